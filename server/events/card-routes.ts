/*
 * Lists the business cards a caller saved and saves new ones. Both operations key the cards by the
 * token's `sub`, so a caller reads and writes only their own. Saving first reads the account, then
 * tests visibility, then inserts, and the insert itself copes with a repeated save or an account
 * deleted in between.
 */
import type { FastifyInstance } from 'fastify';
import { toAccountRecord } from './accounts';
import { notFound, operation } from './operation';
import { accountsReply, emptyBody, saveCardBody, saveCardReply } from './schemas';
import { hasSavedCard, sharesEvent } from './visibility';

/**
 * The code differs by database driver, PostgreSQL's first and SQLite's second. The optional access
 * lets a thrown null or undefined count as no match.
 */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function cardRoutes(app: FastifyInstance): void {
  operation<Record<string, never>>(app, 'getTarvikBusinessLink', {
    summary: 'The business cards the caller saved, oldest first',
    body: emptyBody,
    reply: accountsReply,
    readOnly: true,
    async handler({ db, caller }) {
      // Only the account's columns are selected, so `id` is the account's and not the card's. The
      // card's id settles the order of cards saved in the same millisecond.
      const rows = await db
        .selectFrom('business_cards as c')
        .innerJoin('accounts as a', 'a.id', 'c.account_id')
        .selectAll('a')
        .where('c.owner_sub', '=', caller.sub)
        .orderBy('c.saved_at')
        .orderBy('c.id')
        .execute();
      return { body: rows.map(toAccountRecord) };
    },
  });

  operation<{ business_id: string }>(app, 'createTarvikBusinessLink', {
    summary: "Saves the card of a person of the caller's events; saving again changes nothing",
    body: saveCardBody,
    reply: saveCardReply,
    async handler({ db, caller, body }) {
      const account = await db.selectFrom('accounts').selectAll().where('id', '=', body.business_id).executeTakeFirst();
      // The saved-card test lets a repeated save succeed even when the two no longer share an
      // event.
      const visible =
        account !== undefined &&
        ((await sharesEvent(db, caller.email, account.email)) || (await hasSavedCard(db, caller.sub, account.id)));
      // An unknown id and a person out of sight get the same answer, so ids cannot be probed.
      if (!account || !visible) throw notFound('Person');
      try {
        // On a repeat the first row stays with its `saved_at`, so the card keeps its place in the
        // list.
        await db
          .insertInto('business_cards')
          .values({ owner_sub: caller.sub, account_id: account.id, saved_at: Date.now() })
          .onConflict((oc) => oc.columns(['owner_sub', 'account_id']).doNothing())
          .execute();
      } catch (err) {
        // The person deleted their account after it was read here: there is nobody to save.
        if (isForeignKeyViolation(err)) throw notFound('Person');
        throw err;
      }
      return { saved: true };
    },
  });
}
