import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../app';
import type { Config } from '../config';
import { listenBuilt } from '../serve';
import { seedDemo } from '../organiser/demo';
import { testConfig } from './config';

/**
 * For the screen tests that run in Chromium: one real server (user pool, event service, stand-ins)
 * on a fresh SQLite file, whose address the tests read with inject('serverUrl'). It holds the demo
 * event, whose code (inject('demoEventCode')) lets a test's guest share an event with thirty people
 * who have account records and pictures.
 */
export default async function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-app-test-'));
  let config!: Config;
  // The screens run on the test runner's own server, whose port is known only once it listens:
  // the app's calls are answered to it as they are to the app's own origin.
  const runnerPage = /^http:\/\/localhost:\d+$/;
  const app = await listenBuilt('localhost', 0, async (port) => {
    config = testConfig({ sqlitePath: path.join(dir, 'test.sqlite'), databaseUrl: '' }, { DATA_DIR: dir, PORT: String(port) });
    const built = await buildApp({ ...config, corsOrigins: [...config.corsOrigins, runnerPage] });
    // The tests' own helpers also read the mailbox and the settings from that page, which the
    // server lets no other origin do; here the test runner's page may.
    built.addHook('onSend', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && runnerPage.test(origin) && !reply.hasHeader('access-control-allow-origin')) reply.header('access-control-allow-origin', origin);
    });
    return built;
  });
  const url = config.publicUrl;
  const demo = await seedDemo(app.db, config);
  if (!demo) throw new Error('The fresh test database already held an event');
  project.provide('serverUrl', url);
  project.provide('demoEventCode', demo.code);
  return async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    demoEventCode: string;
  }
}
