import { sql } from 'kysely';
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { sendMail } from '../identity/outbox';
import { ServiceError } from '../events/operation';
import { invitationMail, type MailEvent } from './invitation-mail';

/**
 * Runs a mailing: through SMTP (mails that cannot be taken back) statement by statement, each
 * guest's mail recorded as it goes; into the local mailbox, which is a table, in one transaction.
 */
export function mailing<T>(db: Db, config: Config, run: (db: Db) => Promise<T>): Promise<T> {
  if (config.smtpUrl !== '') return run(db);
  return db.transaction().execute((trx) => run(trx));
}

export interface InvitationOutcome {
  sent: number;
  skipped: number;
  failed: number;
}

interface Recipient {
  invitation_id: number;
  email: string;
  name: string;
  code: string;
  sent_at: number | null;
}

async function recipients(db: Db, eventId: number): Promise<Recipient[]> {
  return db
    .selectFrom('invitations as i')
    .leftJoin('invitation_mails as m', 'm.invitation_id', 'i.id')
    .select(['i.id as invitation_id', 'i.email', 'i.name', 'i.code', 'm.sent_at'])
    .where('i.event_id', '=', eventId)
    .orderBy('i.id')
    .execute();
}

async function markSent(db: Db, invitationId: number, now: number) {
  await db
    .insertInto('invitation_mails')
    .values({ invitation_id: invitationId, sent_at: now })
    .onConflict((oc) => oc.column('invitation_id').doUpdateSet({ sent_at: now }))
    .execute();
}

/**
 * Sends each guest of the event their invitation, once (again only when asked). Locally the mails
 * go into the mailbox in the request's transaction. Through SMTP_URL each guest is marked as sent
 * right after their mail was accepted, so a failure part way leaves a true record of who has
 * one, and sending again reaches only the rest.
 */
export async function sendInvitations(
  db: Db,
  config: Config,
  event: MailEvent & { id: number },
  again: boolean,
  now = Date.now(),
): Promise<InvitationOutcome> {
  if (config.smtpUrl === '' && !config.localMode) {
    throw new ServiceError(409, 'This server sends no e-mail: set SMTP_URL to send invitations');
  }
  const all = await recipients(db, event.id);
  const due = all.filter((r) => again || r.sent_at === null);
  const outcome = { sent: 0, skipped: all.length - due.length, failed: 0 };
  if (config.smtpUrl === '') {
    for (const r of due) {
      await sendMail(db, invitationMail(event, r), now);
      await markSent(db, r.invitation_id, now);
    }
    outcome.sent = due.length;
    if (due.length > 0) console.log(`[mailbox] ${due.length} invitation(s) to "${event.name}" are at /mailbox`);
    return outcome;
  }

  const transport = nodemailer.createTransport({ url: config.smtpUrl, pool: true, maxConnections: 4 });
  try {
    let firstFailure: unknown;
    await Promise.all(
      due.map(async (r) => {
        const mail = invitationMail(event, r);
        try {
          await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.body });
        } catch (err) {
          outcome.failed++;
          firstFailure ??= err;
          return;
        }
        await markSent(db, r.invitation_id, Date.now());
        outcome.sent++;
      }),
    );
    if (firstFailure) console.error(`Invitations: ${outcome.failed} mail(s) were refused: ${(firstFailure as Error).message}`);
  } finally {
    transport.close();
  }
  return outcome;
}

export interface ReminderOutcome extends InvitationOutcome {
  reminder: number;
}

/**
 * Reminder `reminder` to each guest who has not accepted: the invitation mail again, its subject
 * starting "Reminder:". A reminder is one more than those the event has sent, or the last one
 * again, which reaches only the guests it has not reached yet (a second click, a second
 * organiser, a retry after a failure). Each guest is claimed for the reminder by a row before
 * their mail goes, so two requests at once never mail a guest twice; a mail the server refuses
 * gives its claim back.
 */
export async function sendReminders(db: Db, config: Config, event: MailEvent & { id: number }, reminder: number, now = Date.now()): Promise<ReminderOutcome> {
  if (config.smtpUrl === '' && !config.localMode) {
    throw new ServiceError(409, 'This server sends no e-mail: set SMTP_URL to send reminders');
  }
  // Raising the count takes the event's row: reminders of one event are numbered one at a time.
  const raised = await db
    .updateTable('events')
    .set({ reminders: reminder })
    .where('id', '=', event.id)
    .where('reminders', '=', reminder - 1)
    .executeTakeFirst();
  if (Number(raised.numUpdatedRows) === 0) {
    const row = await db.selectFrom('events').select('reminders').where('id', '=', event.id).executeTakeFirstOrThrow();
    if (Number(row.reminders) !== reminder) {
      throw new ServiceError(409, `reminder ${reminder} is not the next one: ${row.reminders} sent so far; reload to see them`);
    }
  }
  const claims = await db
    .insertInto('reminder_mails')
    .columns(['invitation_id', 'reminder', 'sent_at'])
    .expression((eb) =>
      eb
        .selectFrom('invitations')
        .select(['id', sql<number>`cast(${reminder} as integer)`.as('reminder'), sql<number>`cast(${now} as bigint)`.as('sent_at')])
        .where('event_id', '=', event.id)
        .where('status', '=', 'pending'),
    )
    .onConflict((oc) => oc.columns(['invitation_id', 'reminder']).doNothing())
    .returning('invitation_id')
    .execute();
  const pending = await db
    .selectFrom('invitations')
    .select(['id as invitation_id', 'email', 'name', 'code'])
    .where('event_id', '=', event.id)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  const mine = new Set(claims.map((c) => c.invitation_id));
  const claimed = pending.filter((r) => mine.has(r.invitation_id));
  const outcome: ReminderOutcome = { reminder, sent: 0, skipped: pending.length - claimed.length, failed: 0 };
  if (config.smtpUrl === '') {
    for (const r of claimed) await sendMail(db, invitationMail(event, r, true), now);
    outcome.sent = claimed.length;
    if (claimed.length > 0) console.log(`[mailbox] ${claimed.length} reminder(s) to "${event.name}" are at /mailbox`);
    return outcome;
  }
  const transport = nodemailer.createTransport({ url: config.smtpUrl, pool: true, maxConnections: 4 });
  try {
    let firstFailure: unknown;
    await Promise.all(
      claimed.map(async (r) => {
        const mail = invitationMail(event, r, true);
        try {
          await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.body });
          outcome.sent++;
        } catch (err) {
          outcome.failed++;
          firstFailure ??= err;
          await db.deleteFrom('reminder_mails').where('invitation_id', '=', r.invitation_id).where('reminder', '=', reminder).execute();
        }
      }),
    );
    if (firstFailure) console.error(`Reminders: ${outcome.failed} mail(s) were refused: ${(firstFailure as Error).message}`);
  } finally {
    transport.close();
  }
  return outcome;
}
