import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  code: string;
}

/** "Sends" a mail: keeps it for the mailbox page (printMail puts it in the log once committed). */
export async function sendMail(db: Kysely<Database>, mail: Mail, now: number): Promise<void> {
  await db
    .insertInto('identity_outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.body, code: mail.code, sent_at: now })
    .execute();
}

/**
 * Prints the mail once the sending transaction has committed, so the log never shows a mail that
 * was rolled back. A live code lets whoever reads it into the account, so it goes to the log at
 * info, for someone trying the server on their own machine, and a server set to warn or silent
 * prints none. One text line: the log hides a field named `body`.
 */
export function printMail(log: FastifyBaseLogger, mail: Mail): void {
  log.info(`[mailbox] To: ${mail.to} | ${mail.subject} | ${mail.body}`);
}

export interface OutboxEntry {
  to: string;
  subject: string;
  body: string;
  code: string;
  sentAt: number;
}

/** Newest first; optionally only the mails to one address. */
export async function listMail(db: Kysely<Database>, to?: string, limit = 200): Promise<OutboxEntry[]> {
  let query = db.selectFrom('identity_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (to !== undefined) query = query.where('recipient', '=', to);
  const rows = await query.execute();
  return rows.map((r) => ({ to: r.recipient, subject: r.subject, body: r.body, code: r.code, sentAt: Number(r.sent_at) }));
}
