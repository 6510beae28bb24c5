/*
 * Opens hundreds of connections that send nothing or send one byte a second, and checks that the
 * server drops them while still answering ordinary requests quickly. `openConnection` starts
 * timing when it connects, and `trickle` feeds the slow ones. The app listens on a real loopback
 * port, because the behaviour under test belongs to sockets.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createTestDatabase, type TestDatabase } from './test-support/databases';
import { testConfig } from './test-support/config';
import { requestOnNewConnection } from './test-support/server-process';
import { issueTokens, loadSigningKey } from './identity/tokens';

/** A raw connection that records when the server closed it and what it answered. */
function openConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const opened = performance.now();
  let received = '';
  // The time runs from the connect call to the close, whichever side ends it, and a reset also
  // ends here because 'close' follows 'error'.
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) => {
    socket.on('data', (d) => (received += d));
    socket.on('close', () => resolve({ afterMs: performance.now() - opened, received }));
    socket.on('error', () => undefined);
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, closed };
}

/** Writes `text` one byte a second until the server closes the connection. */
function trickle(socket: net.Socket, text: string) {
  let i = 0;
  const timer = setInterval(() => {
    // Once the text has run out the socket is left open and silent, so closing it remains up to
    // the server.
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, 1000);
  socket.once('close', () => clearInterval(timer));
}

describe('slow and greedy clients', () => {
  let t: TestDatabase;
  let app: FastifyInstance;
  let url: string;
  let token: string;

  beforeAll(async () => {
    t = await createTestDatabase('sqlite');
    const config = testConfig(t.target);
    app = await buildApp(config, { db: t.db, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    // Signed directly with the key kept in the test database, for the issuer and client of the
    // same configuration, so no sign-up is needed.
    token = issueTokens(await loadSigningKey(t.db), { sub: 'sub-fast', email: 'fast@example.com', emailVerified: true, authTime: 0 }, {
      issuer: config.tokenIssuer,
      clientId: config.appClientId,
    }).idToken;
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

  it('cuts slow clients off within 30 s and answers a normal request at once beside hundreds of idle and dozens of slow connections', async () => {
    const port = Number(new URL(url).port);
    const idle = Array.from({ length: 300 }, () => openConnection(port));
    const slowHeaders = Array.from({ length: 20 }, () => openConnection(port));
    const slowBodies = Array.from({ length: 20 }, () => openConnection(port));
    // All 340 connections must be open before the measuring starts. One that fails to connect
    // never settles this and runs into the test's timeout.
    await Promise.all([...idle, ...slowHeaders, ...slowBodies].map((c) => c.connected));
    // The request line alone is 43 bytes, so at one byte a second the headers cannot be complete
    // within the 30 s limit.
    for (const c of slowHeaders) trickle(c.socket, `POST /Prod/tarvik-grabLoadEvents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    for (const c of slowBodies) {
      c.socket.write(
        `POST /Prod/tarvik-grabLoadEvents HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 200\r\n\r\n{`,
      );
      // The opening brace, 198 spaces and the closing brace make up the 200 bytes announced, which
      // would take over three minutes to arrive.
      trickle(c.socket, ' '.repeat(198) + '}');
    }

    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const [health, events] = await Promise.all([
        requestOnNewConnection(`${url}/healthz`),
        requestOnNewConnection(`${url}/Prod/tarvik-grabLoadEvents`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
        }),
      ]);
      expect([health.status, events.status]).toEqual([200, 200]);
      // The limit covers both requests together, in each of five rounds, on new connections that
      // compete with the slow ones.
      expect(performance.now() - started).toBeLessThan(2000);
    }

    const cut = await Promise.all([...idle, ...slowHeaders, ...slowBodies].map((c) => c.closed));
    for (const c of cut) {
      expect(c.afterMs).toBeLessThan(30_000);
      // Either a 408 answer or nothing at all is accepted; without the multiline flag, `^$`
      // matches only an empty string.
      expect(c.received).toMatch(/^(HTTP\/1\.1 408 Request Timeout|$)/);
    }
  }, 60_000);
});
