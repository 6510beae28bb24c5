import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { listMail } from './outbox';

/**
 * Whether the connection comes from this machine, judged by the socket's own peer address: a
 * proxy or a client can write any forwarding header, but not the address it connects from.
 */
export function isLoopbackPeer(address: string | undefined): boolean {
  const ip = address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return ip === '::1' || /^127(\.\d{1,3}){3}$/.test(ip ?? '');
}

// The mailbox holds live codes that let whoever reads them into the accounts, so it is shown
// only on the machine the server runs on, also when HOST lets other machines reach the server.
async function onlyFromThisMachine(req: FastifyRequest, reply: FastifyReply) {
  if (!isLoopbackPeer(req.socket.remoteAddress)) {
    return reply.status(403).send({ message: 'The mailbox can only be read on the machine the server runs on' });
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The mails the local pool "sent": a page for people, JSON for tests. Newest first. */
export async function mailboxRoutes(app: FastifyInstance): Promise<void> {
  const query = { type: 'object', properties: { to: { type: 'string', maxLength: 320 } } } as const;

  app.get<{ Querystring: { to?: string } }>('/mailbox.json', { schema: { querystring: query }, onRequest: onlyFromThisMachine }, async (req, reply) => {
    return reply.header('cache-control', 'no-store').send(await listMail(app.db, req.query.to));
  });

  app.get<{ Querystring: { to?: string } }>('/mailbox', { schema: { querystring: query }, onRequest: onlyFromThisMachine }, async (req, reply) => {
    const mails = await listMail(app.db, req.query.to);
    const items = mails
      .map(
        (m) => `<li><p class="meta">${escapeHtml(new Date(m.sentAt).toISOString())} · to ${escapeHtml(m.to)}</p>
<p class="subject">${escapeHtml(m.subject)}</p><p class="body">${escapeHtml(m.body)}</p></li>`,
      )
      .join('\n');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:40rem}ul{list-style:none;padding:0}
li{border-bottom:1px solid #ddd;padding:.5rem 0}.meta{color:#666;font-size:.85rem;margin:0}.subject{font-weight:bold;margin:.2rem 0}.body{white-space:pre-wrap}</style>
</head><body><h1>Mailbox</h1><p>Mails sent by the local user pool, newest first.</p>
${mails.length === 0 ? '<p>No mail yet.</p>' : `<ul>\n${items}\n</ul>`}
</body></html>`;
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
  });
}
