import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fileOfKey, typeOfKey } from './store';

// Keys are never reused, so a picture under a key never changes: caches may keep it for good.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// A generated picture is an SVG document: opened on its own (not as an <img>) it must be unable
// to run, load or frame anything. Pictures need none of that either.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Where the store's pictures are served: /tarvik-files/<key>. */
export const FILES_PATH = '/tarvik-files/';

/** The one answer for anything under FILES_PATH that is not a stored key; it never quotes the address. */
export function fileNotFound(reply: FastifyReply) {
  return reply.status(404).send({ message: 'File not found' });
}
const notFound = fileNotFound;

/** The public file store: GET /tarvik-files/<key> serves a stored picture. */
export async function filesPlugin(app: FastifyInstance): Promise<void> {
  const { config } = app;

  app.get<{ Params: { key: string } }>('/tarvik-files/:key', async (req, reply) => {
    const file = fileOfKey(config, req.params.key);
    const type = typeOfKey(req.params.key);
    if (!file || !type) return notFound(reply);
    let stream: fs.ReadStream;
    let size: number;
    try {
      const handle = await fs.promises.open(file, 'r');
      size = (await handle.stat()).size;
      stream = handle.createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return notFound(reply);
      throw err;
    }
    return reply
      .type(type)
      .header('content-length', size)
      .header('cache-control', IMMUTABLE)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', PICTURE_POLICY)
      .send(stream);
  });

  // Deeper paths are never keys; answer them here rather than letting a catch-all serve the app.
  app.get('/tarvik-files/*', async (_req, reply) => notFound(reply));
  app.get('/tarvik-files/', async (_req, reply) => notFound(reply));
}
