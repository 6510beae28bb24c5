/** Records of the console API, field by field as the service sends them. */

export interface GuestCounts {
  invited: number;
  accepted: number;
  present: number;
}

export interface EventSummary extends GuestCounts {
  event_id: number;
  name: string;
  day: string;
  readMoreURL: string;
  code: string;
  starts_at: string;
  ends_at: string;
  venue: string;
  time_zone: string;
  archived: boolean;
}

export interface ScheduleItem {
  start_time: string;
  title: string;
  description: string;
}

export interface InvitationWording {
  subject: string;
  opening: string;
  /** Reminders sent so far. */
  reminders: number;
}

export interface EventView {
  event: EventSummary;
  organisers: string[];
  schedule: ScheduleItem[];
  invitation_mail: InvitationWording;
}

export type GuestState = 'invited' | 'accepted' | 'present' | 'left';

export interface Guest {
  email: string;
  name: string;
  role: string;
  code: string;
  state: GuestState;
  /** The last change of presence: the guest's tap, or staff at the door. */
  last_tap: number | null;
  /** The organiser who set the presence at the door; '' when the guest's own phone did. */
  set_by: string;
  invitation_sent: boolean;
}

export type GuestSort = 'name' | 'state' | 'last_tap';
export type SortOrder = 'asc' | 'desc';

/** A page of the guest list as listGuests answers it. */
export interface GuestPage extends GuestCounts {
  matching: number;
  /** Guests who were mailed their invitation. */
  invitations_sent: number;
  guests: Guest[];
}

export interface CsvProblem {
  line: number;
  message: string;
}

export interface GuestPreview {
  guests: { line: number; email: string; name: string; role: string; change: 'new' | 'updated' | 'unchanged' }[];
  problems: CsvProblem[];
  more_problems: number;
  ignored_columns: string[];
}

export type BoardMessage =
  | { type: 'snapshot'; counts: GuestCounts; guests: Guest[] }
  | { type: 'change'; counts: GuestCounts; changed: Guest[]; removed: string[] };

/** The last message of a stream the service ends: its token expired, or the event is no longer the caller's. */
export type StreamEnd = { type: 'end'; reason: 'token-expired' | 'access-lost' };

export const stateLabels: Record<GuestState, string> = {
  invited: 'Invited',
  accepted: 'Accepted',
  present: 'Present',
  left: 'Left',
};

/** A tap's time as the organiser's clock shows it, or a dash before the first tap. */
export function tapTime(ms: number | null): string {
  return ms === null ? '–' : new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
