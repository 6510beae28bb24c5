import type { Db } from '../db/index';

/** Wrong invitation or event codes one account may send in one window. */
export const MAX_WRONG_CODES = 10;
export const WRONG_CODE_WINDOW_MS = 15 * 60_000;

export type GuessOutcome =
  /** The guess may go ahead; it counts as wrong unless given back with `giveBackGuess`. */
  | { allowed: true; windowStart: number }
  /** The account used up its guesses; the window passes after `retryAfterMs`. */
  | { allowed: false; retryAfterMs: number };

/**
 * Takes one of the account's guesses in the current window, counted in the database so that
 * every process and instance shares one limit. A guess is taken before the code is looked at,
 * by one conditional update of the account's counter, so parallel guesses (from any number of
 * processes) never take more than the limit, and while the limit holds even a right code waits.
 * A window begins with the first guess after the previous one passed.
 */
export async function takeGuess(db: Db, sub: string, now: number): Promise<GuessOutcome> {
  const expired = now - WRONG_CODE_WINDOW_MS;
  await db
    .insertInto('event_code_guesses')
    .values({ sub, window_start: now, guesses: 0 })
    .onConflict((oc) => oc.column('sub').doNothing())
    .execute();
  // Both assignments read the row as it was before the update.
  const taken = await db
    .updateTable('event_code_guesses')
    .set((eb) => ({
      guesses: eb.case().when('window_start', '<=', expired).then(1).else(eb('guesses', '+', 1)).end(),
      window_start: eb.case().when('window_start', '<=', expired).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('sub', '=', sub)
    .where((eb) => eb.or([eb('window_start', '<=', expired), eb('guesses', '<', MAX_WRONG_CODES)]))
    .returning('window_start')
    .executeTakeFirst();
  if (taken) return { allowed: true, windowStart: Number(taken.window_start) };
  const held = await db.selectFrom('event_code_guesses').select('window_start').where('sub', '=', sub).executeTakeFirstOrThrow();
  // A parallel guess whose clock read a little later may have opened the window: it still lasts
  // no longer than its length from here.
  return { allowed: false, retryAfterMs: Math.min(WRONG_CODE_WINDOW_MS, Math.max(0, Number(held.window_start) + WRONG_CODE_WINDOW_MS - now)) };
}

/** Gives back a guess whose code was right (only wrong codes count), unless its window has passed. */
export async function giveBackGuess(db: Db, sub: string, windowStart: number): Promise<void> {
  await db
    .updateTable('event_code_guesses')
    .set((eb) => ({ guesses: eb('guesses', '-', 1) }))
    .where('sub', '=', sub)
    .where('window_start', '=', windowStart)
    .where('guesses', '>', 0)
    .execute();
}
