/*
 * Drives idleMoment down both of its paths, an idle callback and a plain timer, by replacing the
 * globals it looks up at subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleMoment } from './idle-moment';

describe('idleMoment', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Subscribes; tells whether the moment has come. */
  function watch(): () => boolean {
    let come = false;
    idleMoment().subscribe(() => (come = true));
    return () => come;
  }

  it('comes when the browser is idle, which it waits at most 3 s for', () => {
    const asked: { done: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (done: () => void, options?: { timeout?: number }) => asked.push({ done, timeout: options?.timeout }));
    // Completing the Observable runs its teardown, which calls cancelIdleCallback, so this global
    // must exist along with the other one.
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    const come = watch();
    expect(come()).toBe(false);
    // Plays the browser's part: the stub only records the callback, so nothing is emitted until it
    // is called here.
    asked[0].done();
    expect(come()).toBe(true);
    expect(asked.map((a) => a.timeout)).toEqual([3000]);
  });

  it('comes after 1 s where the browser has no idle callbacks', () => {
    // The name may still exist with the value undefined; the typeof check then fails and the timer
    // is used.
    vi.stubGlobal('requestIdleCallback', undefined);
    // Only the timers: faked idle callbacks would bring the idle path back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const come = watch();
    vi.advanceTimersByTime(999);
    expect(come()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(come()).toBe(true);
  });
});
