import type { ServiceId } from './records';

/** The operations of the event service; the address of one is base + "/Prod/tarvik-" + operation. */
export type EventOperation =
  | 'grabUserAccount'
  | 'getUserAccount'
  | 'getAttendeeProfile'
  | 'grabLoadEvents'
  | 'grabAddAppEvent'
  | 'grabLoadEventDetails'
  | 'postTap'
  | 'getTarvikBusinessLink'
  | 'createTarvikBusinessLink'
  | 'postAddMagicLink'
  | 'deleteAccount';

export function endpointUrl(eventServiceBaseUrl: string, operation: EventOperation): string {
  return `${eventServiceBaseUrl}/Prod/tarvik-${operation}`;
}

/** A stored event id as the service expects it: the value itself, or null when none is stored. */
type StoredId = ServiceId | null | undefined;

/**
 * Request records, with their fields in the order the service's catalogue lists them. A value that
 * is null goes out as JSON null (its key is present); an undefined one is left out of the body.
 */
export const eventRequests = {
  none: (): Record<string, never> => ({}),
  profile: (email: string | undefined) => ({ email }),
  // The code form sends null while nothing was typed; a list entry that came without a code has
  // none to send back, so its key is left out like any other missing value.
  addEvent: (email: string | undefined, code: string | null | undefined) => ({
    email,
    code,
    added_sub: null,
  }),
  eventDetails: (eventId: StoredId) => ({ added_sub: null, event_id: eventId ?? null }),
  tap: (eventId: StoredId) => ({ event: eventId ?? null }),
  saveCard: (businessId: ServiceId | undefined) => ({ business_id: businessId }),
};

/** The JSON text sent as a request body. */
export function requestBody(params: object): string {
  return JSON.stringify(params);
}
