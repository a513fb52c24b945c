import os from 'node:os';

/** What one journey file at a time takes: its ride server, a Chromium with its pages, the test process. */
const CORES_PER_FILE = 2;
const MEMORY_PER_FILE = 1.5 * 1024 ** 3;
/** More files at once than this buys little: the app's start-up and the browser's drawing are the limit. */
const MOST_FILES = 8;

/**
 * How many journey files run at once: E2E_WORKERS when set, else what the machine's cores and
 * memory allow, at most MOST_FILES.
 */
export function journeyWorkers(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism(), memory = os.totalmem()): number {
  const asked = env['E2E_WORKERS'];
  if (asked !== undefined && asked !== '') {
    const count = Number(asked);
    if (!Number.isInteger(count) || count < 1) throw new Error(`E2E_WORKERS must be a whole number of at least 1, got "${asked}"`);
    return count;
  }
  return Math.max(1, Math.min(MOST_FILES, Math.floor(cores / CORES_PER_FILE), Math.floor(memory / MEMORY_PER_FILE)));
}
