import type { FastifyReply } from 'fastify';

/**
 * Sends a JSON reply made of several byte chunks in one write, without copying them into one
 * buffer first: for replies of a few hundred kilobytes at thousands of requests per second, the
 * copies (and the garbage they leave) cost more than the rest of the request. The reply is
 * written by hand, so it takes over the headers Fastify has gathered (CORS among them).
 */
export function sendChunks(reply: FastifyReply, chunks: Buffer[], headers: Record<string, string> = {}): FastifyReply {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...reply.getHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': length,
    ...headers,
  } as Record<string, string | number | string[]>);
  res.cork();
  for (const chunk of chunks) res.write(chunk);
  res.end();
  return reply;
}
