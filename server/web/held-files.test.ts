/*
 * Proves that holding build files in memory changes nothing a client can see. Two servers run on
 * the same folders, one with room to hold files and one with none, and each request goes to both;
 * the disk's answer is the expected result. Requests that only read come first, and later tests
 * rewrite, add and remove files in those shared folders, so their order matters. A second group
 * loads HeldFiles directly and checks which files it picks within given limits.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { cacheHeadersFor } from './index';
import { HeldFiles } from './held-files';
import { precompressBuild } from './precompress';

/** Each request's answer over a real connection: status, headers (but for the moment they were sent), body bytes. */
interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Sends the path exactly as written and returns the body still compressed. A client that tidies
 * URLs would turn /assets/../manifest.json into /manifest.json, and the odd paths would go
 * untested.
 */
function request(port: number, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The dropped headers describe the moment and the connection, not the file, and could
        // differ between two equal answers.
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 16 KiB per file leaves the 40 KiB script to the disk, while the other files fit well within the
 * total.
 */
const LIMITS = { totalBytes: 1024 * 1024, fileBytes: 16 * 1024 };
/**
 * Repeats the label and a space, then cuts to the exact size: 6000 characters of "main " take 1200
 * repeats. Such text also compresses well.
 */
const text = (label: string, size: number) => `${label} `.repeat(Math.ceil(size / (label.length + 1))).slice(0, size);

/** A small build of the app and of the console, with compressed copies, a file above the limit, dot files and odd names. */
function writeBuilds(appDir: string, consoleDir: string): void {
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>app</title>',
    'manifest.json': JSON.stringify({ name: 'Sorvani', icons: [] }),
    'main-ABCD1234.js': `console.log(${JSON.stringify(text('main', 6000))});`,
    'styles-EFGH5678.css': `body{color:red}${'.a{margin:0}'.repeat(300)}`,
    'assets/imgs/logo.png': Buffer.alloc(2048, 7),
    'assets/i18n/en.json': JSON.stringify({ hello: text('hello', 3000) }),
    'big-WXYZ9876.js': `console.log(${JSON.stringify(text('big', 40 * 1024))});`,
    'Upper.js': 'export const upper = 1;',
    'a b.txt': 'a name with a space',
    '.hidden': 'a dot file',
    'assets/.secret.txt': 'a dot file in a folder',
  };
  // Names may contain folders, so each parent is created first; recursive makes that harmless when
  // it already exists.
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), body);
  }
  fs.mkdirSync(path.join(consoleDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(consoleDir, 'index.html'), `<!doctype html><title>console</title>${'<p>x</p>'.repeat(300)}`);
  fs.writeFileSync(path.join(consoleDir, 'main-CONS0001.js'), `export const c = ${JSON.stringify(text('console', 5000))};`);
  fs.writeFileSync(path.join(consoleDir, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

describe('build files held in memory', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-held-app-'));
  const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-held-console-'));
  let t: TestDatabase;
  // The same builds, served twice: holding files in memory, and holding none (the disk's answers).
  let held: FastifyInstance;
  let disk: FastifyInstance;
  // Both servers listen on port 0, where the system picks a free port, so the number can be read
  // only after listen.
  const port = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
  // Sends the same request to each server in turn, so a difference in the pair comes from how the
  // file is served.
  const both = async (url: string, headers: Record<string, string> = {}, method = 'GET') => ({
    held: await request(port(held), url, headers, method),
    disk: await request(port(disk), url, headers, method),
  });

  beforeAll(async () => {
    writeBuilds(appDir, consoleDir);
    // Compressed copies are made from the files just written and before either server is built, so
    // both start from the same folders.
    await precompressBuild(appDir);
    await precompressBuild(consoleDir);
    t = await createTestDatabase('sqlite');
    const config = { ...testConfig(t.target), appDir, organiserDir: consoleDir };
    held = await buildApp(config, { db: t.db, logger: false, web: { holdLimits: LIMITS } });
    // Zero limits hold no file at all. Configuration and database are shared with the other
    // server, which leaves the limits as the only difference.
    disk = await buildApp(config, { db: t.db, logger: false, web: { holdLimits: { totalBytes: 0, fileBytes: 0 } } });
    await held.listen({ host: '127.0.0.1', port: 0 });
    await disk.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await held?.close();
    await disk?.close();
    await t?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  // Besides plain files, the list has queries, a compressed copy asked for by name, other letter
  // case, dot files, folders, and paths with dots, doubled slashes, escapes or a zero byte. No
  // status is written down: /upper.js, for one, depends on whether the file system tells letter
  // case apart.
  const urls = [
    '/manifest.json',
    '/main-ABCD1234.js',
    '/main-ABCD1234.js?v=2',
    '/main-ABCD1234.js.br',
    '/styles-EFGH5678.css',
    '/assets/imgs/logo.png',
    '/assets/i18n/en.json',
    '/big-WXYZ9876.js',
    '/Upper.js',
    '/upper.js',
    '/a%20b.txt',
    '/.hidden',
    '/assets/.secret.txt',
    '/assets/',
    '/assets',
    '/missing.js',
    '/manifest.json/',
    '//manifest.json',
    '/./manifest.json',
    '/assets/../manifest.json',
    '/assets/imgs/../../manifest.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2fmanifest.json',
    '/manifest%2ejson',
    '/main-ABCD1234.js%00',
    '/organiser/',
    '/organiser/index.html',
    '/organiser/main-CONS0001.js',
    '/organiser/assets/icon.svg',
    '/organiser/assets/',
    '/organiser/.hidden',
  ];
  // undefined sends no header. The others include Brotli refused by q=0, the wildcard, an encoding
  // name in capitals and a list with several choices.
  const encodings = [undefined, 'gzip, deflate, br', 'gzip', 'br;q=0, gzip;q=0.5', '*', 'identity', 'deflate', 'BR'];

  it.each(urls)('%s: the same status, headers and bytes as the disk, for every Accept-Encoding', async (url) => {
    for (const encoding of encodings) {
      const r = await both(url, encoding ? { 'accept-encoding': encoding } : {});
      // Base64 makes binary bodies comparable as text, and the encoding stands on both sides only
      // so that a failure names it.
      expect({ encoding, ...r.held, body: r.held.body.toString('base64') }).toEqual({ encoding, ...r.disk, body: r.disk.body.toString('base64') });
    }
  });

  it.each(['/manifest.json', '/main-ABCD1234.js', '/assets/imgs/logo.png', '/organiser/', '/big-WXYZ9876.js'])(
    '%s: revalidation and the requests left to the disk answer as the disk does',
    async (url) => {
      for (const encoding of [undefined, 'gzip, deflate, br']) {
        const accept: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
        // The validators come from the disk's answer and are then sent to both servers, so each
        // must recognise the other's ETag.
        const first = await request(port(disk), url, accept);
        expect(first.status).toBe(200);
        const etag = String(first.headers.etag);
        const modified = String(first.headers['last-modified']);
        // HTTP dates count whole seconds, so 1000 ms is the smallest step that changes the header.
        const later = new Date(Date.parse(modified) + 1000).toUTCString();
        const earlier = new Date(Date.parse(modified) - 1000).toUTCString();
        // Covers single validators, combinations and requests for part of a file. If-None-Match
        // outranks If-Modified-Since, so a foreign ETag with a later date still calls for the full
        // answer; the ETag without its W/ prefix must match too, as that comparison is weak.
        const cases: [Record<string, string>, string?][] = [
          [{ 'if-none-match': etag }],
          [{ 'if-none-match': `"other", ${etag.replace(/^W\//, '')}` }],
          [{ 'if-none-match': '"other"', 'if-modified-since': later }],
          [{ 'if-none-match': '*' }],
          [{ 'if-modified-since': later }],
          [{ 'if-modified-since': earlier }],
          [{ 'if-modified-since': 'not a date' }],
          [{ 'if-none-match': etag, 'cache-control': 'no-cache' }],
          [{ 'if-match': '"other"' }],
          [{ 'if-unmodified-since': earlier }],
          [{ range: 'bytes=0-9' }],
          [{ range: 'bytes=999999-' }],
          [{}, 'HEAD'],
          [{ 'if-none-match': etag }, 'HEAD'],
        ];
        // Rows without a method pass undefined, which falls back to GET.
        for (const [headers, method] of cases) {
          const r = await both(url, { ...accept, ...headers }, method);
          expect({ sent: headers, method, ...r.held, body: r.held.body.toString('base64') }).toEqual({ sent: headers, method, ...r.disk, body: r.disk.body.toString('base64') });
        }
      }
    },
  );

  it.each([
    ['manifest.json', '/manifest.json', undefined],
    ['organiser index', '/organiser/', undefined],
    ['compressed copy', '/main-ABCD1234.js', 'br'],
  ])('a rebuilt file (%s: new bytes, same name and size) is answered new, at once and after', async (_case, url, encoding) => {
    const accept: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
    const before = await request(port(held), url, accept);
    expect(before.status).toBe(200);
    // Finds the file behind the URL: the console's address stands for its index.html, and the
    // Brotli case changes the .br copy, not the script.
    const file =
      url === '/organiser/'
        ? path.join(consoleDir, 'index.html')
        : path.join(appDir, url.slice(1) + (encoding === 'br' ? '.br' : ''));
    const rebuilt = Buffer.from(fs.readFileSync(file));
    // Flips the lowest bit of the last byte, so the closing "}" of the manifest becomes "|" at the
    // same size. The compressed copy need not unpack afterwards, since only raw bytes are
    // compared.
    rebuilt[rebuilt.length - 1] ^= 1;
    // Read before the write, which would otherwise replace the times that are put back below.
    const { atime, mtime } = fs.statSync(file);
    fs.writeFileSync(file, rebuilt);
    // Even a build that keeps the modification time (and so the ETag) is seen.
    fs.utimesSync(file, atime, mtime);
    // The first round comes straight after the write and the later ones after a pause, so old
    // bytes would show up both before and after a reload.
    for (let i = 0; i < 3; i++) {
      const after = await both(url, accept);
      expect(after.held.body.equals(rebuilt)).toBe(true);
      expect(after.held).toEqual(after.disk);
      // The new copy is read in the background; a later request may be answered by it.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // With time and size kept, the old ETag may still match; the test asks only that both servers
    // decide alike.
    const again = await both(url, { ...accept, 'if-none-match': String(before.headers.etag) });
    expect(again.held).toEqual(again.disk);
  });

  it('a file added after start, and one removed, are answered as the disk answers them', async () => {
    // This name did not exist when the servers started, so it cannot be among the files held from
    // the start.
    fs.writeFileSync(path.join(appDir, 'late-LATE0001.js'), 'export const late = 1;');
    for (let i = 0; i < 3; i++) {
      const r = await both('/late-LATE0001.js');
      expect(r.held.status).toBe(200);
      expect(r.held).toEqual(r.disk);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Here only the Brotli copy goes and the stylesheet stays, while for en.json the original
    // itself goes. Neither may be answered from memory as if it were still there.
    fs.rmSync(path.join(appDir, 'styles-EFGH5678.css.br'));
    fs.rmSync(path.join(appDir, 'assets', 'i18n', 'en.json'));
    for (const url of ['/styles-EFGH5678.css', '/assets/i18n/en.json']) {
      const r = await both(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(r.held).toEqual(r.disk);
    }
  });
});

describe('what is held', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-held-'));
  beforeAll(() => {
    fs.mkdirSync(path.join(dir, 'assets'));
    // The last three are only 10 bytes each, so they would be taken first if size alone decided;
    // their names are what keeps them out.
    for (const [name, size] of [['a.js', 100], ['b.js', 200], ['assets/c.json', 300], ['d.js', 5000], ['.env', 10], ['assets/.x', 10], ['e f.js', 10]] as const) {
      fs.writeFileSync(path.join(dir, name), 'x'.repeat(size));
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // With 350 bytes, a.js and b.js use 300 and the 300 bytes of c.json no longer fit. A file limit
  // of 1000 leaves out d.js with its 5000; raised to 10,000, all four plain files fit in 5600
  // bytes.
  it.each([
    [{ totalBytes: 10_000, fileBytes: 1000 }, ['a.js', 'assets/c.json', 'b.js']],
    [{ totalBytes: 350, fileBytes: 1000 }, ['a.js', 'b.js']],
    [{ totalBytes: 10_000, fileBytes: 10_000 }, ['a.js', 'assets/c.json', 'b.js', 'd.js']],
    [{ totalBytes: 0, fileBytes: 0 }, []],
  ])('within %j: the smallest plain names first, never a dot file or a name that needs escapes', async (limits, names) => {
    const files = new HeldFiles({ root: dir, prefix: '/', index: false, preCompressed: true, setHeaders: cacheHeadersFor(dir), limits });
    await files.load();
    // The names come back in alphabetical order, not by size: assets/c.json stands before the
    // smaller b.js.
    expect(files.held()).toEqual(names);
    expect(files.heldBytes()).toBeLessThanOrEqual(limits.totalBytes);
  });
});
