/*
 * Sets up a fresh, migrated database for one test and hands back the handle together with the way
 * to dispose of it. Each dialect branch sets two things, a target to open and a matching cleanup,
 * and the shared tail opens, migrates and wraps them. The postgres branch needs the cluster URL
 * that the global setup provides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { migrateToLatest, openDatabase, type Db, type Dialect, type DatabaseTarget } from '../db/index';

/** Every test that touches the database runs once per dialect. */
export const dialects: Dialect[] = ['sqlite', 'postgres'];

export interface TestDatabase {
  dialect: Dialect;
  target: DatabaseTarget;
  db: Db;
  close(): Promise<void>;
}

/** A fresh, migrated, empty database of the given dialect. */
export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  let target: DatabaseTarget;
  let cleanup: () => Promise<void>;
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-db-'));
    target = { sqlitePath: path.join(dir, 'test.sqlite'), databaseUrl: '' };
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  } else {
    const base = inject('postgresUrl');
    // Twelve lower-case hex digits after a letter make a valid identifier without quotes, which
    // the unquoted CREATE and DROP statements rely on.
    const name = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    target = { sqlitePath: '', databaseUrl: base.replace(/\/postgres$/, `/${name}`) };
    cleanup = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // FORCE ends sessions still connected, such as those of a server process, which would
      // otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const db = openDatabase(target);
  await migrateToLatest(db);
  return {
    dialect,
    target,
    db,
    async close() {
      // Our own connections go first, since cleanup removes the database beneath them.
      await db.destroy();
      await cleanup();
    },
  };
}
