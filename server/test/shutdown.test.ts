import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifecycle } from '../src/ops/lifecycle.ts';
import { shutdownOnSignal } from '../src/ops/shutdown.ts';

/** A close that finishes only when the test says so. */
function controlledClose() {
  let finish: (error?: Error) => void = () => {};
  const close = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))));
  return { close, finish: (error?: Error) => finish(error) };
}

describe('the shutdown on SIGTERM and SIGINT', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function plan(delayMs = 0) {
    const lifecycle = new Lifecycle();
    const { close, finish } = controlledClose();
    const exit = vi.fn();
    const onSignal = shutdownOnSignal({ lifecycle, close, exit, log: pino({ level: 'silent' }), graceMs: 20_000, delayMs });
    return { lifecycle, close, finish, exit, onSignal };
  }

  it('drains at once, closes, and exits 0 once everything closed', async () => {
    const p = plan();
    p.onSignal('SIGTERM');
    expect(p.lifecycle.draining).toBe(true);
    expect(p.close).toHaveBeenCalledTimes(1);
    expect(p.exit).not.toHaveBeenCalled();
    p.finish();
    await vi.runAllTimersAsync();
    expect(p.exit.mock.calls).toEqual([[0]]);
  });

  it('serves on through the delay before it closes', async () => {
    const p = plan(5_000);
    p.onSignal('SIGTERM');
    expect(p.lifecycle.draining).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('exits at once with %s again (code %i) while requests are still open', async (signal, code) => {
    const p = plan();
    p.onSignal(signal);
    p.onSignal(signal);
    expect(p.exit.mock.calls).toEqual([[code]]);
    expect(p.close).toHaveBeenCalledTimes(1);
  });

  it('exits 1 when the grace time runs out before the requests are answered', async () => {
    const p = plan();
    p.onSignal('SIGTERM');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.exit.mock.calls).toEqual([[1]]);
  });

  it('exits 1 when closing fails', async () => {
    const p = plan();
    p.onSignal('SIGINT');
    p.finish(new Error('pool would not end'));
    await vi.runAllTimersAsync();
    expect(p.exit.mock.calls).toEqual([[1]]);
  });
});
