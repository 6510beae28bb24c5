import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { sendMail } from '../identity/outbox';
import { ServiceError } from '../events/operation';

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

/** The invitation e-mail of one guest: the event's name and the code that adds them to it. */
export function invitationMail(eventName: string, guest: { name: string; email: string; code: string }) {
  return {
    to: guest.email,
    subject: `Your invitation to ${eventName}`,
    body:
      `Hello ${guest.name}, you are invited to ${eventName}. ` +
      `In the Sorvani app open My Events, tap "Enter code" and type ${guest.code}.`,
    code: guest.code,
  };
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
  event: { id: number; name: string },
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
      await sendMail(db, invitationMail(event.name, r), now);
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
        const mail = invitationMail(event.name, r);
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
