import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appSettings } from '../config';
import { privacyRoute } from './privacy';

// Hashed bundles never change; the start page and settings must be re-read.
function cacheHeaders(reply: { header(name: string, value: string): unknown }, file: string) {
  if (/-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'no-cache');
}

/** The organisers' console, a build of its own, at /organiser/. */
async function organiserConsole(app: FastifyInstance): Promise<void> {
  const root = app.config.organiserDir;
  app.get('/organiser', async (_req, reply) => reply.redirect('/organiser/'));
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/organiser/', async (_req, reply) =>
      reply.status(503).type('text/plain').send('The console is not built yet: run "npm run build".'),
    );
    return;
  }
  await app.register(fastifyStatic, { root, prefix: '/organiser/', index: ['index.html'], wildcard: true, decorateReply: false, setHeaders: cacheHeaders });
}

/** Hands out the built app and the settings it reads at start-up. */
export async function webPlugin(app: FastifyInstance): Promise<void> {
  const settings = JSON.stringify(appSettings(app.config));
  app.get('/assets/settings.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('application/json').send(settings),
  );
  await privacyRoute(app);
  await organiserConsole(app);

  const indexFile = path.join(app.config.appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_req, reply) =>
      reply.status(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: app.config.appDir,
    index: ['index.html'],
    wildcard: true,
    // The build writes brotli and gzip copies beside its files (see precompress).
    preCompressed: true,
    setHeaders: cacheHeaders,
  });
}
