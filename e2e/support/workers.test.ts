/*
 * Pins down journeyWorkers with cores and memory passed in, so the outcomes do not hang on the
 * machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { journeyWorkers } from './workers';

const GiB = 1024 ** 3;

describe('how many journey files run at once', () => {
  // In the memory case 16 cores would allow 8 files, but 3 GiB at 1.5 GiB each holds 2, and the
  // smaller wins.
  it.each([
    ['half the cores', {}, 8, 24 * GiB, 4],
    ['at least one on a single core', {}, 1, 24 * GiB, 1],
    ['no more than the cap on a large machine', {}, 64, 256 * GiB, 8],
    ['no more than the memory holds', {}, 16, 3 * GiB, 2],
    ['E2E_WORKERS over the machine', { E2E_WORKERS: '3' }, 64, 256 * GiB, 3],
    ['E2E_WORKERS above the cap', { E2E_WORKERS: '12' }, 2, 2 * GiB, 12],
    ['an empty E2E_WORKERS as unset', { E2E_WORKERS: '' }, 8, 24 * GiB, 4],
  ])('%s', (_case, env, cores, memory, expected) => {
    expect(journeyWorkers(env, cores, memory)).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'many'])('refuses E2E_WORKERS=%s', (asked) => {
    expect(() => journeyWorkers({ E2E_WORKERS: asked }, 8, 24 * GiB)).toThrow(/E2E_WORKERS/);
  });
});
