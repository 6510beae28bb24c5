import { migrateToLatest, openDatabase, type DatabaseTarget, type Dialect } from '../db/index';
import { startServerProcess } from './server-process';
import { guestTokens, integrityProblems, seedTapEvent, tapLedger, TapLoad, type LoadReply } from './tap-load';

export interface KillRound {
  /** Acknowledged taps so far, over all rounds. */
  acknowledged: number;
  /** Taps the database holds. */
  recorded: number;
  /** Guests whose acknowledged taps are not all recorded, or whose presence disagrees with their taps. */
  lost: string[];
  integrity: string[];
  /** From starting the server until it said it runs, in ms. */
  startMs: number;
}

/**
 * Starts the server on `target`, sends door traffic (taps and details), SIGKILLs it at a varying
 * point under load, and checks the database after each kill: its integrity check, and every
 * acknowledged tap recorded. The next round restarts on the same data, on a port of its own.
 */
export async function killRounds(dialect: Dialect, target: DatabaseTarget, rounds: number, guests = 8): Promise<KillRound[]> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const event = await seedTapEvent(db, guests);
    const replies: LoadReply[] = [];
    let tokens: Map<string, string> | undefined;
    let publicUrl: string | undefined;
    const results: KillRound[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      // Each restart binds a port of its own, under the first one's public address (the tokens' issuer).
      const server = await startServerProcess({ target, publicUrl });
      const startMs = performance.now() - t0;
      publicUrl ??= server.publicUrl;
      tokens ??= await guestTokens(db, publicUrl, event);
      const load = new TapLoad(server.url, event, tokens, { maxMs: 30_000 });
      load.start();
      try {
        const before = load.replies.length;
        // Somewhere between a few and a few hundred replies in, so kills land at different moments.
        const at = 10 + ((round * 37) % 200);
        await load.until((r) => r.length - before >= at);
        server.kill('SIGKILL');
        await server.exited;
      } finally {
        await load.stop();
      }
      replies.push(...load.replies);
      const ledger = await tapLedger(db, event, replies);
      results.push({
        acknowledged: ledger.reduce((n, g) => n + g.acknowledged, 0),
        recorded: ledger.reduce((n, g) => n + g.recorded, 0),
        lost: ledger
          .filter((g) => g.recorded < g.acknowledged || g.recorded > g.acknowledged + g.unacknowledged || !g.presentMatches)
          .map((g) => g.email),
        integrity: await integrityProblems(db, dialect),
        startMs,
      });
    }
    return results;
  } finally {
    await db.destroy();
  }
}
