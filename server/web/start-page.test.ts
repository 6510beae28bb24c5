/*
 * Checks the start page in two stages, each on its own copy of the same small build. The first
 * finishes the page on the disk and reads it back: its preloads, its inlined styles, the
 * prerendered sign-in and the files listed for a remembered guest. The second serves a finished
 * build through the whole app and checks caching, validators and the settings written into the
 * page. The build's files are short strings whose import statements form the graph that the
 * expected lists are worked out from.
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
import { isHashedBuildFile } from './index';
import { finishStartPage, modulePreloads, moduleEntries, rememberedLaunchFiles, staticImportClosure, type BuildMetafile } from './start-page';

/** A small build as Angular writes one: two entries, a chain of static imports, a lazy chunk and a style sheet. */
function writeBuild(dir: string): void {
  // The graph holds the awkward cases: chunk-one11111 and chunk-deep4444 import each other, so a
  // walk without a record of visited files would not end; chunk-one11111 is already preloaded by
  // the page; chunk-two2_-22 has "_" and "-" in its hash; and the style sheet contains a closing
  // style tag.
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><title>t</title><link rel="stylesheet" href="styles-AAAA1111.css" media="print" onload="this.media=\'all\'"><noscript><link rel="stylesheet" href="styles-AAAA1111.css"></noscript>' +
      '<link rel="modulepreload" href="chunk-one11111.js"></head><body><app-root></app-root>' +
      '<script src="polyfills-PPPP1111.js" type="module"></script><script src="main-MMMM1111.js" type="module"></script></body></html>',
    'styles-AAAA1111.css': 'body{background:url(media/bg.png)}/* </style><script>alert(1)</script> */',
    'polyfills-PPPP1111.js': 'globalThis.p=1;',
    'main-MMMM1111.js': 'import{a}from"./chunk-one11111.js";import"./chunk-two2_-22.js";const l=()=>import("./chunk-lazy3333.js"),s=()=>import("./chunk-shared66.js");',
    'chunk-one11111.js': 'export{b as a}from"./chunk-deep4444.js";',
    'chunk-two2_-22.js': 'export const t=1;',
    'chunk-deep4444.js': 'import"./chunk-one11111.js";export const b=2;',
    'chunk-lazy3333.js': 'import"./chunk-lazydep55.js";',
    'chunk-lazydep55.js': '',
    'chunk-shared66.js': 'import"./chunk-one11111.js";',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

/**
 * The build's metafile for it: the shell's source loads two sources on demand, one lying in the lazy
 * chunk, one in a chunk that imports a start file; the sign-in's source loads nothing.
 */
const metafile: BuildMetafile = {
  inputs: {
    'src/shell-screen.ts': {
      imports: [
        { path: 'src/shell.ts', kind: 'dynamic-import' },
        { path: 'src/pool.ts', kind: 'dynamic-import' },
        { path: 'src/start.ts', kind: 'import-statement' },
      ],
    },
    'src/shell.ts': { imports: [] },
    'src/pool.ts': {},
    'src/start.ts': {},
    'src/sign-in.ts': { imports: [] },
  },
  outputs: {
    'main-MMMM1111.js': { inputs: { 'src/shell-screen.ts': {}, 'src/start.ts': {}, 'src/sign-in.ts': {} } },
    'chunk-lazy3333.js': { inputs: { 'src/shell.ts': {} } },
    'chunk-shared66.js': { inputs: { 'src/pool.ts': {} } },
    'styles-AAAA1111.css': { inputs: { 'src/shell.ts': {} } },
  },
};
/**
 * The sign-in source loads nothing, so the expected files all come from the shell's two dynamic
 * imports. The style sheet also names src/shell.ts among its inputs, yet must not be listed as a
 * file to load.
 */
const remembered = { metafile, sources: ['src/shell-screen.ts', 'src/sign-in.ts'] };

describe('the finished start page', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-start-'));
  // The comments and the line breaks between tags are there to be stripped; a later case compares
  // the exact result.
  const signIn = { markup: '<!-- a comment -->\n<div id="prerendered-sign-in">\n  <input name="email">\n</div>', styles: '/* why */ #prerendered-sign-in { color: red; }' };
  beforeAll(() => {
    writeBuild(dir);
    finishStartPage(dir, signIn, remembered);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const page = () => fs.readFileSync(path.join(dir, 'index.html'), 'utf8');

  it('preloads every script the entries import statically, however deep, and none that loads on demand', () => {
    const html = page();
    expect(moduleEntries(html)).toEqual(['polyfills-PPPP1111.js', 'main-MMMM1111.js']);
    // The entries are preloaded too, and chunk-one11111 appears once although the page came with a
    // preload for it. The chunks main loads through `import()` are absent.
    expect(modulePreloads(html).sort()).toEqual(['chunk-deep4444.js', 'chunk-one11111.js', 'chunk-two2_-22.js', 'main-MMMM1111.js', 'polyfills-PPPP1111.js']);
    const named = new Set([...moduleEntries(html), ...modulePreloads(html)]);
    // A second check that does not rest on the list above: it follows the imports from the files
    // on the disk and expects none that the page fails to name.
    expect(staticImportClosure(dir, moduleEntries(html)).filter((f) => !named.has(f))).toEqual([]);
    // First in the head, before the styles, so the browser finds them with the page's first bytes.
    expect(html.indexOf('rel="modulepreload"')).toBeLessThan(html.indexOf('<style>'));
  });

  it("names a remembered guest's on-demand files with what they import, after the form and after everything a fresh guest needs", () => {
    // src/shell.ts lies in chunk-lazy3333, which imports chunk-lazydep55; src/pool.ts lies in
    // chunk-shared66.
    const html = page();
    // The start's own files are named already; a lazy chunk's static import of one adds nothing.
    expect(rememberedLaunchFiles(html).sort()).toEqual(['chunk-lazy3333.js', 'chunk-lazydep55.js', 'chunk-shared66.js']);
    const list = html.indexOf('id="remembered-launch"');
    expect(list).toBeGreaterThan(html.indexOf('<app-root>'));
    expect(html.slice(0, list)).not.toContain('chunk-lazy3333.js');
  });

  it.each([
    ['a source the build does not hold', ['src/gone.ts'], /src\/gone\.ts is not part of the build/],
    ['a load with no output file', ['src/orphan.ts'], /no output file for src\/nowhere\.ts/],
  ])('refuses %s', (_case, sources, message) => {
    // A folder of its own, so that a refused run cannot disturb the page the other cases read.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-start-'));
    try {
      writeBuild(other);
      // src/orphan.ts is known as an input, but the source it loads appears in no output. The
      // first case needs no such change, as src/gone.ts is missing from the inputs already.
      const orphan = { ...metafile, inputs: { ...metafile.inputs, 'src/orphan.ts': { imports: [{ path: 'src/nowhere.ts', kind: 'dynamic-import' }] } } };
      expect(() => finishStartPage(other, signIn, { metafile: orphan, sources })).toThrow(message);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('writes the style sheet into the page, which then cannot be ended early by it, and links none', () => {
    const html = page();
    expect(html).not.toMatch(/<link[^>]*stylesheet/);
    // With a backslash inside it the closing tag no longer ends the element, so the script after
    // it stays plain text within the style sheet.
    expect(html).toContain('<style>body{background:url(media/bg.png)}/* <\\/style><script>alert(1)</script> */</style>');
    // One closing tag for the build's sheet and one for the sign-in's styles; the one with the
    // backslash does not match.
    expect(html.match(/<\/style>/g)).toHaveLength(2);
  });

  it('puts the prerendered sign-in first in the body, its styles in the head, without comments', () => {
    const html = page();
    expect(html).toContain('<body><div id="prerendered-sign-in"><input name="email"></div><app-root>');
    expect(html.indexOf('<style>#prerendered-sign-in { color: red; }</style>')).toBeLessThan(html.indexOf('</head>'));
    expect(html).not.toContain('comment');
    // Drawn before Ionic starts, from the colours Ionic keeps under its mode class.
    expect(html).toContain('<html class="ios">');
  });

  it('changes nothing when it runs again', () => {
    const once = page();
    // The second run starts from a page whose style links are gone and whose preloads, sign-in and
    // launch list are in place, so it must recognise its own work instead of adding it twice.
    finishStartPage(dir, signIn, remembered);
    expect(page()).toBe(once);
  });
});

describe('serving the app', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-app-'));
  let t: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    writeBuild(appDir);
    fs.mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
    // Shaped like a hashed name, but in a folder: it must still be asked for again each time.
    fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo-abcdefgh.js'), '');
    fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.alloc(64));
    // Finished without a sign-in or remembered sources, which are optional.
    finishStartPage(appDir);
    t = await createTestDatabase('sqlite');
    // The address holds a closing script tag and the start of an HTML comment, the two things that
    // could break out of the settings element.
    app = await buildApp(testConfig(t.target, { APP_DIR: appDir, CONTACT_EMAIL_ADDRESS: 'team</script><!--@sorvani.example' }), {
      db: t.db,
      logger: false,
    });
  });
  afterAll(async () => {
    await app.close();
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The hash is exactly eight characters after a hyphen and may itself end in one, as in
  // `chunk-DNNPBAs-.js`. `main-QC4HHG4.js` has seven and fails, and a name containing a slash
  // never matches.
  it.each([
    ['main-QC4HHG44.js', true],
    ['chunk-Cp19Nlq4.js', true],
    ['chunk-DNNPBAs-.js', true],
    ['chunk-_cWdjOt4.js', true],
    ['styles-MBFMCRD7.css', true],
    ['index.html', false],
    ['manifest.json', false],
    ['assets/settings.json', false],
    ['assets/capacitor.js', false],
    ['assets/imgs/logo-abcdefgh.js', false],
    ['main-QC4HHG4.js', false],
  ])('%s is named after its content: %s', (file, hashed) => {
    expect(isHashedBuildFile(file)).toBe(hashed);
  });

  it.each([
    ['/chunk-two2_-22.js', 'public, max-age=31536000, immutable'],
    ['/main-MMMM1111.js', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/logo.png', 'no-cache'],
    ['/assets/imgs/logo-abcdefgh.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/settings.json', 'no-cache'],
  ])('%s is cached as %s, and a second request with its validator gets 304 without a body', async (url, cacheControl) => {
    const first = await app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = String(first.headers.etag);
    expect(etag).toBeTruthy();
    // The validator is sent back just as it came, whether it is the weak one of a build file or
    // the strong one of the start page and the settings.
    const again = await app.inject({ url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('writes the settings into the start page, where nothing in them can end the script element', async () => {
    // Brotli is expected although the client lists it last: the start page looks for br before
    // gzip, whatever the order.
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/);
    const html = zlib.brotliDecompressSync(res.rawPayload).toString();
    // The group stops at the first less-than sign, so an unescaped one in the settings would make
    // the whole pattern fail. It also requires the element to be the last thing in the head.
    const script = /<script id="app-settings" type="application\/json">([^<]*)<\/script><\/head>/.exec(html);
    expect(script).not.toBeNull();
    const settings = (await app.inject({ url: '/assets/settings.json' })).json();
    // Parsing turns the escapes back into the original characters, so the page and the settings
    // address must give equal values.
    expect(JSON.parse(script![1])).toEqual(settings);
    expect(settings.contactEmailAddress).toBe('team</script><!--@sorvani.example');
    expect(script![1]).not.toMatch(/[<>]/);
    // The same page for every encoding, and one validator for all of them.
    const plain = await app.inject({ url: '/' });
    expect(plain.body).toBe(html);
    // The validator is computed from the uncompressed page, so it does not vary with the encoding
    // sent.
    expect(plain.headers.etag).toBe(res.headers.etag);
  });
});
