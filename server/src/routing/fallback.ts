import type { Router } from './router.ts';

export type RoutingService = 'route' | 'table';

/**
 * The primary router, and the backup's answer whenever the primary fails: a ride's distance and
 * time are still shown when the routing engine is down, only less exactly. A RangeError (points
 * that are not positions) is the caller's fault and is passed on: the backup would refuse it too.
 */
export function withFallback(primary: Router, backup: Router, onFallback: (service: RoutingService, error: unknown) => void): Router {
  async function attempt<T>(service: RoutingService, first: () => Promise<T>, second: () => Promise<T>): Promise<T> {
    try {
      return await first();
    } catch (error) {
      if (error instanceof RangeError) throw error;
      onFallback(service, error);
      return second();
    }
  }
  return {
    route: (from, via, to) => attempt('route', () => primary.route(from, via, to), () => backup.route(from, via, to)),
    matrix: (points) => attempt('table', () => primary.matrix(points), () => backup.matrix(points)),
  };
}
