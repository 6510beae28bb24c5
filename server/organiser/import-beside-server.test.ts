/*
 * Starts a real server process on a temporary SQLite file, keeps it busy with sign-ups over HTTP,
 * and meanwhile runs the import-event command four times as a separate process on the same file.
 * The two processes compete for the database's write lock, and neither may fail because of the
 * other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../config';
import { testConfig } from '../test-support/config';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';

/**
 * The promise rejects when the child exits with a code other than 0, so a failed import fails the
 * test by itself.
 */
const run = promisify(execFile);

describe('import-event beside a server busy with sign-ups on the same SQLite file', () => {
  let dir: string;
  let server: ServerProcess;
  const sqlitePath = () => path.join(dir, 'shared.sqlite');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-import-busy-'));
    server = await startServerProcess({ target: { sqlitePath: sqlitePath(), databaseUrl: '' } });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports every time, and every sign-up alongside succeeds', async () => {
    // Only the app client id is read from this config; the database settings play no part.
    const config = testConfig({ sqlitePath: '', databaseUrl: '' });
    let stop = false;
    const statuses: number[] = [];
    // Sign-ups from a few phones at once, each one a read and then writes in the server.
    const signUps = Array.from({ length: 6 }, async (_, phone) => {
      // The upper bound ends the loop even if the flag were not set.
      for (let i = 0; !stop && i < 2000; i++) {
        const email = `busy.${phone}.${i}@example.com`;
        const res = await fetch(`${server.url}/identity/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
          body: JSON.stringify({ ClientId: config.appClientId, Username: email, Password: 'Corr3ct-horse', UserAttributes: [{ Name: 'email', Value: email }] }),
        });
        await res.arrayBuffer();
        statuses.push(res.status);
      }
    });

    try {
      // An event whose import reads the existing rows and then writes for a while.
      const file = path.join(dir, 'event.json');
      // The first round adds all 300 guests; later rounds find the same names and roles, so they
      // write no guest rows.
      const guests = Array.from({ length: 300 }, (_, i) => ({ email: `guest${i}@example.org`, name: `Guest ${i}`, role: 'Guest' }));
      fs.writeFileSync(
        file,
        JSON.stringify({ code: 'BUSYEVNT', name: 'Busy evening', readMoreURL: 'https://example.org/busy', schedule: [], guests }),
      );
      const env = { ...process.env, DATA_DIR: dir, SQLITE_FILE: sqlitePath(), DATABASE_URL: '' };
      for (let round = 0; round < 4; round++) {
        // Waits for 10, 20, 30 and then 40 answers in total, so that each import starts while
        // sign-ups are flowing.
        while (statuses.length < 10 * (round + 1)) await new Promise((r) => setTimeout(r, 20));
        const r = await run(process.execPath, ['--import', 'tsx', 'server/organiser/cli.ts', 'import-event', file], { cwd: projectRoot, env });
        expect(r.stdout).toMatch(round === 0 ? /Created event "Busy evening"/ : /Updated event "Busy evening"/);
      }
    } finally {
      stop = true;
      // Waiting here, even after a failed import, leaves no request under way when the server is
      // stopped.
      await Promise.all(signUps);
    }
    // The last round began with at least 40 answers, so more than that proves sign-ups went on
    // beside it.
    expect(statuses.length).toBeGreaterThan(40);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 120_000);
});
