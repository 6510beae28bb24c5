import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../app';
import { testConfig } from './config';
import { freePort } from './postgres-cluster';

/**
 * For the screen tests that run in Chromium: one real server (user pool, event service, stand-ins)
 * on a fresh SQLite file, whose address the tests read with inject('serverUrl').
 */
export default async function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-app-test-'));
  const port = await freePort();
  const config = testConfig(
    { sqlitePath: path.join(dir, 'test.sqlite'), databaseUrl: '' },
    { DATA_DIR: dir, PORT: String(port) },
  );
  const app = await buildApp(config);
  await app.listen({ host: 'localhost', port });
  const url = config.publicUrl;
  project.provide('serverUrl', url);
  return async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}
