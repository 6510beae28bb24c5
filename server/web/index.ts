import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appSettings } from '../config';
import { deleteAccountRoutes } from './delete-account';
import { HeldFiles, type HoldLimits } from './held-files';
import { privacyRoute } from './privacy';

const YEAR = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Files the build names after their content (`main-QC4HHG44.js`, `chunk-Cp19Nlq4.js`): the name
 * changes whenever the bytes do, so a browser may keep them for a year without asking again.
 * Angular writes them at the top of its output, with an 8-character hash (letters, digits, and
 * with its chunk optimizer also "_" and "-"); files under assets/ keep their names and are not.
 */
export function isHashedBuildFile(relative: string): boolean {
  return /^[\w.-]+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(relative);
}

/** Hashed files are kept for a year; everything else (the start page, pictures, the manifest) is asked again each time. */
export function cacheHeadersFor(root: string) {
  return (reply: { header(name: string, value: string): unknown }, file: string) => {
    const relative = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
    reply.header('cache-control', isHashedBuildFile(relative) ? YEAR : REVALIDATE);
  };
}

/** A strong validator for bytes the server holds in memory. */
function etagOf(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function notModified(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  return !!header && header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** JSON that can stand inside a <script> element: nothing in it can end the element or open a comment. */
export function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface StartPage {
  mtimeMs: number;
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The built start page with the app's settings written into it, so that the app need not fetch
 * them before its first screen (a round trip on a slow network). Made once per build of the page,
 * compressed once, and revalidated by the browser at each launch.
 */
function startPageServer(indexFile: string, settings: unknown) {
  let page: StartPage | undefined;
  const current = (): StartPage => {
    const mtimeMs = fs.statSync(indexFile).mtimeMs;
    if (page?.mtimeMs === mtimeMs) return page;
    const html = fs.readFileSync(indexFile, 'utf8');
    const script = `<script id="app-settings" type="application/json">${jsonForScriptElement(settings)}</script>`;
    const withSettings = html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
    const identity = Buffer.from(withSettings);
    page = {
      mtimeMs,
      etag: etagOf(identity),
      identity,
      br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
      gzip: zlib.gzipSync(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    return page;
  };
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const p = current();
    const vary = reply.getHeader('vary');
    reply.header('cache-control', REVALIDATE).header('etag', p.etag).header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    if (notModified(req, p.etag)) return reply.status(304).send();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    reply.type('text/html; charset=utf-8');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(p.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(p.gzip);
    return reply.send(p.identity);
  };
}

export interface WebOptions {
  /** How much of the builds to hold in memory (tests hold nothing, to compare with the disk). */
  holdLimits?: HoldLimits;
}

/**
 * A build's files under `prefix`: those held in memory answered from there, every other
 * request by @fastify/static from the disk. The two share a scope so that the hook sees only
 * requests routed to the files.
 */
async function buildFiles(
  app: FastifyInstance,
  files: { root: string; prefix: string; index: boolean; preCompressed: boolean; limits: HoldLimits | undefined; decorateReply: boolean },
) {
  const { root, prefix, index, preCompressed, limits, decorateReply } = files;
  const setHeaders = cacheHeadersFor(root);
  const held = new HeldFiles({ root, prefix, index, preCompressed, setHeaders, limits });
  await held.load();
  await app.register(async (scope) => {
    scope.addHook('onRequest', held.answer);
    await scope.register(fastifyStatic, {
      root,
      prefix,
      index: index ? ['index.html'] : false,
      wildcard: true,
      setHeaders,
      preCompressed,
      decorateReply,
    });
  });
}

/** The organisers' console, a build of its own, at /organiser/. */
async function organiserConsole(app: FastifyInstance, options: WebOptions): Promise<void> {
  const root = app.config.organiserDir;
  app.get('/organiser', async (_req, reply) => reply.redirect('/organiser/'));
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/organiser/', async (_req, reply) =>
      reply.status(503).type('text/plain').send('The console is not built yet: run "npm run build".'),
    );
    return;
  }
  await buildFiles(app, { root, prefix: '/organiser/', index: true, preCompressed: false, limits: options.holdLimits, decorateReply: false });
}

/** Hands out the built app and the settings it reads at start-up. */
export async function webPlugin(app: FastifyInstance, options: WebOptions = {}): Promise<void> {
  const settingsValue = appSettings(app.config);
  const settings = JSON.stringify(settingsValue);
  const settingsEtag = etagOf(settings);
  app.get('/assets/settings.json', async (req, reply) => {
    reply.header('cache-control', REVALIDATE).header('etag', settingsEtag);
    if (notModified(req, settingsEtag)) return reply.status(304).send();
    return reply.type('application/json').send(settings);
  });
  await privacyRoute(app);
  await deleteAccountRoutes(app);
  await organiserConsole(app, options);

  const indexFile = path.join(app.config.appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_req, reply) =>
      reply.status(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
    return;
  }
  const startPage = startPageServer(indexFile, settingsValue);
  app.get('/', startPage);
  app.get('/index.html', startPage);
  // The build writes brotli and gzip copies beside its files (see precompress).
  await buildFiles(app, { root: app.config.appDir, prefix: '/', index: false, preCompressed: true, limits: options.holdLimits, decorateReply: true });
}
