import { profileImageUrl } from '../../providers/aws/profile-image';
import type { AttendeeEntry, EventDetails, InviteeEntry } from '../../providers/aws/records';

/** One person of the people list. */
export interface PersonCard {
  name: string;
  /** The second line: the person's role as the service gives it. */
  match: string;
  /** The picture address, with the app's placeholder when the person has no picture. */
  image: string;
  /** The key by which the person's profile is looked up; none when the service gave none. */
  email?: string;
}

/** An invitee is named by the entry's `name`, exactly as it stands. */
export function inviteeCard(entry: InviteeEntry, fileStoreBaseUrl: string): PersonCard {
  return { name: entry.name, match: entry.role ?? '', image: profileImageUrl(fileStoreBaseUrl, entry.linkedin_image), email: entry.email };
}

/** An attendee is named by first name, one blank and surname; a name the entry lacks is empty text. */
export function attendeeCard(entry: AttendeeEntry, fileStoreBaseUrl: string): PersonCard {
  return {
    name: `${entry.first_name ?? ''} ${entry.second_name ?? ''}`,
    match: entry.role ?? '',
    image: profileImageUrl(fileStoreBaseUrl, entry.linkedin_image),
    email: entry.email,
  };
}

/**
 * The invitees, then the attendees, each in the service's order; nothing is merged, sorted or left
 * out. The lists are read in that order: without invitations nobody is listed, without attending
 * only the invitees.
 */
export function personCards(reply: EventDetails, fileStoreBaseUrl: string): PersonCard[] {
  if (!Array.isArray(reply.invitations)) return [];
  const invited = reply.invitations.map((entry) => inviteeCard(entry, fileStoreBaseUrl));
  if (!Array.isArray(reply.attending)) return invited;
  return invited.concat(reply.attending.map((entry) => attendeeCard(entry, fileStoreBaseUrl)));
}
