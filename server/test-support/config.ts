import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../config';
import type { DatabaseTarget } from '../db/index';

let dataDir: string | undefined;

/** One data folder per test process for the files that tests store (pictures), removed at exit. */
function testDataDir(): string {
  if (!dataDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-test-data-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    dataDir = dir;
  }
  return dataDir;
}

/**
 * Tests sign up and sign in many guests from loopback, far more than one address may in a
 * while; a test of those limits sets RATE_LIMIT_FACTOR back to 1.
 */
export const LOOPBACK_GUESTS_LIMIT_FACTOR = '1000';

/** The local-mode configuration of a test server, on the given database. */
export function testConfig(target: DatabaseTarget, overrides: Record<string, string> = {}): Config {
  return {
    ...loadConfig({ PORT: '0', LOG_LEVEL: 'silent', SEED_DEMO: 'false', DATA_DIR: testDataDir(), RATE_LIMIT_FACTOR: LOOPBACK_GUESTS_LIMIT_FACTOR, ...overrides }),
    sqlitePath: target.sqlitePath,
    databaseUrl: target.databaseUrl,
  };
}

/** LinkedIn sign-in settings that pass the checks at start (the provider is asked only when used). */
export const linkedInTestSettings = { LINKEDIN_CLIENT_ID: 'test-client-id', LINKEDIN_CLIENT_SECRET: 'test-client-secret' };
