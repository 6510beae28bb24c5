import type { Kysely } from 'kysely';
import type { Database } from '../db/index';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  code: string;
}

/**
 * "Sends" a mail: keeps it for the mailbox page and prints it on the console. The console, not
 * the request log, because codes must never reach the log files.
 */
export async function sendMail(db: Kysely<Database>, mail: Mail, now: number): Promise<void> {
  await db
    .insertInto('identity_outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.body, code: mail.code, sent_at: now })
    .execute();
}

/** Printed once the sending transaction has committed, so the console never shows a mail that was rolled back. */
export function printMail(mail: Mail): void {
  console.log(`[mailbox] To: ${mail.to} | ${mail.subject} | ${mail.body}`);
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
