/** JSON schemas of the console's requests and replies. */

const text = { type: 'string' } as const;
/** Text PostgreSQL can hold: a NUL character in a query value fails the whole request. */
const NO_NUL = '^[^\\u0000]*$';
const line = (max: number) => ({ type: 'string', maxLength: max, pattern: NO_NUL }) as const;
const eventId = { type: 'integer', minimum: 1, maximum: 2147483647, description: 'The event, as listed by listEvents' } as const;
const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' } as const;
const day = { type: 'string', pattern: '^(|\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))$', description: 'YYYY-MM-DD, or empty' } as const;
const startTime = { type: 'string', pattern: '^([01]?\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM on the 24-hour clock' } as const;

const object = (properties: Record<string, object>, required = Object.keys(properties)) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

export const emptyBody = object({});
export const eventIdBody = object({ event_id: eventId });
/** A query's values are text: the event id in digits, below 2^31 as the body's. */
export const eventIdQuery = object({ event_id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$', description: 'The event, as listed by listEvents' } });

const eventFields = { name: line(200), day, readMoreURL: line(500) };
export const createEventBody = object(eventFields);
export const updateEventBody = object({ event_id: eventId, ...eventFields });
export const organiserBody = object({ event_id: eventId, email });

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
export const sendInvitationsBody = object(
  { event_id: eventId, again: { type: 'boolean', description: 'Also guests who were sent their invitation before' } },
  ['event_id'],
);
/** A guest list file as its bytes; the server checks that they are UTF-8. */
export const csvBody = { type: 'string', description: 'CSV text: header row with name, email and role' } as const;

const counts = { invited: { type: 'integer' }, accepted: { type: 'integer' }, present: { type: 'integer' } };
const eventSummary = {
  type: 'object',
  properties: { event_id: { type: 'integer' }, name: text, day: text, readMoreURL: text, code: text, ...counts },
  required: ['event_id', 'name', 'day', 'readMoreURL', 'code', 'invited', 'accepted', 'present'],
} as const;

export const eventListReply = { type: 'object', properties: { events: { type: 'array', items: eventSummary } }, required: ['events'] } as const;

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
  },
  required: ['event', 'organisers', 'schedule'],
} as const;

export const guestRecord = {
  type: 'object',
  properties: {
    email: text,
    name: text,
    role: text,
    code: { type: 'string', description: "The guest's invitation code" },
    state: { type: 'string', enum: ['invited', 'accepted', 'present', 'left'] },
    last_tap: { type: ['integer', 'null'], description: 'Epoch milliseconds of the last tap, or null' },
    invitation_sent: { type: 'boolean' },
  },
  required: ['email', 'name', 'role', 'code', 'state', 'last_tap', 'invitation_sent'],
} as const;

export const guestListReply = {
  type: 'object',
  properties: { ...counts, guests: { type: 'array', items: guestRecord } },
  required: ['invited', 'accepted', 'present', 'guests'],
} as const;

export const guestReply = { type: 'object', properties: { guest: guestRecord }, required: ['guest'] } as const;
export const removedReply = { type: 'object', properties: { removed: { type: 'boolean' } }, required: ['removed'] } as const;

const problem = { type: 'object', properties: { line: { type: 'integer' }, message: text }, required: ['line', 'message'] } as const;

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

export const importReply = {
  type: 'object',
  properties: { added: { type: 'integer' }, updated: { type: 'integer' }, unchanged: { type: 'integer' } },
  required: ['added', 'updated', 'unchanged'],
} as const;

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
