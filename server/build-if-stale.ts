import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { projectRoot } from './config';
import { precompressBuild } from './web/precompress';
import { finishStartPage, prerenderedSignIn, rememberedLaunchFiles, type BuildMetafile } from './web/start-page';

/** Each build of the workspace and what it is built from. */
const builds = [
  { project: 'app', what: 'the app', sources: ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'] },
  {
    project: 'organiser',
    what: "the organisers' console",
    sources: ['projects/organiser', 'src/theme', 'src/providers/cognito-service/node-global.ts', 'angular.json', 'tsconfig.json', 'package.json'],
  },
] as const;

type Project = (typeof builds)[number]['project'];

/**
 * Angular's chunk optimizer (experimental, switched on by this variable) merges the many small
 * chunks of the start into a few files: on a phone's slow network each file of the start is a
 * request more, and six at a time per connection limit means more round trips. The server's cache
 * rule knows the names it writes (see isHashedBuildFile).
 */
export const OPTIMIZED_CHUNKS_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function newestMtime(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/**
 * The source files whose on-demand loads a remembered guest's launch makes at once: the tab shell
 * with its five tab screens, the user-pool library (the session's renewal waits for it) and the
 * phone's store.
 */
const REMEMBERED_LAUNCH_SOURCES = ['src/pages/tabs/tabs-screen.ts', 'src/providers/cognito-service/cognito-service.ts', 'src/app/local-store.ts'];

/**
 * The app's build after Angular's: its finished start page, then the compressed copies. The build's
 * metafile (stats.json) says which files a remembered guest's launch loads; it is read here and
 * removed, as nothing in the app needs it.
 */
export async function finishAppBuild(appDir: string): Promise<{ files: number; raw: number; brotli: number }> {
  const statsFile = path.join(appDir, 'stats.json');
  const metafile = fs.existsSync(statsFile) ? (JSON.parse(fs.readFileSync(statsFile, 'utf8')) as BuildMetafile) : undefined;
  finishStartPage(appDir, prerenderedSignIn(path.join(projectRoot, 'src')), metafile && { metafile, sources: REMEMBERED_LAUNCH_SOURCES });
  if (!rememberedLaunchFiles(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')).length) {
    throw new Error(`The app's build in ${appDir} has no stats.json to find a remembered guest's files in: build it again (npm run build).`);
  }
  fs.rmSync(statsFile, { force: true });
  return precompressBuild(appDir);
}

/** One Angular build of the workspace, followed by the app's own finishing steps. */
export async function buildProject(project: Project, outDir: string): Promise<void> {
  const what = builds.find((b) => b.project === project)!.what;
  const ng = path.join(projectRoot, 'node_modules', '.bin', 'ng');
  const env = project === 'app' ? { ...process.env, ...OPTIMIZED_CHUNKS_ENV } : process.env;
  const result = spawnSync(ng, project === 'app' ? ['build', project, '--stats-json'] : ['build', project], { cwd: projectRoot, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`The build of ${what} failed; see the output above.`);
  if (project === 'app') await finishAppBuild(outDir);
}

/**
 * Builds the app and the organisers' console, each when its build is missing or older than any of
 * its sources, as `npm run build` does: the Angular builds, then the app's finished start page and
 * compressed copies (also made for an app build that lacks them).
 */
export async function buildAppIfStale(appDir: string, organiserDir: string): Promise<void> {
  const outputs = { app: appDir, organiser: organiserDir };
  for (const { project, what, sources } of builds) {
    const built = fs.statSync(path.join(outputs[project], 'index.html'), { throwIfNoEntry: false });
    const newestSource = Math.max(...sources.map((s) => newestMtime(path.join(projectRoot, s))));
    if (built && built.mtimeMs >= newestSource) continue;
    console.log(built ? `The build of ${what} is older than its sources: building it…` : `Building ${what}…`);
    await buildProject(project, outputs[project]);
  }
  if (!fs.readdirSync(appDir).some((f) => f.endsWith('.br'))) await finishAppBuild(appDir);
}
