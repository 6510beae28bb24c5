import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { storeInitialsPicture } from '../files/initials-picture';
import { isGeneratedKey, removeFile, removeGeneratedFile } from '../files/store';
import type { Caller } from './caller';
import { markDeleted, takeCallerForDeletion } from './deleted-accounts';
import { storeInviteePicture } from './invitee';
import { operation } from './operation';
import { deleteAccountReply, emptyBody } from './schemas';

/**
 * Removes everything the event service holds of the caller's account, in the transaction it is
 * given: the account record, the cards they saved and the cards others saved of them, their link
 * codes and linking sign-ins, their count of code guesses. The organisers' guest lists keep the
 * caller's invitations with their taps and state; an invitation the guest made themselves with an
 * event code took its name and role from the account, so it is left with the address alone.
 * Returns the account's picture, to remove once the transaction has committed.
 */
export async function removeAccountData(db: Db, files: Pick<Config, 'filesDir'>, caller: Caller, now: number): Promise<AccountPicture[]> {
  await takeCallerForDeletion(db, caller.sub);
  const account = await db.selectFrom('accounts').select(['id', 'linkedin_image', 'first_name', 'second_name']).where('sub', '=', caller.sub).executeTakeFirst();
  if (account) {
    await db.deleteFrom('business_cards').where('account_id', '=', account.id).execute();
  }
  await db.deleteFrom('business_cards').where('owner_sub', '=', caller.sub).execute();

  const codes = await db.selectFrom('link_codes').select('code_hash').where('owner_sub', '=', caller.sub).execute();
  await db
    .deleteFrom('linking_sign_ins')
    .where((eb) => eb.or([eb('email', '=', caller.email), ...(codes.length ? [eb('code_hash', 'in', codes.map((c) => c.code_hash))] : [])]))
    .execute();
  await db.deleteFrom('link_codes').where('owner_sub', '=', caller.sub).execute();
  await db.deleteFrom('event_code_guesses').where('sub', '=', caller.sub).execute();

  // Joined by an event code: accepted the moment it was made, with the account's name and role.
  const selfMade = await db
    .selectFrom('invitations')
    .select('id')
    .where('email', '=', caller.email)
    .where('status', '=', 'accepted')
    .whereRef('accepted_at', '=', 'created_at')
    .execute();
  if (selfMade.length > 0) {
    const picture = await storeInviteePicture(files, caller.email);
    await db
      .updateTable('invitations')
      .set({ name: caller.email, role: '', picture })
      .where('id', 'in', selfMade.map((i) => i.id))
      .execute();
  }
  if (account) await db.deleteFrom('accounts').where('id', '=', account.id).execute();
  await markDeleted(db, caller.sub, now);
  return account?.linkedin_image ? [{ key: account.linkedin_image, firstName: account.first_name, surname: account.second_name }] : [];
}

export interface AccountPicture {
  key: string;
  /** The name a generated picture was drawn from: it draws the same picture again. */
  firstName: string;
  surname: string;
}

/**
 * Removes the account's pictures after the deletion committed: an upload is the account's
 * alone; a generated picture is shared by every row of the same name, so it goes only when no
 * row names it. A row of that name written meanwhile gets it drawn again.
 */
export async function removeAccountPictures(db: Db, files: Pick<Config, 'filesDir'>, pictures: AccountPicture[]): Promise<void> {
  for (const { key, firstName, surname } of pictures) {
    if (!isGeneratedKey(key)) {
      await removeFile(files, key);
      continue;
    }
    const named = async () =>
      (await db.selectFrom('accounts').select('id').where('linkedin_image', '=', key).executeTakeFirst()) ??
      (await db.selectFrom('invitations').select('id').where('picture', '=', key).executeTakeFirst());
    if (await named()) continue;
    await removeGeneratedFile(files, key);
    if (await named()) await storeInitialsPicture(files, firstName, surname);
  }
}

export function accountDeletionRoute(app: FastifyInstance, now: () => number): void {
  operation<Record<string, never>>(app, 'deleteAccount', {
    summary: "Deletes everything of the caller's account; the organisers' guest lists keep their invitations",
    body: emptyBody,
    reply: deleteAccountReply,
    // The pictures' files go only after the rows that name them are gone for good.
    transaction: false,
    async handler({ db, caller, reply }) {
      const files = reply.server.config;
      const pictures = await db.transaction().execute((trx) => removeAccountData(trx, files, caller, now()));
      await removeAccountPictures(db, files, pictures).catch((err: unknown) => reply.log.warn({ err }, 'a deleted account picture stayed in the file store'));
      return { deleted: true };
    },
  });
}
