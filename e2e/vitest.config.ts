import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { journeyWorkers } from './support/workers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Browser journeys: each file starts its own ride server (own port, own data folder) and its own
// Chromium, so files run side by side, as many at once as the machine holds (E2E_WORKERS sets
// it), and steps get generous time.
export default defineConfig({
  root: repoRoot,
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: journeyWorkers(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
  },
});
