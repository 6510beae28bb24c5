/*
 * Answers yes or no about a caller by whether a matching row exists: invitations joined to itself
 * by event for a shared event, business_cards for a saved card.
 */
import type { Db } from '../db/index';

/** Whether the two addresses are both guests (invited or accepted) of at least one event. */
export async function sharesEvent(db: Db, callerEmail: string, personEmail: string): Promise<boolean> {
  // Both addresses must arrive in lower case, as invitations stores them.
  const row = await db
    .selectFrom('invitations as mine')
    .innerJoin('invitations as theirs', 'theirs.event_id', 'mine.event_id')
    .select('mine.id')
    .where('mine.email', '=', callerEmail)
    .where('theirs.email', '=', personEmail)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasSavedCard(db: Db, ownerSub: string, accountId: string): Promise<boolean> {
  const row = await db
    .selectFrom('business_cards')
    .select('id')
    .where('owner_sub', '=', ownerSub)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}
