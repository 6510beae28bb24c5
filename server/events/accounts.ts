import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index';
import type { EventTables } from './tables';
import { normaliseEmail } from './emails';

export type AccountRow = Selectable<EventTables['accounts']>;

/** An account as the app reads it. */
export interface AccountRecord {
  id: string;
  email: string;
  first_name: string;
  second_name: string;
  role: string;
  linkedin_image: string;
  linkedin_url: string;
}

export interface AccountFields {
  /** The user pool's `sub` of the account's owner. */
  sub: string;
  email: string;
  first_name: string;
  second_name: string;
  role: string;
  /** Key from the file store (storeFile), or ''. */
  linkedin_image: string;
  linkedin_url: string;
}

/** Another user already holds the e-mail address. */
export class AccountEmailTakenError extends Error {
  constructor() {
    super('Another account already uses this e-mail address');
  }
}

export function toAccountRecord(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    second_name: row.second_name,
    role: row.role,
    linkedin_image: row.linkedin_image,
    linkedin_url: row.linkedin_url,
  };
}

export function findAccountBySub(db: Db, sub: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('sub', '=', sub).executeTakeFirst();
}

export function findAccountByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/**
 * Creates the account of `sub`, or replaces its fields when it exists (the linking page runs
 * again after a user changes their profile). The account keeps its id. Pass a transaction to
 * make it part of a larger write.
 */
export async function saveAccount(db: Db, fields: AccountFields, now = Date.now()): Promise<AccountRecord> {
  const email = normaliseEmail(fields.email);
  const owner = await db.selectFrom('accounts').select(['sub']).where('email', '=', email).executeTakeFirst();
  if (owner && owner.sub !== fields.sub) throw new AccountEmailTakenError();
  const values = {
    email,
    first_name: fields.first_name,
    second_name: fields.second_name,
    role: fields.role,
    linkedin_image: fields.linkedin_image,
    linkedin_url: fields.linkedin_url,
    updated_at: now,
  };
  try {
    const row = await db
      .insertInto('accounts')
      .values({ id: randomBytes(12).toString('hex'), sub: fields.sub, created_at: now, ...values })
      .onConflict((oc) => oc.column('sub').doUpdateSet(values))
      .returningAll()
      .executeTakeFirstOrThrow();
    return toAccountRecord(row);
  } catch (err) {
    // A concurrent save by another user took the address between the check and the write.
    if (isUniqueViolation(err)) throw new AccountEmailTakenError();
    throw err;
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
