/** JSON schemas of the console's requests and replies. */
import { EMAIL_ADDRESS_PATTERN, MAX_EMAIL_LENGTH } from '../email-address';

const text = { type: 'string' } as const;
/** Text PostgreSQL can hold: a NUL character in a query value fails the whole request. */
const NO_NUL = '^[^\\u0000]*$';
/**
 * The name is narrower than the rule: the pattern excludes only NUL, so line breaks pass and a
 * mail's opening may span several lines. There is no minimum length, so an empty string is valid
 * wherever this is used.
 */
const line = (max: number) => ({ type: 'string', maxLength: max, pattern: NO_NUL }) as const;
/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer, so a larger number is refused by the
 * schema and never reaches a query.
 */
const eventId = { type: 'integer', minimum: 1, maximum: 2147483647, description: 'The event, as listed by listEvents' } as const;
/**
 * Three characters is the shortest form an address can have, as in a@b.
 */
const email = { type: 'string', minLength: 3, maxLength: MAX_EMAIL_LENGTH, pattern: EMAIL_ADDRESS_PATTERN } as const;
/**
 * Checks the shape and the range of each part, not the calendar: 2025-13-01 fails on the month,
 * while 2025-02-31 matches. The empty alternative at the start lets an event have no day.
 */
const day = { type: 'string', pattern: '^(|\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))$', description: 'YYYY-MM-DD, or empty' } as const;
/**
 * The hour may have one digit, so 9:30 and 09:30 both match, while 24:00 does not. Unlike clock,
 * this refuses an empty string.
 */
const startTime = { type: 'string', pattern: '^([01]?\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM on the 24-hour clock' } as const;

/**
 * Every property is required unless the caller passes its own list. Adding a property to a body
 * that relies on the default therefore makes it mandatory for clients already in use.
 */
const object = (properties: Record<string, object>, required = Object.keys(properties)) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

export const emptyBody = object({});
export const eventIdBody = object({ event_id: eventId });
/** A query's values are text: the event id in digits, below 2^31 as the body's. */
export const eventIdQuery = object({ event_id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$', description: 'The event, as listed by listEvents' } });

/**
 * Stricter than startTime about the hour, which needs two digits: 09:30 matches and 9:30 does not.
 * An empty string is allowed, for an event without a set time.
 */
const clock = { type: 'string', pattern: '^(|([01]\\d|2[0-3]):[0-5]\\d)$', description: 'HH:MM on the 24-hour clock of the event, or empty' } as const;
/**
 * Only the length and the NUL rule are checked here. A name that is no real time zone still passes
 * the schema.
 */
const timeZone = { type: 'string', maxLength: 64, pattern: NO_NUL, description: 'IANA name of the time zone, e.g. Europe/Lisbon' } as const;
/**
 * The keys of this object also serve as the required list of both createEventBody and
 * updateEventBody. A field added here becomes mandatory in both, so one that older clients do not
 * send belongs in placeFields.
 */
const eventFields = { name: line(200), day, readMoreURL: line(500) };
/** Fields an older console does not send: when absent, the stored value stays (empty for a new event). */
const placeFields = { starts_at: clock, ends_at: clock, venue: line(300), time_zone: timeZone };
export const createEventBody = object({ ...eventFields, ...placeFields }, Object.keys(eventFields));
/**
 * Required are event_id, name, day and readMoreURL, so a client changing just the venue still
 * sends the other three with their present values.
 */
export const updateEventBody = object({ event_id: eventId, ...eventFields, ...placeFields }, ['event_id', ...Object.keys(eventFields)]);
/**
 * The empty required list makes {} a valid body.
 */
export const listEventsBody = object({ archived: { type: 'boolean', description: 'The archived events instead of the others' } }, []);
export const archiveBody = object({ event_id: eventId, archived: { type: 'boolean' } });
export const invitationMailBody = object({ event_id: eventId, subject: line(200), opening: line(2000) });
export const reminderBody = object({
  event_id: eventId,
  reminder: { type: 'integer', minimum: 1, maximum: 1000, description: 'The number of this reminder: one more than those sent, or the last one again to finish it' },
});
export const organiserBody = object({ event_id: eventId, email });

/**
 * Each item must carry all three fields, but title and description may be empty strings. An empty
 * items array is valid too, and 201 items are refused as a whole.
 */
export const scheduleBody = object({
  event_id: eventId,
  items: {
    type: 'array',
    maxItems: 200,
    items: object({ start_time: startTime, title: line(200), description: line(2000) }),
  },
});

export const guestBody = object({ event_id: eventId, email, name: line(200), role: line(200) });
export const guestEmailBody = object({ event_id: eventId, email });
/**
 * At least one address is needed. Nothing here demands that they differ, so a repeated address
 * passes the schema.
 */
export const guestsEmailsBody = object({ event_id: eventId, emails: { type: 'array', minItems: 1, maxItems: 1000, items: email } });
export const presenceBody = object({
  event_id: eventId,
  email,
  present: { type: 'boolean', description: 'true: "Present"; false: "Not present". Sets the state; setting it twice changes nothing' },
});
/**
 * The search field spreads line(200) before adding its description, which keeps the length limit
 * and the NUL rule. Everything but event_id may be left out.
 */
export const listGuestsBody = object(
  {
    event_id: eventId,
    search: { ...line(200), description: 'Every word must appear in the name, e-mail or role (any case)' },
    sort: { type: 'string', enum: ['name', 'state', 'last_tap'] },
    order: { type: 'string', enum: ['asc', 'desc'] },
    offset: { type: 'integer', minimum: 0, maximum: 1000000 },
    limit: { type: 'integer', minimum: 1, maximum: 1000, description: 'Without it: every matching guest' },
  },
  ['event_id'],
);
export const sendInvitationsBody = object(
  { event_id: eventId, again: { type: 'boolean', description: 'Also guests who were sent their invitation before' } },
  ['event_id'],
);
/** A guest list file as its bytes; the server checks that they are UTF-8. */
export const csvBody = { type: 'string', description: 'CSV text: header row with name, email and role' } as const;

/**
 * A bare map of properties, not a schema, meant to be spread into eventSummary and guestListReply.
 * Both write out their required lists by hand, so a count added here stays optional until it is
 * named there as well.
 */
const counts = { invited: { type: 'integer' }, accepted: { type: 'integer' }, present: { type: 'integer' } };
const eventSummary = {
  type: 'object',
  properties: {
    event_id: { type: 'integer' },
    name: text,
    day: text,
    readMoreURL: text,
    code: text,
    starts_at: text,
    ends_at: text,
    venue: text,
    time_zone: { type: 'string', description: "IANA name, or empty when never set (the console then offers the organiser's own)" },
    archived: { type: 'boolean' },
    ...counts,
  },
  required: ['event_id', 'name', 'day', 'readMoreURL', 'code', 'starts_at', 'ends_at', 'venue', 'time_zone', 'archived', 'invited', 'accepted', 'present'],
} as const;

export const eventListReply = { type: 'object', properties: { events: { type: 'array', items: eventSummary } }, required: ['events'] } as const;

/**
 * Replies describe start_time as plain text; the pattern for times is applied on the way in, by
 * scheduleBody.
 */
const scheduleItem = {
  type: 'object',
  properties: { start_time: text, title: text, description: text },
  required: ['start_time', 'title', 'description'],
} as const;

export const eventReply = {
  type: 'object',
  properties: {
    event: eventSummary,
    organisers: { type: 'array', items: text, description: 'E-mail addresses of the organisers who may run the event' },
    schedule: { type: 'array', items: scheduleItem },
    invitation_mail: {
      type: 'object',
      description: "The organiser's wording of the invitation mail (empty: the standard one) and the reminders sent",
      properties: { subject: text, opening: text, reminders: { type: 'integer' } },
      required: ['subject', 'opening', 'reminders'],
    },
  },
  required: ['event', 'organisers', 'schedule', 'invitation_mail'],
} as const;

export const deletedReply = { type: 'object', properties: { deleted: { type: 'boolean' } }, required: ['deleted'] } as const;

export const mailPreviewReply = {
  type: 'object',
  properties: { from: text, to: text, subject: text, body: text, sample: { type: 'boolean', description: 'Addressed to a made-up guest: the event has none yet' } },
  required: ['from', 'to', 'subject', 'body', 'sample'],
} as const;

/**
 * Mails that failed are counted in a normal reply, not reported as a refusal. Sending the same
 * reminder number again finishes the run, and the guests already served then show up under
 * skipped.
 */
export const reminderReply = {
  type: 'object',
  properties: {
    reminder: { type: 'integer' },
    sent: { type: 'integer' },
    skipped: { type: 'integer', description: 'Guests who had this reminder already' },
    failed: { type: 'integer' },
  },
  required: ['reminder', 'sent', 'skipped', 'failed'],
} as const;

/**
 * last_tap is required yet nullable: a guest without any change of presence has the key with null,
 * so a client tests the value and not whether the key exists.
 */
export const guestRecord = {
  type: 'object',
  properties: {
    email: text,
    name: text,
    role: text,
    code: { type: 'string', description: "The guest's invitation code" },
    state: { type: 'string', enum: ['invited', 'accepted', 'present', 'left'] },
    last_tap: { type: ['integer', 'null'], description: 'Epoch milliseconds of the last change of presence (a tap, or staff at the door), or null' },
    set_by: { type: 'string', description: "E-mail of the organiser who set the presence at the door; empty when it was the guest's own tap" },
    invitation_sent: { type: 'boolean' },
  },
  required: ['email', 'name', 'role', 'code', 'state', 'last_tap', 'set_by', 'invitation_sent'],
} as const;

/**
 * With an offset or a limit, guests may hold fewer entries than matching says, so matching is the
 * number to work out pages from.
 */
export const guestListReply = {
  type: 'object',
  properties: {
    ...counts,
    matching: { type: 'integer', description: 'Guests that match the search, on all pages' },
    invitations_sent: { type: 'integer', description: 'Guests who were mailed their invitation' },
    guests: { type: 'array', items: guestRecord },
  },
  required: ['invited', 'accepted', 'present', 'matching', 'invitations_sent', 'guests'],
} as const;

export const guestReply = { type: 'object', properties: { guest: guestRecord }, required: ['guest'] } as const;
/**
 * Here removed is a boolean, while in removedCountReply it is an integer, so a client has to know
 * which of the two replies it is reading.
 */
export const removedReply = { type: 'object', properties: { removed: { type: 'boolean' } }, required: ['removed'] } as const;
export const removedCountReply = { type: 'object', properties: { removed: { type: 'integer' } }, required: ['removed'] } as const;

/**
 * Shared by previewReply and importRefusal, so a client can show the problems of a preview and of
 * a refused import with the same code.
 */
const problem = { type: 'object', properties: { line: { type: 'integer' }, message: text }, required: ['line', 'message'] } as const;

/**
 * The number of faulty lines is the length of problems plus more_problems: with 20 listed and
 * more_problems at 5, there are 25.
 */
export const previewReply = {
  type: 'object',
  properties: {
    guests: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, email: text, name: text, role: text, change: { type: 'string', enum: ['new', 'updated', 'unchanged'] } },
        required: ['line', 'email', 'name', 'role', 'change'],
      },
    },
    problems: { type: 'array', items: problem, description: 'One per faulty line (line 0: the whole file); nothing is imported while there are any' },
    more_problems: { type: 'integer', description: 'Faulty lines beyond those listed' },
    ignored_columns: { type: 'array', items: text },
  },
  required: ['guests', 'problems', 'more_problems', 'ignored_columns'],
} as const;

/**
 * These three counts correspond to the change values of previewReply, with added standing for new.
 */
export const importReply = {
  type: 'object',
  properties: { added: { type: 'integer' }, updated: { type: 'integer' }, unchanged: { type: 'integer' } },
  required: ['added', 'updated', 'unchanged'],
} as const;

/**
 * Only message is required, so a client must cope with a refusal that has no problems list.
 */
export const importRefusal = {
  type: 'object',
  description: 'The file has problems; nothing was imported',
  properties: { message: text, problems: { type: 'array', items: problem }, more_problems: { type: 'integer' } },
  required: ['message'],
} as const;

export const sendReply = {
  type: 'object',
  properties: { sent: { type: 'integer' }, skipped: { type: 'integer', description: 'Guests sent their invitation before' }, failed: { type: 'integer' } },
  required: ['sent', 'skipped', 'failed'],
} as const;
