import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `npm run bench -- <name>` runs bench/<name>.ts; without a name it lists them. */
const here = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('load-'))
  .map((f) => f.slice(0, -3))
  .sort();

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`Usage: npm run bench -- <${available.join('|')}>`);
  process.exit(name ? 1 : 0);
}
// A benchmark either exports main(args) or does its work when imported.
const bench = (await import(`./${name}`)) as { main?(args: string[]): Promise<void> };
await bench.main?.(process.argv.slice(3));
