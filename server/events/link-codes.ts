import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { normaliseEmail } from './emails';

/** How long a link code may be used after it was issued. */
export const LINK_CODE_LIFETIME_MS = 15 * 60 * 1000;

/** How a code is stored: its SHA-256. */
export function hashLinkCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * A link code as the page has it: the code itself, or only its hash where the code is not to be
 * kept (the linking page's sign-in at the provider spans several requests).
 */
export type LinkCodeKey = { email: string; now?: number } & ({ code: string } | { codeHash: string });

export const codeHashOf = (key: LinkCodeKey) => ('codeHash' in key ? key.codeHash : hashLinkCode(key.code));

/** Issues a one-time code (256 random bits) bound to the caller; only its hash is stored. */
export async function issueLinkCode(db: Db, owner: { sub: string; email: string }, now = Date.now()): Promise<string> {
  const code = randomBytes(32).toString('base64url');
  await db
    .insertInto('link_codes')
    .values({
      code_hash: hashLinkCode(code),
      owner_sub: owner.sub,
      email: normaliseEmail(owner.email),
      expires_at: now + LINK_CODE_LIFETIME_MS,
      used_at: null,
      created_at: now,
    })
    .execute();
  return code;
}

export interface LinkCodeOwner {
  sub: string;
  email: string;
}

/**
 * Uses up a link code issued to the owner of `email`. One conditional update does the check and
 * the marking, so of any number of concurrent redemptions exactly one gets the owner; the others,
 * and any unknown, expired, used or foreign code, get null.
 */
export async function redeemLinkCode(db: Db, input: LinkCodeKey): Promise<LinkCodeOwner | null> {
  const now = input.now ?? Date.now();
  // No code is issued to an address with a NUL in it, and PostgreSQL fails on one in a query.
  if (input.email.includes('\u0000')) return null;
  const row = await db
    .updateTable('link_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHashOf(input))
    .where('email', '=', normaliseEmail(input.email))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['owner_sub', 'email'])
    .executeTakeFirst();
  return row ? { sub: row.owner_sub, email: row.email } : null;
}
