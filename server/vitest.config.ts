import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Server processes killed and databases stopped: `npm run test:faults` (vitest.faults.config.ts).
    exclude: [...configDefaults.exclude, 'test/faults/**'],
    globalSetup: ['test/support/postgres.globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
