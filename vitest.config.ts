import { defineConfig } from 'vitest/config';

// Service tests: the server's plugins on real databases (SQLite and a throwaway PostgreSQL), the
// native shell's configuration, and the organisers' console's plain functions.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'capacitor.config.test.ts', 'projects/organiser/src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test-support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
