import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/index';
import type { IdentityTables } from './tables';
import { PoolError, invalidParameter } from './errors';
import { isEmailAddress } from '../email-address';

export type User = Selectable<IdentityTables['identity_users']>;

/** The standard attributes a user may set and clear themselves, besides `email`. */
export const WRITABLE_ATTRIBUTES = ['name', 'given_name', 'family_name'] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A user by the name the client gives: the e-mail as signed up with, or the sub the pool handed out. */
export async function findUser(db: Kysely<Database>, name: string): Promise<User | undefined> {
  const byName = await db.selectFrom('identity_users').selectAll().where('username', '=', name).executeTakeFirst();
  if (byName || !UUID.test(name)) return byName;
  return db.selectFrom('identity_users').selectAll().where('sub', '=', name).executeTakeFirst();
}

export async function findUserBySub(db: Kysely<Database>, sub: string): Promise<User | undefined> {
  return db.selectFrom('identity_users').selectAll().where('sub', '=', sub).executeTakeFirst();
}

/** The sign-in name of this pool is an e-mail address; refuses anything else as the pool does. */
export function checkEmailUsername(username: string): void {
  if (!isEmailAddress(username)) throw invalidParameter('Username should be an email.');
}

/** Throws the pool's refusal of an address that is not an e-mail address (sign-up, and a changed e-mail). */
export function checkEmailAddress(email: string): void {
  if (!isEmailAddress(email)) throw invalidParameter('Invalid email address format.');
}

/** The user that signs in with this address, other than `sub`: a changed e-mail must not take another account's name. */
export async function otherUserWithEmail(db: Kysely<Database>, email: string, sub: string): Promise<User | undefined> {
  return db
    .selectFrom('identity_users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', email), eb('email', '=', email)]))
    .where('sub', '!=', sub)
    .executeTakeFirst();
}

/** Adds a user; refuses a taken name without touching the existing account. */
export async function insertUser(db: Kysely<Database>, user: Insertable<IdentityTables['identity_users']>): Promise<void> {
  const inserted = await db
    .insertInto('identity_users')
    .values(user)
    .onConflict((oc) => oc.column('username').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    throw new PoolError('UsernameExistsException', 'An account with the given email already exists.');
  }
}

/** How the pool names where a code went: the first letters with the rest masked. */
export function maskedDestination(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return `${email.charAt(0)}***`;
  return `${email.charAt(0)}***@${email.charAt(at + 1)}***`;
}

export const emailDelivery = (email: string) => ({
  Destination: maskedDestination(email),
  DeliveryMedium: 'EMAIL',
  AttributeName: 'email',
});
