import { loadConfig, type Config } from '../config';
import type { DatabaseTarget } from '../db/index';

/** The local-mode configuration of a test server, on the given database. */
export function testConfig(target: DatabaseTarget, overrides: Record<string, string> = {}): Config {
  return {
    ...loadConfig({ PORT: '0', LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...overrides }),
    sqlitePath: target.sqlitePath,
    databaseUrl: target.databaseUrl,
  };
}
