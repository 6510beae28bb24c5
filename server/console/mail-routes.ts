/*
 * Registers three console operations for an event's invitation mail: storing the organiser's
 * wording, previewing it, and sending reminders. Each names its event in the body, and the handler
 * receives that event beside the body. Storing and previewing both pass the body through
 * checkWording, so the same rules apply to a wording that is tried and to one that is kept.
 */
import type { FastifyInstance } from 'fastify';
import { consoleOperation } from './console-operation';
import { checkWording, invitationMail } from './invitation-mail';
import { mailing, sendReminders } from './invitations';
import { invitationMailBody, mailPreviewReply, reminderBody, reminderReply, eventReply } from './schemas';
import { eventView } from './event-routes';

/** Who the preview is addressed to when the event has no guest yet. */
const SAMPLE_GUEST = { name: 'Ada Lovelace', email: 'ada@example.org', code: 'ABCD2345' };

export function mailRoutes(app: FastifyInstance): void {
  consoleOperation<{ event_id: number; subject: string; opening: string }>(app, 'saveInvitationMail', {
    summary: "Stores the organiser's subject and opening paragraph of the event's invitation mail (empty: the standard wording)",
    eventIn: 'body',
    body: invitationMailBody,
    reply: eventReply,
    async handler({ db, body, event }) {
      const wording = checkWording(body);
      await db.updateTable('events').set({ mail_subject: wording.subject, mail_opening: wording.opening }).where('id', '=', event.id).execute();
      // The reply lays the two new values over the event the handler was given, which was loaded
      // before the update and still holds the old wording.
      return eventView(db, { ...event, mail_subject: wording.subject, mail_opening: wording.opening });
    },
  });

  consoleOperation<{ event_id: number; subject: string; opening: string }>(app, 'previewInvitation', {
    readOnly: true,
    summary: "The invitation mail with the given wording as the event's first guest would get it; stores nothing",
    eventIn: 'body',
    body: invitationMailBody,
    reply: mailPreviewReply,
    async handler({ db, body, event }) {
      const wording = checkWording(body);
      // Ordering by id keeps the choice of guest steady from one preview to the next. With no
      // invitation, first is undefined, so the sample guest is used and the reply's sample is
      // true.
      const first = await db.selectFrom('invitations').select(['name', 'email', 'code']).where('event_id', '=', event.id).orderBy('id').executeTakeFirst();
      const mail = invitationMail({ name: event.name, mail_subject: wording.subject, mail_opening: wording.opening }, first ?? SAMPLE_GUEST);
      return { from: app.config.mailFrom, to: mail.to, subject: mail.subject, body: mail.body, sample: first === undefined };
    },
  });

  consoleOperation<{ event_id: number; reminder: number }>(app, 'sendReminders', {
    summary: 'Mails the invitation again, as a reminder, to each guest who has not accepted; each guest gets each reminder once',
    eventIn: 'body',
    body: reminderBody,
    reply: reminderReply,
    refusals: { 409: 'The reminder is not the next one, or the server has no way to send e-mail (SMTP_URL)' },
    // Mails sent through SMTP cannot be taken back, so each guest's is recorded before it goes.
    transaction: false,
    async handler({ db, body, event }) {
      // The schema only bounds the reminder number to 1 to 1000; whether it is the next one is
      // settled after this call.
      return mailing(db, app.config, (target) => sendReminders(target, app.config, event, body.reminder));
    },
  });
}
