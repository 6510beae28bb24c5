/**
 * Records of the event service, with the service's own field names. Ids are opaque: whatever JSON
 * type the service used (number or text) is kept and sent back unchanged.
 */
export type ServiceId = number | string;

export interface AccountRecord {
  id?: ServiceId;
  email?: string;
  first_name?: string;
  second_name?: string;
  role?: string;
  linkedin_image?: string;
  linkedin_url?: string;
  /** Only in profile replies: 1 (or "1", or true) when the caller has saved this person's card. */
  isFriend?: number | string | boolean;
}

export interface ScheduleEntry {
  /** Hours:minutes of today on the local clock, e.g. "09:30" or "9:30". */
  start_time: string;
  start_title: string;
  start_description: string;
}

export interface AttendeeEntry {
  first_name?: string;
  second_name?: string;
  role?: string;
  email?: string;
  linkedin_image?: string;
  /** Picture key read only by the home dashboard's recommendation. */
  image?: string;
}

export interface InviteeEntry {
  name: string;
  role?: string;
  email?: string;
  linkedin_image?: string;
}

export interface EventData {
  name: string;
  readMoreURL: string;
}

/** Reply of grabLoadEventDetails; lists may be missing in a faulty reply, and readers must cope. */
export interface EventDetails {
  eventdata?: EventData[];
  schedule?: ScheduleEntry[];
  attending?: AttendeeEntry[];
  invitations?: InviteeEntry[];
}

export interface InvitationEntry {
  event_name: string;
  event_id: ServiceId;
  code: string;
}

export interface ConfirmedEventEntry {
  name: string;
  event_id: ServiceId;
  code: string;
}

/** Reply of grabLoadEvents; an absent list counts as empty. */
export interface EventList {
  invitations?: InvitationEntry[];
  confirmedEvents?: ConfirmedEventEntry[];
}

/** The four endpoints that answer with their records in a list under `body`. */
export interface BodyReply<T> {
  body?: T[] | null;
}

/** Reply of postAddMagicLink. */
export interface MagicLinkReply {
  code: string;
}

/** True when a profile reply's `isFriend` says the card is already saved. */
export function isSavedCard(isFriend: unknown): boolean {
  return isFriend === 1 || isFriend === '1' || isFriend === true;
}
