import type { ConfirmedEventEntry, InvitationEntry, ServiceId } from '../../providers/aws/records';

/** One row of the pending or the accepted list. Ids stay exactly as the service sent them. */
export interface EventRow {
  name: string;
  /** Missing when the service sent an entry without `event_id`. */
  id: ServiceId | undefined;
  code: string | undefined;
}

/** The entries of a reply list, or none when the list is absent, empty or not a list. */
export function entriesOf<T>(list: T[] | null | undefined): T[] {
  return Array.isArray(list) ? list : [];
}

export function pendingRow(entry: InvitationEntry): EventRow {
  return { name: entry.event_name, id: entry.event_id, code: entry.code };
}

export function acceptedRow(entry: ConfirmedEventEntry): EventRow {
  return { name: entry.name, id: entry.event_id, code: entry.code };
}

/** A row without an event id is handled like a typed code: the list is reloaded, no event is chosen. */
export function hasEventId(id: ServiceId | null | undefined): id is ServiceId {
  return id !== undefined && id !== null;
}
