import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * The address of tsx's loader API (its ES module), found from this file. Vite's module runner
 * (the screen tests' server runs in it) gives modules an import.meta.resolve that only throws;
 * then the package is found by Node's own resolution and the module read from its exports.
 */
function tsxApi(): string {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
    const exported = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'];
    return pathToFileURL(path.join(path.dirname(manifest), exported.import.default)).href;
  }
}

/**
 * A thread running a TypeScript module as the server does (tsx), whichever way the server was
 * started (the test runner's threads load TypeScript by a transform of their own) and from
 * whichever folder (tsx is found from here: an evaluated thread would look for it from the folder).
 */
export function typescriptThread(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const tsx = tsxApi();
  return new Worker(`import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`, {
    ...options,
    eval: true,
  });
}
