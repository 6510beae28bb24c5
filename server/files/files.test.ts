/*
 * Tests the file store from end to end: pictures are written through the store's own functions and
 * read back over HTTP with app.inject, which opens no port. One app and one temporary directory
 * serve the whole suite, so files pile up from test to test. Each test therefore looks only at
 * keys it made itself or at addresses that must fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../test-support/config';
import { storeInitialsPicture } from './initials-picture';
import { removeFile, storeFile, UnsupportedFileTypeError } from './store';

// The file store reads no database; one SQLite-backed server is enough to serve it.
describe('the public file store', () => {
  let dir: string;
  let app: FastifyInstance;
  // A function, because app is not assigned until beforeAll has run, after this body was executed.
  const config = () => app.config;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-files-'));
    // The text is a marker: a lookup that escaped the store would bring it into a reply, where the
    // path tests look for it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the store');
    app = await buildApp(testConfig({ sqlitePath: path.join(dir, 'db.sqlite'), databaseUrl: '' }, { DATA_DIR: dir }), { logger: false });
  });
  afterAll(async () => {
    // The app closes first, since its SQLite file lies in the directory removed next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
  ])('serves a stored %s with its type and for good', async (type, ext) => {
    // These bytes are no real image. The served type comes from the key's extension alone:
    // image/jpeg is stored as .jpg, and .jpg is served as image/jpeg.
    const bytes = Buffer.from(`picture bytes of ${type}`);
    const key = await storeFile(config(), bytes, type);
    expect(key).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    const res = await app.inject({ method: 'GET', url: `/tarvik-files/${key}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves a generated picture as an SVG that can run and load nothing, stored once however often it is stored', async () => {
    // Run in parallel, several calls may find the file missing and write it; each uses its own
    // temporary name and renames it to the same key.
    const keys = await Promise.all(Array.from({ length: 8 }, () => storeInitialsPicture(config(), 'Mary Ann', 'Smith')));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}\.svg$/);
    // Filtered by the hash, because the directory also holds pictures from other tests.
    expect(fs.readdirSync(config().filesDir).filter((f) => f.startsWith(keys[0].slice(0, 32)))).toEqual([keys[0]]);
    const res = await app.inject({ method: 'GET', url: `/tarvik-files/${keys[0]}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'unsafe-inline'/);
    expect(res.body).toContain('>MS</text>');
    // Other rows may name the same generated picture: removing it as a rolled-back upload keeps it.
    await removeFile(config(), keys[0]);
    expect((await app.inject({ method: 'GET', url: `/tarvik-files/${keys[0]}` })).statusCode).toBe(200);
  });

  it('gives every stored file a new key', async () => {
    // Equal bytes still get 20 keys: upload keys are random, while generated pictures are keyed by
    // their content.
    const keys = await Promise.all(Array.from({ length: 20 }, () => storeFile(config(), Buffer.from('same'), 'image/png')));
    expect(new Set(keys).size).toBe(20);
  });

  it('refuses types it does not serve', async () => {
    // SVG is a type the store serves but not one it takes from uploads, so storeFile throws before
    // writing.
    await expect(storeFile(config(), Buffer.from('<svg/>'), 'image/svg+xml')).rejects.toBeInstanceOf(UnsupportedFileTypeError);
  });

  it('forgets a removed file', async () => {
    const key = await storeFile(config(), Buffer.from('x'), 'image/png');
    await removeFile(config(), key);
    expect((await app.inject({ method: 'GET', url: `/tarvik-files/${key}` })).statusCode).toBe(404);
  });

  // The 404s arise at different points: capitals and "abc.png" fail the key pattern before the
  // disk is touched, while the two well-formed names get as far as opening a file that does not
  // exist.
  it.each([
    'ffffffffffffffffffffffffffffffff.png', // a well-formed key never stored
    'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF.png',
    'abc.png',
    'ffffffffffffffffffffffffffffffff.svg',
    '../secret.txt',
    '..%2fsecret.txt',
    '%2e%2e%2fsecret.txt',
    '%2e%2e/secret.txt',
    '..%5csecret.txt',
    `${'%2e%2e%2f'.repeat(8)}etc%2fpasswd`,
    '%2Fetc%2Fpasswd',
    '/etc/passwd',
    'files/../../secret.txt',
    '',
  ])('%s is a 404', async (key) => {
    const res = await app.inject({ method: 'GET', url: `/tarvik-files/${key}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('outside the store');
    expect(res.body).not.toContain('root:');
  });

  it.each(['%zz<b>hello</b>', 'abc%', '%E0%A4%A', `${'f'.repeat(32)}%2.png`, 'deeper/%zz'])(
    'a key whose percent-encoding does not decode (%s) is a 404 that does not quote it',
    async (key) => {
      const res = await app.inject({ method: 'GET', url: `/tarvik-files/${key}` });
      // Comparing the whole body shows that no part of the address is echoed.
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { message: 'File not found' } });
    },
  );
});
