import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `npm run bench -- <name>` runs bench/<name>.ts; without a name it lists them. A bench is a
 * module of this folder that exports main(args); the others (the harness, the load processes,
 * the bare servers, the seed) are what the benches are built from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && /^export async function main\(/m.test(fs.readFileSync(path.join(here, f), 'utf8')))
  .map((f) => f.slice(0, -3))
  .sort();

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`Usage: npm run bench -- <${available.join('|')}>`);
  process.exit(name ? 1 : 0);
}
const bench = (await import(`./${name}`)) as { main(args: string[]): Promise<void> };
await bench.main(process.argv.slice(3));
