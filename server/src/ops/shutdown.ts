import type { FastifyBaseLogger } from 'fastify';
import type { Lifecycle } from './lifecycle.ts';

export interface ShutdownPlan {
  lifecycle: Lifecycle;
  /** Closes the server: Fastify's `close()`, which runs the preClose hooks, waits for the requests in flight, then runs the onClose hooks. */
  close: () => Promise<void>;
  log: FastifyBaseLogger;
  /** Longest time from the first signal to exit. */
  graceMs: number;
  /** Serving on (with /readyz at 503) for this long before closing, within the grace time. */
  delayMs: number;
  exit: (code: number) => void;
}

/** Exit codes: 0 after a clean close; 1 when it failed or the grace time ran out; 128 + the signal's number for a second signal. */
const SIGNAL_NUMBERS: Record<string, number> = { SIGINT: 2, SIGTERM: 15 };

/**
 * The handler for SIGTERM and SIGINT. The first signal starts draining at once, waits the delay,
 * then closes; the process exits 0 when everything closed in time. A second signal, or the grace
 * time running out, exits at once.
 */
export function shutdownOnSignal(plan: ShutdownPlan): (signal: NodeJS.Signals) => void {
  let started = false;
  return (signal) => {
    if (started) {
      plan.log.warn({ signal }, 'second signal: exiting at once');
      plan.exit(128 + (SIGNAL_NUMBERS[signal] ?? 0));
      return;
    }
    started = true;
    plan.lifecycle.startDraining();
    plan.log.info({ signal, graceMs: plan.graceMs, delayMs: plan.delayMs }, 'shutting down');
    const deadline = setTimeout(() => {
      plan.log.error({ graceMs: plan.graceMs }, 'requests still open when the grace time ran out: exiting');
      plan.exit(1);
    }, plan.graceMs);
    void (async () => {
      try {
        if (plan.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(plan.delayMs, plan.graceMs)));
        await plan.close();
        clearTimeout(deadline);
        plan.log.info('shut down');
        plan.exit(0);
      } catch (error) {
        clearTimeout(deadline);
        plan.log.error({ err: error }, 'shutdown failed');
        plan.exit(1);
      }
    })();
  };
}
