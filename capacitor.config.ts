import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built app (`npx cap sync` copies the web build into android/ and ios/).
const config: CapacitorConfig = {
  appId: 'com.sorvani.app',
  appName: 'Sorvani',
  // The production build's output folder (angular.json: outputPath).
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself, 2000 ms after the shell is ready; left to the plugin it
      // would go about 500 ms after launch.
      launchAutoHide: false,
    },
    StatusBar: {
      // The style the app gives the status bar when the shell is ready, from the first frame on,
      // drawn over the web view: the screens keep clear of it by the safe-area insets.
      style: 'DEFAULT',
      overlaysWebView: true,
    },
  },
};

export default config;
