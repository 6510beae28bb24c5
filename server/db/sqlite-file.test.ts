/*
 * Checks that the SQLite library picked for the running Node has the expected major version, then
 * runs a query, since reading package.json alone loads none of its compiled code.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { openPlainSqliteFile, SQLITE_LIBRARY } from './sqlite-file';

describe('the SQLite library', () => {
  it('is better-sqlite3 13 from Node 22 on (12 aborts on Node 24) and 12 on Node 20 (13 does not run there)', () => {
    // Compared as a number: 20.x.y gives 20, below 22, so 12 is expected.
    const major = Number(process.versions.node.split('.')[0]);
    const { version } = createRequire(import.meta.url)(`${SQLITE_LIBRARY}/package.json`) as { version: string };
    expect(Number(version.split('.')[0])).toBe(major >= 22 ? 13 : 12);
    const db = openPlainSqliteFile(':memory:');
    try {
      expect(db.prepare('select 1 + 1 as two').get()).toEqual({ two: 2 });
    } finally {
      db.close();
    }
  });
});
