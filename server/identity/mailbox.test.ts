/*
 * Signs up fresh addresses on servers that share one SQLite database, then looks for the mailed
 * code where it may and may not appear. The outbox row supplies the expected code, which is
 * compared with the captured log and with the mailbox answers. The mailbox tests sign up once
 * beforehand, so there is a live code to show or withhold. Most of them set the peer address
 * through inject; the last one opens real sockets.
 */
import os from 'node:os';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';

// Where the local pool's codes can be read: the log at info, and the mailbox from this machine only.
describe('the codes the local pool mails', () => {
  let t: TestDatabase;
  const servers: FastifyInstance[] = [];
  // Keeps addresses apart when two sign-ups fall in the same millisecond and Date.now() alone
  // would repeat.
  let n = 0;

  beforeAll(async () => {
    t = await createTestDatabase('sqlite');
  });
  afterAll(async () => {
    // Servers close before the database they all use.
    for (const app of servers) await app.close();
    await t.close();
  });

  /** A server whose log lines (at that level) are captured; what it writes to stdout is captured too. */
  async function server(level: string) {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        // Tells the stream that the chunk is handled; without it, later log lines would stay
        // queued and never reach the text.
        done();
      },
    });
    // HOST opens the server to other machines, the setting under which the mailbox must still
    // refuse them.
    const app = await buildApp(testConfig(t.target, { HOST: '0.0.0.0' }), { db: t.db, logger: { level, stream } });
    servers.push(app);
    // A function rather than the text itself, so a caller also sees lines written after the server
    // was built.
    return { app, log: () => log };
  }

  /** Signs up a new address through the protocol; the code it was mailed, read from the outbox. */
  async function signUp(app: FastifyInstance) {
    const email = `mailbox.${++n}.${Date.now()}@example.com`;
    // Whatever reaches the console or standard output other than through the log.
    const consoleLog = vi.spyOn(console, 'log');
    const stdoutWrite = vi.spyOn(process.stdout, 'write');
    // The finally below puts the real functions back even when the sign-up fails, so no spy leaks
    // into later tests.
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/identity/',
        headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
        payload: JSON.stringify({
          ClientId: app.config.appClientId,
          Username: email,
          Password: 'Corr3ct-horse',
          UserAttributes: [{ Name: 'email', Value: email }],
        }),
      });
      expect(res.statusCode).toBe(200);
    } finally {
      consoleLog.mockRestore();
      stdoutWrite.mockRestore();
    }
    const stdout = [...consoleLog.mock.calls, ...stdoutWrite.mock.calls].map((args) => args.map(String).join(' ')).join('\n');
    // The address is new for each call, so the row found belongs to this sign-up; with no mail
    // stored, this throws.
    const row = await t.db.selectFrom('identity_outbox').select('code').where('recipient', '=', email).executeTakeFirstOrThrow();
    return { email, code: row.code, stdout };
  }

  it('prints each code as one text line of the log at info, and nowhere at warn or silent', async () => {
    const info = await server('info');
    const mailed = await signUp(info.app);
    const lines = info.log().split('\n').filter((line) => line.includes(mailed.code));
    expect(lines).toHaveLength(1);
    // Level 30 is info in the logger's JSON lines. Other fields, such as the time, are ignored by
    // toMatchObject.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 30, msg: `[mailbox] To: ${mailed.email} | Your verification code | Your verification code is ${mailed.code}.` });
    expect(mailed.stdout).not.toContain(mailed.code);

    // Both levels drop info lines, so the code has no way into the log. The level passed to expect
    // names the failing case.
    for (const level of ['warn', 'silent']) {
      const quiet = await server(level);
      const { code, stdout } = await signUp(quiet.app);
      expect(quiet.log(), level).not.toContain(code);
      expect(stdout, level).not.toContain(code);
    }
  });

  describe('the mailbox', () => {
    let app: FastifyInstance;
    let code: string;
    beforeAll(async () => {
      ({ app } = await server('silent'));
      ({ code } = await signUp(app));
    });

    it.each([
      ['127.0.0.1', {}, 200],
      ['127.4.5.6', {}, 200],
      ['::1', {}, 200],
      ['::ffff:127.0.0.1', {}, 200],
      ['192.0.2.7', {}, 403],
      ['::ffff:192.0.2.7', {}, 403],
      ['fe80::1', {}, 403],
      ['192.0.2.7', { 'x-forwarded-for': '127.0.0.1' }, 403],
      ['192.0.2.7', { forwarded: 'for=127.0.0.1', 'x-real-ip': '127.0.0.1', host: 'localhost' }, 403],
    ])('from %s %j answers %i', async (remoteAddress, headers, status) => {
      // Each route names the onRequest check for itself, so both are tried.
      for (const url of ['/mailbox', '/mailbox.json']) {
        const res = await app.inject({ method: 'GET', url, remoteAddress, headers });
        expect(res.statusCode, url).toBe(status);
        if (status === 403) {
          expect(res.json()).toEqual({ message: 'The mailbox can only be read on the machine the server runs on' });
          expect(res.body).not.toContain(code);
        } else expect(res.body).toContain(code);
      }
    });

    // A real connection from another address of this machine, to a server listening on all of them.
    const outside = Object.values(os.networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4');
    // skipIf is decided while tests are collected, so the address is looked up in the describe
    // body, not in beforeAll. A machine with only loopback skips the test.
    it.skipIf(!outside)('is refused over a real connection that does not come from loopback', async () => {
      // Port 0 lets the system pick a free port, which is read back from the returned address.
      const address = await app.listen({ host: '0.0.0.0', port: 0 });
      const port = new URL(address).port;
      // Connecting to the machine's outward address gives the server a peer that isn't loopback,
      // so even this same machine is refused, whatever the header says.
      const refused = await fetch(`http://${outside!.address}:${port}/mailbox.json`, { headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(refused.status).toBe(403);
      // The same server and port answer over loopback, so the refusal above came from the peer
      // address alone.
      const allowed = await fetch(`http://127.0.0.1:${port}/mailbox.json`);
      expect(allowed.status).toBe(200);
    });
  });
});
