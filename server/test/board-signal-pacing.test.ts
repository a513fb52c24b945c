/*
 * Two helpers that spread board signals over time are checked without a server: one computes the
 * pause between signals from the number of open streams, the other calls listeners in slices and
 * yields to the event loop between them.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_SIGNAL_GAP_MS, boardSignalGapMs, tellInSlices } from '../src/events/hub.ts';

describe('the gap between two board signals', () => {
  // Beyond 2,000 streams the gap is half a millisecond per stream, rounded up: 2,001 gives 1,000.5
  // and so 1,001.
  it.each([
    [0, BOARD_SIGNAL_GAP_MS],
    [2_000, BOARD_SIGNAL_GAP_MS],
    [2_001, 1_001],
    [10_000, 5_000],
    [50_000, 25_000],
  ])('with %i open streams is %i ms', (streams, gap) => {
    expect(boardSignalGapMs(streams)).toBe(gap);
  });
});

describe('telling streams in slices', () => {
  it('tells the first slice at once and the others in later turns, each listener once and in order', async () => {
    const told: number[] = [];
    const listeners = Array.from({ length: 7 }, (_, i) => i);
    const done = tellInSlices(listeners, (n) => told.push(n), 3);
    // Checked before the await, so the first slice must run synchronously inside the call.
    expect(told).toEqual([0, 1, 2]);
    await done;
    expect(told).toEqual(listeners);
  });

  it('lets work that came during a slice run before the next slice', async () => {
    const order: string[] = [];
    const done = tellInSlices([1, 2], (n) => {
      order.push(`slice ${n}`);
      // Queued while slice 1 runs. If slices were chained by promises alone, slice 2 would come
      // before this callback.
      if (n === 1) setImmediate(() => order.push('other work'));
    }, 1);
    await done;
    expect(order).toEqual(['slice 1', 'other work', 'slice 2']);
  });

  it('is done at once with nobody to tell', async () => {
    let called = false;
    await tellInSlices([], () => (called = true));
    expect(called).toBe(false);
  });
});
