import type { Db } from '../db/index';
import { normaliseEmail } from '../events/emails';
import { codeHashOf, type LinkCodeKey, type LinkCodeOwner } from '../events/link-codes';

/**
 * The owner of a link code that could still be redeemed for `email` (known, unused, unexpired,
 * issued to that address), without using it up: the linking page checks the code before showing
 * its form and again before accepting the form, and only the final write redeems it.
 */
export async function findUsableLinkCode(db: Db, input: LinkCodeKey): Promise<LinkCodeOwner | null> {
  // No code is issued to an address with a NUL in it, and PostgreSQL fails on one in a query.
  if (('code' in input && input.code === '') || input.email === '' || input.email.includes('\u0000')) return null;
  const row = await db
    .selectFrom('link_codes')
    .select(['owner_sub', 'email'])
    .where('code_hash', '=', codeHashOf(input))
    .where('email', '=', normaliseEmail(input.email))
    .where('used_at', 'is', null)
    .where('expires_at', '>', input.now ?? Date.now())
    .executeTakeFirst();
  return row ? { sub: row.owner_sub, email: row.email } : null;
}
