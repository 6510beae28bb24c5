import { ServiceError } from '../events/operation';

/** What an organiser may write into the invitation mail; empty parts keep the standard wording. */
export interface MailWording {
  subject: string;
  opening: string;
}

export interface MailEvent {
  name: string;
  mail_subject?: string;
  mail_opening?: string;
}

export interface MailGuest {
  name: string;
  email: string;
  code: string;
}

export const STANDARD_SUBJECT = 'Your invitation to {event}';
export const STANDARD_OPENING = 'Hello {name}, you are invited to {event}.';
export const PLACEHOLDERS = ['{name}', '{code}', '{event}'] as const;

const PLACEHOLDER = /\{([a-z]*)\}/g;
// Characters that would end a header line or hide text: never part of a subject.
const BREAKS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g;

/** Fills {name}, {code} and {event} in one pass; what a guest's name holds is never read as a placeholder. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (whole, key: string) => (key in values ? values[key] : whole));
}

/** One line of text: line breaks and other control characters become single spaces. */
export function oneLine(text: string): string {
  return text.replace(BREAKS, ' ').trim();
}

/**
 * What is wrong with an organiser's wording, named by field: an unknown placeholder (a typing
 * slip such as {nmae} would otherwise reach every guest), or a line break in the subject.
 */
export function wordingProblem(wording: MailWording): { field: 'subject' | 'opening'; message: string } | undefined {
  for (const field of ['subject', 'opening'] as const) {
    for (const [whole, key] of wording[field].matchAll(PLACEHOLDER)) {
      if (!PLACEHOLDERS.includes(`{${key}}` as (typeof PLACEHOLDERS)[number])) {
        return { field, message: `${field} has ${whole}, which is not a placeholder: use ${PLACEHOLDERS.join(', ')}` };
      }
    }
  }
  if (/[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(wording.subject)) return { field: 'subject', message: 'subject must be one line' };
  return undefined;
}

export function checkWording(wording: MailWording): MailWording {
  const checked = { subject: wording.subject.trim(), opening: wording.opening.trim() };
  const problem = wordingProblem(checked);
  if (problem) throw new ServiceError(400, problem.message);
  return checked;
}

/**
 * The invitation mail of one guest, as plain text: the organiser's subject and opening paragraph
 * (or the standard ones) with the guest's name and code filled in, then how to use the code. The
 * subject is kept to one line whatever a guest's name holds, so it cannot add a header.
 */
export function invitationMail(event: MailEvent, guest: MailGuest, reminder = false) {
  const values = { name: oneLine(guest.name), code: guest.code, event: oneLine(event.name) };
  const subject = oneLine(fill(event.mail_subject || STANDARD_SUBJECT, values));
  const opening = fill(event.mail_opening || STANDARD_OPENING, values);
  return {
    to: guest.email,
    subject: reminder ? `Reminder: ${subject}` : subject,
    body: `${opening}\n\nIn the Sorvani app open My Events, tap "Enter code" and type ${guest.code}.`,
    code: guest.code,
  };
}
