import type { Api } from '../http/kit.ts';
import type { Metrics } from './metrics.ts';

/**
 * The path as the log may keep it: the secret segment of the M-Pesa callback addresses
 * (`/api/mpesa/<kind>/<secret>/...`) is replaced, whatever the method and whether or not a route
 * matched, so that no log line carries it.
 */
export function loggedPath(url: string): string {
  return url.split('?')[0].replace(/^(\/+api\/+mpesa\/+[^/]*\/+)[^/]+/i, '$1<secret>');
}

/** The route pattern a request matched, never its raw address (which holds ids and would make every ride its own series). */
function routeOf(pattern: string | undefined): string {
  return pattern ?? 'unmatched';
}

/**
 * One log line and one metrics sample per request, once its answer is sent. The answer carries
 * the request id as `x-request-id`, so that a caller's report can be found in the log, and the
 * instance's name as `x-served-by`, so that the balancing behind a load balancer can be seen.
 */
export function requestLogAndMetrics(app: Api, metrics: Metrics, instanceName: string): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    reply.header('x-served-by', instanceName);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request.routeOptions.url);
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ method: request.method, route, status });
    metrics.requestSeconds.observe({ method: request.method, route, status }, seconds);
    // Only the path: a query string is the caller's to fill and is never needed to follow a request.
    const fields = {
      method: request.method,
      path: loggedPath(request.url),
      route,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      userId: request.user?.id,
    };
    if (status >= 500) request.log.warn(fields, 'request completed');
    else request.log.info(fields, 'request completed');
  });
}
