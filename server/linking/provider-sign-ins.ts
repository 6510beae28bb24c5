import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index';
import type { LinkingTables } from './tables';

export type ProviderSignIn = Selectable<LinkingTables['linking_sign_ins']>;

/** How long a sign-in at the provider may take, from the start to the profile step's answer. */
export const SIGN_IN_LIFETIME_MS = 15 * 60 * 1000;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface NewSignIn {
  state: string;
  browser: string;
  email: string;
  codeHash: string;
  nonce: string;
  codeVerifier: string;
}

/** Records a started sign-in, and drops those that ran out, so that the table stays small. */
export async function recordSignIn(db: Db, input: NewSignIn, now = Date.now()): Promise<void> {
  await db.deleteFrom('linking_sign_ins').where('expires_at', '<=', now).execute();
  await db
    .insertInto('linking_sign_ins')
    .values({
      id: randomBytes(16).toString('hex'),
      state_hash: sha256(input.state),
      browser_hash: sha256(input.browser),
      email: input.email,
      code_hash: input.codeHash,
      nonce: input.nonce,
      code_verifier: input.codeVerifier,
      created_at: now,
      expires_at: now + SIGN_IN_LIFETIME_MS,
      called_back_at: null,
      signed_in_at: null,
      first_name: '',
      second_name: '',
      picture: null,
      picture_type: '',
    })
    .execute();
}

/**
 * Takes the sign-in that `state` names for the provider's callback, if this browser started it,
 * it has not run out and no callback took it before. One conditional update does the check and
 * the marking, so a state (and the provider's code that came with it) is answered once.
 */
export async function takeForCallback(db: Db, input: { state: string; browser: string }, now = Date.now()): Promise<ProviderSignIn | undefined> {
  return db
    .updateTable('linking_sign_ins')
    .set({ called_back_at: now })
    .where('state_hash', '=', sha256(input.state))
    .where('browser_hash', '=', sha256(input.browser))
    .where('called_back_at', 'is', null)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
}

/** Keeps what the provider vouched for until the profile step is answered. */
export async function markSignedIn(
  db: Db,
  id: string,
  who: { firstName: string; surname: string; picture?: { bytes: Buffer; type: string } },
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('linking_sign_ins')
    .set({
      signed_in_at: now,
      first_name: who.firstName,
      second_name: who.surname,
      picture: who.picture?.bytes ?? null,
      picture_type: who.picture?.type ?? '',
    })
    .where('id', '=', id)
    .execute();
}

/** A signed-in sign-in of this browser that has not run out: the profile step's subject. */
export async function findSignedIn(db: Db, input: { id: string; browser: string }, now = Date.now()): Promise<ProviderSignIn | undefined> {
  if (!/^[0-9a-f]{32}$/.test(input.id)) return undefined;
  return db
    .selectFrom('linking_sign_ins')
    .selectAll()
    .where('id', '=', input.id)
    .where('browser_hash', '=', sha256(input.browser))
    .where('signed_in_at', 'is not', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function dropSignIn(db: Db, id: string): Promise<void> {
  await db.deleteFrom('linking_sign_ins').where('id', '=', id).execute();
}
