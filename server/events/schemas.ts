/** JSON schemas of the event service's requests and replies, as the app sends and reads them. */

const text = { type: 'string' } as const;
/**
 * No range is set because this form describes ids going out; sentEventId sets the 32-bit limits
 * when one comes back.
 */
const eventId = { type: 'integer', description: 'Opaque event id; the app sends it back as a number' } as const;
/**
 * Outgoing form, without limits; saveCardBody adds length and NUL checks when the id returns.
 */
const accountId = { type: 'string', description: 'Opaque account id; the app sends it back as text' } as const;
/** Text PostgreSQL can hold: a NUL character in a query value fails the whole request. */
const NO_NUL = '^[^\\u0000]*$';
/**
 * Only length and NUL are checked, not the form of an address: "a" passes, "" does not. Letter
 * case passes through unchanged, while the tables hold addresses in lower case, so a value must be
 * lowered before it is compared with them.
 */
const email = { type: 'string', minLength: 1, maxLength: 320, pattern: NO_NUL } as const;
/** An event id as sent back, or null; ids are 32-bit, and PostgreSQL fails on a wider one. */
const sentEventId = { type: ['integer', 'null'], minimum: -2147483648, maximum: 2147483647 } as const;

/**
 * Only message is promised. Further keys are not forbidden, so an error that carries more fields
 * still matches.
 */
export const errorReply = {
  type: 'object',
  properties: { message: text },
  required: ['message'],
} as const;

/**
 * {} passes; null or any key at all is refused.
 */
export const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

export const emailBody = {
  type: 'object',
  additionalProperties: false,
  properties: { email },
  required: ['email'],
} as const;

/**
 * All three keys must be present, and null is not the same as missing: code may be null but not
 * left out. The length and pattern limits apply to strings only, so null passes them, and so does
 * "". Spreading email keeps its limits while adding a description.
 */
export const addEventBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    email: { ...email, description: "The caller's own e-mail address" },
    code: { type: ['string', 'null'], maxLength: 200, pattern: NO_NUL, description: 'Invitation code or event code; null when none was typed' },
    added_sub: { type: 'null' },
  },
  required: ['email', 'code', 'added_sub'],
} as const;

/**
 * Without type coercion, event_id 12 and null pass while "12" is refused, so whoever reads this
 * body has to handle null. added_sub must be sent although null is its only value.
 */
export const eventDetailsBody = {
  type: 'object',
  additionalProperties: false,
  properties: { added_sub: { type: 'null' }, event_id: sentEventId },
  required: ['added_sub', 'event_id'],
} as const;

/**
 * The id is called event here but event_id in eventDetailsBody. As unknown keys are refused, a
 * body made for one does not pass the other.
 */
export const tapBody = {
  type: 'object',
  additionalProperties: false,
  properties: { event: sentEventId },
  required: ['event'],
} as const;

/**
 * business_id is the id of an accounts row. The spread comes first, so the limits are added to
 * accountId's type and description without changing the shared constant.
 */
export const saveCardBody = {
  type: 'object',
  additionalProperties: false,
  properties: { business_id: { ...accountId, minLength: 1, maxLength: 64, pattern: NO_NUL } },
  required: ['business_id'],
} as const;

const accountFields = {
  id: accountId,
  email: text,
  first_name: text,
  second_name: text,
  role: text,
  linkedin_image: { type: 'string', description: 'File-store key of the picture, or empty' },
  linkedin_url: text,
} as const;
/**
 * Keep in step with accountFields: a field added there but not here becomes optional in both
 * record schemas.
 */
const accountRequired = ['id', 'email', 'first_name', 'second_name', 'role', 'linkedin_image', 'linkedin_url'];

export const accountRecord = { type: 'object', properties: accountFields, required: accountRequired } as const;

/**
 * isFriend is the number 0 or 1, like the flags in the tables, whereas tapReply and saveCardReply
 * use booleans.
 */
export const profileRecord = {
  type: 'object',
  properties: { ...accountFields, isFriend: { type: 'integer', enum: [0, 1], description: '1 when the caller saved this card' } },
  required: [...accountRequired, 'isFriend'],
} as const;

export const accountsReply = {
  type: 'object',
  properties: { body: { type: 'array', items: accountRecord } },
  required: ['body'],
} as const;

/**
 * body is not in required, so {} is a valid reply. When present it is an array, even though it is
 * about one person.
 */
export const profileReply = {
  type: 'object',
  description: 'Without body when the person is not among the people of the caller\'s events',
  properties: { body: { type: 'array', items: profileRecord } },
} as const;

/**
 * The event's name is event_name under invitations but name under confirmedEvents, so the item
 * schemas cannot be merged without changing the reply. Both lists are required: having none is
 * sent as [], not as a missing key.
 */
export const eventListReply = {
  type: 'object',
  properties: {
    invitations: {
      type: 'array',
      items: {
        type: 'object',
        properties: { event_name: text, event_id: eventId, code: text },
        required: ['event_name', 'event_id', 'code'],
      },
    },
    confirmedEvents: {
      type: 'array',
      items: {
        type: 'object',
        properties: { name: text, event_id: eventId, code: text },
        required: ['name', 'event_id', 'code'],
      },
    },
  },
  required: ['invitations', 'confirmedEvents'],
} as const;

export const addEventReply = {
  type: 'object',
  properties: { event_id: eventId },
  required: ['event_id'],
} as const;

/**
 * start_time takes "9:05", "09:05" and "23:59" but not "24:00" or "9:5". Schedule order carries
 * meaning, because the app never sorts. Attending guests have first_name and second_name, invited
 * ones a single name, since a guest may not have an account record yet.
 */
export const eventDetailsReply = {
  type: 'object',
  properties: {
    eventdata: {
      type: 'array',
      items: {
        type: 'object',
        properties: { event_id: eventId, name: text, readMoreURL: text },
        required: ['event_id', 'name', 'readMoreURL'],
      },
    },
    schedule: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          start_time: { type: 'string', pattern: '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' },
          start_title: text,
          start_description: text,
        },
        required: ['start_time', 'start_title', 'start_description'],
      },
    },
    attending: {
      type: 'array',
      description: 'Guests present now, without the caller',
      items: {
        type: 'object',
        properties: { first_name: text, second_name: text, role: text, email: text, linkedin_image: text, image: text },
        required: ['first_name', 'second_name', 'role', 'email', 'linkedin_image', 'image'],
      },
    },
    invitations: {
      type: 'array',
      description: 'Invited guests not present now, without the caller',
      items: {
        type: 'object',
        properties: { name: text, role: text, email: text, linkedin_image: text },
        required: ['name', 'role', 'email', 'linkedin_image'],
      },
    },
  },
  required: ['eventdata', 'schedule', 'attending', 'invitations'],
} as const;

/**
 * false is a successful answer too: it means that this tap left the event.
 */
export const tapReply = {
  type: 'object',
  properties: { present: { type: 'boolean', description: 'Whether the caller is at the event after this tap' } },
  required: ['present'],
} as const;

export const saveCardReply = {
  type: 'object',
  properties: { saved: { type: 'boolean' } },
  required: ['saved'],
} as const;

/**
 * Only a hash of the code is stored, so the plain code cannot be read back from the table later.
 */
export const linkCodeReply = {
  type: 'object',
  properties: { code: { type: 'string', description: 'One-time link code, valid for 15 minutes' } },
  required: ['code'],
} as const;

/**
 * const true leaves no way to express failure here; a failed deletion needs another reply, such as
 * errorReply.
 */
export const deleteAccountReply = {
  type: 'object',
  properties: { deleted: { type: 'boolean', const: true } },
  required: ['deleted'],
} as const;
