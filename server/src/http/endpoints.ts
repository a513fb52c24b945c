import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { ENDPOINTS, ENDPOINT_PATHS, type AnswerOf, type EndpointPath, type Method } from '@kabiro/contract/endpoints';
import type { Api } from './kit.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint table's entry that a route under /api/ serves (see `endpoint`). */
    endpoint?: EndpointPath;
  }
}

/**
 * What a handler may give back: the entry's answer, the reply it has sent itself (a 401, a 404, an
 * event stream), or a board answer that is JSON already.
 */
export type EndpointHandler<P extends EndpointPath> = (request: FastifyRequest, reply: FastifyReply) => Promise<AnswerOf<P> | FastifyReply | Buffer | void>;

export type EndpointOptions = Pick<RouteShorthandOptions, 'schema' | 'config' | 'preHandler' | 'onRequest' | 'onSend' | 'bodyLimit' | 'logLevel'>;

/** Serves the table's entry `path` under `api` (the /api/ prefix) with the method the table gives it. */
export function endpoint<P extends EndpointPath>(api: Api, path: P, options: EndpointOptions, handler: EndpointHandler<P>): void {
  api.route({ ...options, method: ENDPOINTS[path].method, url: `/${path}`, config: { ...options.config, endpoint: path }, handler } as Parameters<Api['route']>[0]);
}

/** Who calls a route that is not part of the app's API. */
export type OutsideCaller = 'Daraja' | 'browsers' | 'operators';

export interface OutsideRoute {
  method: Method;
  /** As Fastify names it: the full path with `:parameters`. */
  url: string;
  caller: OutsideCaller;
}

/**
 * The server's routes that the app does not call, so that they have no entry in the endpoint
 * table: M-Pesa's callbacks (under /api/, with the secret in the path), the pages that browsers
 * open from a link, and the operators' checks. The web app's files and /uploads/ are served apart.
 */
export const OUTSIDE_ROUTES: readonly OutsideRoute[] = [
  { method: 'POST', url: '/api/mpesa/callback/:secret', caller: 'Daraja' },
  { method: 'POST', url: '/api/mpesa/result/:secret', caller: 'Daraja' },
  { method: 'POST', url: '/api/mpesa/timeout/:secret', caller: 'Daraja' },
  { method: 'POST', url: '/api/mpesa/status/:secret/:paymentId/:attempt', caller: 'Daraja' },
  { method: 'POST', url: '/api/mpesa/status-timeout/:secret/:paymentId/:attempt', caller: 'Daraja' },
  { method: 'GET', url: '/trip/:token', caller: 'browsers' },
  { method: 'GET', url: '/trip/trip.css', caller: 'browsers' },
  { method: 'GET', url: '/receipt/:id', caller: 'browsers' },
  { method: 'GET', url: '/privacy', caller: 'browsers' },
  { method: 'GET', url: '/healthz', caller: 'operators' },
  { method: 'GET', url: '/readyz', caller: 'operators' },
  // Only while METRICS_TOKEN is set (METRICS_PORT serves it apart).
  { method: 'GET', url: '/metrics', caller: 'operators' },
];

const API_PREFIX = '/api/';

/**
 * Follows the routes as they are declared on `app` and its plugins, and answers what does not
 * match the endpoint table: an entry served by no handler, a route under /api/ that is neither an
 * entry nor an outside route (Fastify itself refuses a second handler of one route). Call it before any route is declared.
 */
export function watchEndpoints(app: Api): () => string[] {
  const served: EndpointPath[] = [];
  const strays: string[] = [];
  const outside = new Set(OUTSIDE_ROUTES.map((route) => `${route.method} ${route.url}`));
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    // Fastify adds a HEAD route beside each GET.
    if (methods.every((method) => method === 'HEAD')) return;
    const entry = route.config?.endpoint;
    if (entry !== undefined && route.url === `${API_PREFIX}${entry}`) served.push(entry);
    else if (route.url.startsWith(API_PREFIX) && !methods.every((method) => outside.has(`${method} ${route.url}`))) strays.push(`${methods.join(',')} ${route.url}`);
  });
  return () => [
    ...ENDPOINT_PATHS.filter((path) => !served.includes(path)).map((path) => `no handler for ${ENDPOINTS[path].method} ${path}`),
    ...strays.map((route) => `no table entry for ${route}`),
  ];
}

/** Throws, naming every gap, unless the declared routes match the endpoint table. */
export function assertEndpointsServed(gaps: string[]): void {
  if (gaps.length > 0) throw new Error(`The routes do not match the endpoint table: ${gaps.join('; ')}.`);
}
