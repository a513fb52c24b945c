import { defineConfig } from 'vitest/config';

/** Fault runs: real server processes killed, databases stopped, two instances on one PostgreSQL. */
export default defineConfig({
  test: {
    include: ['test/faults/**/*.test.ts'],
    globalSetup: ['test/support/postgres.globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
