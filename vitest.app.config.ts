import { defineConfig } from 'vitest/config';

// Extra options for the screen tests run by `ng test`; the Angular builder supplies the rest.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    globalSetup: ['server/test-support/app-test-server.ts'],
  },
});
