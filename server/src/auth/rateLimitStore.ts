import type { Context } from '../context.ts';
import { hitWindow } from './rateCounter.ts';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps the per-address counts in the database's
 * rate_counters table, so that every server instance behind a load balancer counts the same
 * calls. Each route counts apart, as the plugin's own in-memory store does.
 */
export function databaseRateStore(ctx: Context) {
  return class DatabaseRateStore {
    private readonly route: string;

    // The plugin makes the first store with its options, and one per route through `child`.
    constructor(route?: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, done: Done, timeWindow: number): void {
      hitWindow(ctx, `address:${this.route}:${key}`, timeWindow).then(
        ({ count, windowStart }) => done(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - ctx.now()) }),
        (error: Error) => done(error),
      );
    }

    // The plugin passes the route's rate-limit options, with the route itself as `routeInfo`.
    child(options: { url?: string; path?: string; routeInfo?: { url?: string } }): DatabaseRateStore {
      return new DatabaseRateStore(options.routeInfo?.url ?? options.url ?? options.path ?? '');
    }
  };
}
