import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { chromiumPath } from '../e2e/harness';

/** What the tests need beyond npm's packages: Debian's Chromium and PostgreSQL's server binaries. */
function missingPackages(): string[] {
  const missing: string[] = [];
  try {
    chromiumPath();
  } catch {
    missing.push('chromium');
  }
  const onPath = (name: string) =>
    (process.env.PATH ?? '').split(':').some((dir) => fs.existsSync(`${dir}/${name}`));
  const pgInstalled =
    onPath('initdb') ||
    (fs.existsSync('/usr/lib/postgresql') &&
      fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));
  // As root the throwaway cluster runs as the postgres user, which the package creates.
  const needsPgUser = process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0;
  if (!pgInstalled || needsPgUser) missing.push('postgresql');
  return missing;
}

/**
 * Makes sure the test tools are there. On a Debian machine where we are root (a fresh developer
 * machine or CI) they are installed from Debian's packages; elsewhere the run stops and says what
 * to install.
 */
export function ensureTestPrerequisites(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    throw new Error(
      `The tests need Debian's ${missing.join(' and ')} (sudo apt-get install ${missing.join(' ')}), ` +
        'or CHROME_PATH naming a Chromium.',
    );
  }
  console.log(`Installing ${missing.join(', ')} from Debian's packages for the tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
}
