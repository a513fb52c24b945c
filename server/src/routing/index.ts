import { Counter, type Registry } from 'prom-client';
import type { Settings } from '../settings.ts';
import { builtinRouter } from './builtin.ts';
import { cachedRouter, DAY_MS } from './cache.ts';
import { withFallback } from './fallback.ts';
import { OsrmError, OsrmRouter } from './osrm.ts';
import type { Router } from './router.ts';

export type { RoadRoute, RouteMatrix, Router } from './router.ts';
export { MATRIX_MAX_POINTS } from './router.ts';
export { decodePolyline } from './polyline.ts';

/**
 * How long an answer of the builtin network that stood in for OSRM is kept: long enough that a
 * busy board does not wait for a dead engine on every read, short enough that OSRM's own answers
 * come back soon after it does.
 */
export const FALLBACK_KEEP_MS = 5 * 60_000;

/** Where fallbacks are logged: the app's logger (`app.log`) or any pino logger. */
export interface RoutingLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface RouterDependencies {
  /** The app's metrics registry (`Metrics.registry`): fallbacks to the builtin network are counted there. */
  metrics?: { registry: Registry };
  log?: RoutingLog;
  now?: () => number;
}

type RoutingSettings = Pick<Settings, 'routingDriver' | 'routingUrl' | 'routingTimeoutMs'>;

/** The router that ROUTING_DRIVER chooses, its answers cached. One per app: it registers its metric. */
export function createRouter(settings: RoutingSettings, dependencies: RouterDependencies = {}): Router {
  const builtin = builtinRouter();
  const now = dependencies.now;
  if (settings.routingDriver === 'builtin') return cachedRouter(builtin, { now });

  const fallbacks = dependencies.metrics
    ? new Counter({
        name: 'kabiro_routing_fallbacks_total',
        help: 'Routes and tables that the builtin road network answered because OSRM did not, by service (route, table) and reason (timeout, unreachable, refused, bad-answer).',
        labelNames: ['service', 'reason'] as const,
        registers: [dependencies.metrics.registry],
      })
    : undefined;
  const osrm = new OsrmRouter({ baseUrl: settings.routingUrl, timeoutMs: settings.routingTimeoutMs });
  const router = withFallback(osrm, builtin, (service, error) => {
    const reason = error instanceof OsrmError ? error.failure : 'bad-answer';
    fallbacks?.inc({ service, reason });
    dependencies.log?.warn({ service, reason, err: error }, 'OSRM gave no route: the builtin road network answered');
  });
  return cachedRouter(router, { now, keepMs: (answer) => (answer.engine === 'osrm' ? DAY_MS : FALLBACK_KEEP_MS) });
}
