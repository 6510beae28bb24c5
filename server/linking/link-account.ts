import type { Config } from '../config';
import type { Db } from '../db/index';
import { AccountEmailTakenError, findAccountBySub, saveAccount, type AccountRecord } from '../events/accounts';
import { redeemLinkCode } from '../events/link-codes';
import { removeFile, storeFile } from '../files/store';
import type { PictureType } from './picture-type';
import type { LinkedProfile } from './profile-form';

export interface LinkRequest {
  email: string;
  code: string;
  profile: LinkedProfile;
  picture?: { bytes: Buffer; type: PictureType };
}

export type LinkOutcome =
  | { kind: 'linked'; account: AccountRecord }
  /** Unknown, used, expired or someone else's code: nothing was written. */
  | { kind: 'refused' }
  /** The e-mail address already belongs to another user's account: nothing was written. */
  | { kind: 'email-taken' };

class Refused extends Error {}

/**
 * Links the profile to the account of the code's owner as one unit: the code is used up, the
 * picture stored under a new key and the account created or updated, or none of it happens.
 * Redeeming comes first and is a single conditional update, so of two submits of one form
 * exactly one links; the other is refused.
 */
export async function linkAccount(db: Db, config: Config, request: LinkRequest): Promise<LinkOutcome> {
  let storedKey: string | undefined;
  try {
    const account = await db.transaction().execute(async (trx) => {
      const owner = await redeemLinkCode(trx, { email: request.email, code: request.code });
      if (!owner) throw new Refused();
      const existing = await findAccountBySub(trx, owner.sub);
      if (request.picture) storedKey = await storeFile(config, request.picture.bytes, request.picture.type);
      return saveAccount(trx, {
        sub: owner.sub,
        email: owner.email,
        first_name: request.profile.firstName,
        second_name: request.profile.surname,
        role: request.profile.role,
        // Linking again without a new picture keeps the one the account has.
        linkedin_image: storedKey ?? existing?.linkedin_image ?? '',
        linkedin_url: request.profile.profileUrl,
      });
    });
    return { kind: 'linked', account };
  } catch (err) {
    // The transaction rolled back: a picture it stored must not linger unreferenced.
    if (storedKey) await removeFile(config, storedKey).catch(() => undefined);
    if (err instanceof Refused) return { kind: 'refused' };
    if (err instanceof AccountEmailTakenError) return { kind: 'email-taken' };
    throw err;
  }
}
