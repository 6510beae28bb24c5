import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, dialects, type TestDatabase } from './test-support/databases';
import { killRounds } from './test-support/kill-rounds';

// `npm run bench -- kill` does the same twenty times per database.
describe.each(dialects)('SIGKILL under load, again and again (%s)', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(dialect);
  });
  afterAll(async () => t?.close());

  it('leaves a database that passes its integrity check and holds every acknowledged tap, after each kill', async () => {
    const rounds = await killRounds(dialect, t.target, 4);
    for (const round of rounds) {
      expect(round.integrity).toEqual([]);
      expect(round.lost).toEqual([]);
    }
    // The kills came under load: taps were acknowledged and recorded before them.
    expect(rounds.at(-1)!.acknowledged).toBeGreaterThan(20);
  }, 120_000);
});
