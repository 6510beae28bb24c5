import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { findAccountBySub } from './accounts';
import type { Caller } from './caller';
import { giveBackGuess, MAX_WRONG_CODES, takeGuess, WRONG_CODE_WINDOW_MS } from './code-guesses';
import { acceptsGzip } from './gzip-pieces';
import { sendChunks } from './send-chunks';
import type { DetailsCache } from './details-cache';
import { normaliseEmail } from './emails';
import { holdCaller } from './deleted-accounts';
import { newCode } from './event-admin';
import { storeInviteePicture } from './invitee';
import { notFound, operation, ServiceError } from './operation';
import { tapPresence } from './presence';
import {
  addEventBody,
  addEventReply,
  emptyBody,
  eventDetailsBody,
  eventDetailsReply,
  eventListReply,
  tapBody,
  tapReply,
} from './schemas';

/**
 * Accepts the caller's invitation of one of the codes, or adds the caller to the event of one.
 * The event's id; undefined when no invitation of the caller and no event has the code.
 */
async function addEventByCode(db: Db, files: Pick<Config, 'filesDir'>, caller: Caller, codes: string[], now: number) {
  const accept = (eventId: number) =>
    db
      .updateTable('invitations')
      .set({ status: 'accepted', accepted_at: now })
      .where('event_id', '=', eventId)
      .where('email', '=', caller.email)
      .where('status', '=', 'pending')
      .execute();

  // Someone else's invitation code is treated like an unknown code.
  const invitation = await db
    .selectFrom('invitations')
    .select(['event_id'])
    .where('code', 'in', codes)
    .where('email', '=', caller.email)
    .where((eb) => eb.exists(eb.selectFrom('events').select('id').whereRef('events.id', '=', 'invitations.event_id').where('archived_at', 'is', null)))
    .orderBy('id')
    .executeTakeFirst();
  if (invitation) {
    await accept(invitation.event_id);
    return invitation.event_id;
  }

  const event = await db.selectFrom('events').select(['id']).where('code', 'in', codes).where('archived_at', 'is', null).orderBy('id').executeTakeFirst();
  if (!event) return undefined;
  const account = await findAccountBySub(db, caller.sub);
  const name = account ? `${account.first_name} ${account.second_name}`.trim() : caller.email;
  await db
    .insertInto('invitations')
    .values({
      event_id: event.id,
      email: caller.email,
      name,
      role: account?.role ?? '',
      picture: await storeInviteePicture(files, name),
      code: newCode(),
      status: 'accepted',
      accepted_at: now,
      present_changed_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['event_id', 'email']).doNothing())
    .execute();
  await accept(event.id);
  return event.id;
}

export function eventRoutes(app: FastifyInstance, cache: DetailsCache, now: () => number): void {
  operation<Record<string, never>>(app, 'grabLoadEvents', {
    summary: "The caller's pending invitations and accepted events",
    body: emptyBody,
    reply: eventListReply,
    readOnly: true,
    async handler({ db, caller }) {
      const rows = await db
        .selectFrom('invitations as i')
        .innerJoin('events as e', 'e.id', 'i.event_id')
        .select(['i.event_id', 'i.code', 'i.status', 'e.name'])
        .where('i.email', '=', caller.email)
        // An archived event is gone from its guests' phones, as if they had never been invited.
        .where('e.archived_at', 'is', null)
        .orderBy('i.id')
        .execute();
      return {
        invitations: rows
          .filter((r) => r.status === 'pending')
          .map((r) => ({ event_name: r.name, event_id: r.event_id, code: r.code })),
        confirmedEvents: rows
          .filter((r) => r.status === 'accepted')
          .map((r) => ({ name: r.name, event_id: r.event_id, code: r.code })),
      };
    },
  });

  operation<{ email: string; code: string | null; added_sub: null }>(app, 'grabAddAppEvent', {
    summary: "Accepts the caller's invitation by its code, or adds the caller to the event of an event code",
    body: addEventBody,
    reply: addEventReply,
    refusals: {
      429: `More than ${MAX_WRONG_CODES} wrong codes from the caller in ${WRONG_CODE_WINDOW_MS / 60_000} minutes; Retry-After gives the seconds left`,
    },
    // A wrong code must stay counted although its request fails, so the guess is taken outside
    // the transaction that adds the event.
    transaction: false,
    async handler({ db, caller, body, request, reply }) {
      if (normaliseEmail(body.email) !== caller.email) {
        throw new ServiceError(403, 'Events can only be added for your own e-mail address');
      }
      const typed = body.code?.trim() ?? '';
      if (typed === '') throw new ServiceError(400, 'Enter an invitation or event code');
      const at = now();
      const guess = await db.transaction().execute(async (trx) => {
        await holdCaller(trx, caller.sub);
        return takeGuess(trx, caller.sub, at);
      });
      if (!guess.allowed) {
        const seconds = Math.ceil(guess.retryAfterMs / 1000);
        reply.header('retry-after', String(seconds));
        throw new ServiceError(429, `Too many wrong codes: try again in ${Math.ceil(seconds / 60)} minute(s)`);
      }
      // Codes are handed out in capitals; a phone keyboard often types them in small letters.
      const codes = [...new Set([typed, typed.toUpperCase()])];
      let eventId: number | undefined;
      try {
        eventId = await db.transaction().execute(async (trx) => {
          await holdCaller(trx, caller.sub);
          return addEventByCode(trx, reply.server.config, caller, codes, at);
        });
      } catch (err) {
        // The code was never judged: the guess does not count. The failure itself is what to report.
        await giveBackGuess(db, caller.sub, guess.windowStart).catch(() => undefined);
        throw err;
      }
      if (eventId === undefined) throw new ServiceError(404, 'No invitation or event has this code');
      // The event is added: a guess that cannot be given back just now stays counted, and the
      // caller still hears that the code worked.
      await giveBackGuess(db, caller.sub, guess.windowStart).catch((err) => request.log.warn({ reqId: request.id, code: (err as { code?: unknown }).code }, 'guess not given back'));
      return { event_id: eventId };
    },
  });

  operation<{ added_sub: null; event_id: number | null }>(app, 'grabLoadEventDetails', {
    summary: "An event's name, schedule and people; the caller is in neither list",
    body: eventDetailsBody,
    reply: eventDetailsReply,
    // Read-only: the cache reads the event's version for this request and loads in a
    // transaction of its own when that version is new to it. The guest check uses the guest
    // list of that same version.
    transaction: false,
    async handler({ db, caller, body, request, reply }) {
      if (body.event_id === null) throw notFound('Event');
      // Loading an event's details is the expensive part: someone who is not a guest must not be
      // able to make the service load (and the cache keep) events they name at random.
      if (!cache.holds(body.event_id)) {
        const guest = await db
          .selectFrom('invitations')
          .select('id')
          .where('event_id', '=', body.event_id)
          .where('email', '=', caller.email)
          .executeTakeFirst();
        if (!guest) throw notFound('Event');
      }
      const details = await cache.current(body.event_id);
      if (!details || !details.hasGuest(caller.email)) throw notFound('Event');
      // Every request's reply differs by its caller, so it is put together from pieces compressed
      // once per version of the event (see gzip-pieces) rather than compressed per request.
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return sendChunks(reply, details.gzipFor(caller.email), { 'content-encoding': 'gzip', vary: 'accept-encoding' });
      }
      return sendChunks(reply, details.replyFor(caller.email), { vary: 'accept-encoding' });
    },
  });

  operation<{ event: number | null }>(app, 'postTap', {
    summary: "Toggles the caller's own arrival at the event and records the tap; a guest checked in at the door stays present when their phone arrives",
    body: tapBody,
    reply: tapReply,
    // The tap runs its own transaction, in one go (see tapPresence); presence.ts says how a tap
    // after staff checked the guest in is told apart from one that leaves.
    transaction: false,
    async handler({ db, caller, body }) {
      if (body.event === null) throw notFound('Event');
      const present = await tapPresence(db, body.event, caller.email, caller.sub, Date.now());
      if (present === 'account deleted') throw new ServiceError(401, 'This account has been deleted');
      if (present === undefined) throw notFound('Event');
      return { present: present === 1 };
    },
  });
}
