import type { Config } from '../config';
import type { Db } from '../db/index';
import { AccountEmailTakenError, findAccountBySub, saveAccount, type AccountRecord } from '../events/accounts';
import { holdCaller } from '../events/deleted-accounts';
import { codeHashOf, redeemLinkCode, type LinkCodeKey } from '../events/link-codes';
import { ServiceError } from '../events/operation';
import { storeInitialsPicture } from '../files/initials-picture';
import { isGeneratedKey, removeFile, storeFile } from '../files/store';
import type { PictureType } from './picture-type';
import type { LinkedProfile } from './profile-form';

export type LinkRequest = LinkCodeKey & {
  profile: LinkedProfile;
  picture?: { bytes: Buffer; type: PictureType };
};

export type LinkOutcome =
  | { kind: 'linked'; account: AccountRecord }
  /** Unknown, used, expired or someone else's code: nothing was written. */
  | { kind: 'refused' }
  /** The e-mail address already belongs to another user's account: nothing was written. */
  | { kind: 'email-taken' };

class Refused extends Error {}

/**
 * Links the profile to the account of the code's owner as one unit: the code is used up, the
 * picture stored (an upload under a new key; without one, the initials of the name) and the
 * account created or updated, or none of it happens.
 * Redeeming comes first and is a single conditional update, so of two submits of one form
 * exactly one links; the other is refused.
 */
export async function linkAccount(db: Db, config: Config, request: LinkRequest): Promise<LinkOutcome> {
  let storedKey: string | undefined;
  try {
    const account = await db.transaction().execute(async (trx) => {
      // A code issued just before its account was deleted must not bring the account back. The
      // account is held before its code is used, in the order a deletion takes the two.
      const issuedTo = await trx.selectFrom('link_codes').select('owner_sub').where('code_hash', '=', codeHashOf(request)).executeTakeFirst();
      if (!issuedTo) throw new Refused();
      await holdCaller(trx, issuedTo.owner_sub).catch((err: unknown) => {
        throw err instanceof ServiceError ? new Refused() : err;
      });
      const owner = await redeemLinkCode(trx, request);
      if (!owner) throw new Refused();
      const existing = await findAccountBySub(trx, owner.sub);
      if (request.picture) storedKey = await storeFile(config, request.picture.bytes, request.picture.type);
      // Linking again without a new picture keeps an uploaded one; initials follow the name.
      const uploaded = existing?.linkedin_image && !isGeneratedKey(existing.linkedin_image) ? existing.linkedin_image : undefined;
      const picture =
        storedKey ?? uploaded ?? (await storeInitialsPicture(config, request.profile.firstName, request.profile.surname));
      return saveAccount(trx, {
        sub: owner.sub,
        email: owner.email,
        first_name: request.profile.firstName,
        second_name: request.profile.surname,
        role: request.profile.role,
        linkedin_image: picture,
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
