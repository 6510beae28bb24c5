/*
 * Registers three read-only operations that answer with account records: the caller's own, found
 * by the token's `sub`, and another person's, found by e-mail. The lookups of another person test
 * what the caller may see against the verified token, not the request body, and then go through
 * `profile`, which adds the saved-card flag.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { findAccountByEmail, findAccountBySub, toAccountRecord, type AccountRow } from './accounts';
import type { Caller } from './caller';
import { normaliseEmail } from './emails';
import { operation } from './operation';
import { accountsReply, emailBody, emptyBody, profileReply } from './schemas';
import { hasSavedCard, sharesEvent } from './visibility';

/**
 * The flag depends on who asks, so it is read for each reply and sent as the number 1 or 0.
 */
async function profile(db: Db, caller: Caller, account: AccountRow) {
  const isFriend = (await hasSavedCard(db, caller.sub, account.id)) ? 1 : 0;
  return { ...toAccountRecord(account), isFriend };
}

export function accountRoutes(app: FastifyInstance): void {
  operation<Record<string, never>>(app, 'grabUserAccount', {
    summary: "The caller's own account record; an empty list while they have none",
    body: emptyBody,
    reply: accountsReply,
    readOnly: true,
    async handler({ db, caller }) {
      const account = await findAccountBySub(db, caller.sub);
      return { body: account ? [toAccountRecord(account)] : [] };
    },
  });

  operation<{ email: string }>(app, 'getAttendeeProfile', {
    summary: "A person of the caller's events; no body when the person is not among them",
    body: emailBody,
    reply: profileReply,
    readOnly: true,
    async handler({ db, caller, body }) {
      const email = normaliseEmail(body.email);
      // Tested before the account is read. `{}` leaves the body out, while the empty list below
      // means the person shares an event but has no account yet.
      if (!(await sharesEvent(db, caller.email, email))) return {};
      const account = await findAccountByEmail(db, email);
      return { body: account ? [await profile(db, caller, account)] : [] };
    },
  });

  operation<{ email: string }>(app, 'getUserAccount', {
    summary: 'A person the caller shares an event with or saved the card of; an empty list otherwise',
    body: emailBody,
    reply: profileReply,
    readOnly: true,
    async handler({ db, caller, body }) {
      const account = await findAccountByEmail(db, body.email);
      // Absent and not visible answer alike, so the reply tells nothing about strangers.
      if (!account) return { body: [] };
      // Cheapest test first: the caller's own account needs no further query. A saved card keeps a
      // person visible when no event is shared.
      const visible =
        account.sub === caller.sub ||
        (await sharesEvent(db, caller.email, account.email)) ||
        (await hasSavedCard(db, caller.sub, account.id));
      return { body: visible ? [await profile(db, caller, account)] : [] };
    },
  });
}
