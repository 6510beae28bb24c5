import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { projectRoot } from './config';
import { precompressBuild } from './web/precompress';

const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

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
 * Builds the app when its build is missing or older than any of its sources, as `npm run build`
 * does: the Angular build, then its compressed copies (also made for a build that lacks them).
 */
export async function buildAppIfStale(appDir: string): Promise<void> {
  const built = fs.statSync(path.join(appDir, 'index.html'), { throwIfNoEntry: false });
  const newestSource = Math.max(...sources.map((s) => newestMtime(path.join(projectRoot, s))));
  if (built && built.mtimeMs >= newestSource) {
    if (!fs.readdirSync(appDir).some((f) => f.endsWith('.br'))) await precompressBuild(appDir);
    return;
  }
  console.log(built ? 'The app build is older than its sources: building it…' : 'Building the app…');
  const ng = path.join(projectRoot, 'node_modules', '.bin', 'ng');
  const result = spawnSync(ng, ['build'], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app build failed; see the output above.');
  await precompressBuild(appDir);
}
