import fs from 'node:fs';
import path from 'node:path';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import config from './capacitor.config';
import { projectRoot } from './server/config';

// The native shell's configuration against what the app relies on, and the committed native
// projects against the configuration they were generated from.

const read = (file: string) => fs.readFileSync(path.join(projectRoot, file), 'utf8');

describe('the native shell configuration', () => {
  it("takes the web assets from the production build's output folder", () => {
    const angular = JSON.parse(read('angular.json'));
    const output = angular.projects.app.architect.build.options.outputPath as { base: string; browser: string };
    // With an empty browser folder the build writes index.html straight into the base folder.
    expect(output.browser).toBe('');
    expect(path.normalize(config.webDir!)).toBe(path.normalize(output.base));
  });

  it('keeps the splash screen until the app hides it, and starts the status bar in the style the app sets', () => {
    expect(config.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    expect(config.plugins?.['StatusBar']).toMatchObject({ style: Style.Default });
  });

  it.each([
    ['android/app/build.gradle', `applicationId "${config.appId}"`],
    ['android/app/src/main/res/values/strings.xml', `<string name="app_name">${config.appName}</string>`],
    ['ios/App/App.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`],
    ['ios/App/App/Info.plist', `<string>${config.appName}</string>`],
  ])('the native project file %s carries the app id or name', (file, line) => {
    expect(read(file)).toContain(line);
  });
});
