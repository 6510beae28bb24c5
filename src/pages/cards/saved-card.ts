import { profileImageUrl } from '../../providers/aws/profile-image';
import type { AccountRecord } from '../../providers/aws/records';

/** One saved business card as the cards tab shows it. */
export interface SavedCard {
  name: string;
  role: string;
  /** The picture address, with the app's placeholder when the person has no picture. */
  image: string;
  /** The key by which the person's profile is looked up; none when the record has none. */
  email?: string;
}

/**
 * The card of one record of the saved-cards reply; a text the record lacks shows as empty text,
 * and a missing e-mail stays missing, so the profile lookup leaves it out of its request.
 */
export function savedCard(record: AccountRecord, fileStoreBaseUrl: string): SavedCard {
  return {
    name: `${record.first_name ?? ''} ${record.second_name ?? ''}`,
    role: record.role ?? '',
    image: profileImageUrl(fileStoreBaseUrl, record.linkedin_image),
    email: record.email,
  };
}
