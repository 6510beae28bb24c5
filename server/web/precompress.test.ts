/*
 * Precompresses a small build in a temporary folder, serves that folder through the whole app, and
 * checks both ends: the copies left on the disk, and the copy a client gets for its
 * Accept-Encoding. The setup writes the copies before it builds the app on the folder. The cases
 * only read what the setup made, so none depends on another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { precompressBuild } from './precompress';

describe('the built app, precompressed', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-app-'));
  // About 12,000 characters of one repeated word: far above the 1024-byte minimum, and certain to
  // shrink, so both copies are written.
  const bundle = `console.log(${JSON.stringify('Ionic '.repeat(2000))});`;
  let t: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Sorvani</title>${'<p>start</p>'.repeat(200)}`);
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), bundle);
    fs.writeFileSync(path.join(appDir, '3rdpartylicenses.txt'), 'MIT License '.repeat(200));
    // 4096 zero bytes would compress to almost nothing, so only the file's extension keeps it from
    // getting copies.
    fs.writeFileSync(path.join(appDir, 'logo.png'), Buffer.alloc(4096));
    // No stale.js lies beside it: old copies are removed by suffix alone, before anything is
    // compressed.
    fs.writeFileSync(path.join(appDir, 'stale.js.br'), 'left from an earlier build');
    await precompressBuild(appDir);
    t = await createTestDatabase('sqlite');
    app = await buildApp({ ...testConfig(t.target), appDir }, { db: t.db, logger: false });
  });
  afterAll(async () => {
    await app.close();
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and removes old ones', () => {
    expect(fs.readdirSync(appDir).sort()).toEqual(
      [
        '3rdpartylicenses.txt', '3rdpartylicenses.txt.br', '3rdpartylicenses.txt.gz',
        'index.html', 'index.html.br', 'index.html.gz',
        'logo.png', 'main-ABCD1234.js', 'main-ABCD1234.js.br', 'main-ABCD1234.js.gz',
      ],
    );
  });

  it.each<[string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    [undefined, undefined, (b) => b],
    ['gzip, deflate', 'gzip', (b) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
  ])('Accept-Encoding %j gets the %s copy of the same bytes, typed and cached as the original', async (accept, encoding, decode) => {
    for (const [url, file, type] of [
      ['/main-ABCD1234.js', 'main-ABCD1234.js', /javascript/],
      ['/3rdpartylicenses.txt', '3rdpartylicenses.txt', /text\/plain/],
    ] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      // For the case without the header this expects undefined, that is, no Content-Encoding at
      // all.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(decode(res.rawPayload).toString()).toBe(fs.readFileSync(path.join(appDir, file), 'utf8'));
      // The copy's suffix is cut off before the name is judged, so `main-ABCD1234.js.br` is cached
      // for a year like `main-ABCD1234.js`.
      expect(res.headers['cache-control']).toBe(file.endsWith('.js') ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });
});
