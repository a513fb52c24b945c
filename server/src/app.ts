import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Context } from './context.ts';
import type { AppContext } from './appContext.ts';
import type { Db } from './db/connect.ts';
import { fastifyTrustProxy, type Settings } from './settings.ts';
import { senderFromSettings, type SmsSender } from './sms/sender.ts';
import type { Api } from './http/kit.ts';
import { accountRoutes } from './routes/accounts.ts';
import { roleRoutes } from './routes/roles.ts';
import { boardRoutes } from './routes/board.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { requestRoutes } from './routes/requests.ts';
import { offerRoutes } from './routes/offers.ts';
import { seriesRoutes } from './series/routes.ts';
import { carRoutes } from './routes/cars.ts';
import { historyRoutes } from './routes/history.ts';
import { eventRoutes } from './events/routes.ts';
import { EventHub, type ListenerKind } from './events/hub.ts';
import { messageRoutes } from './messages/routes.ts';
import { ratingRoutes } from './routes/ratings.ts';
import { safetyRoutes } from './routes/safety.ts';
import { tripLinkRoutes, tripPageRoutes } from './routes/trips.ts';
import { pushRoutes, startPush } from './push/routes.ts';
import type { PushSender } from './push/senders.ts';
import { newSecret } from './auth/secrets.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { DatabaseFileGone } from './db/fileWatch.ts';
import { databaseRateStore } from './auth/rateLimitStore.ts';
import { WebApp, webAppRoutes } from './web-app.ts';
import { limitConnectionsPerAddress } from './http/connections.ts';
import { startPayments } from './payments/plugin.ts';
import { paymentRoutes } from './payments/routes.ts';
import { Lifecycle } from './ops/lifecycle.ts';
import { countedSms, hasMetricsToken, Metrics } from './ops/metrics.ts';
import { healthRoutes } from './ops/health.ts';
import { requestIdFor } from './ops/requestIds.ts';
import { requestLogAndMetrics } from './ops/requestLog.ts';
import { answerInRequestLanguage } from './i18n/replies.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { assertEndpointsServed, watchEndpoints } from './http/endpoints.ts';
import { createRouter } from './routing/index.ts';
import { fareRoutes } from './routes/fares.ts';
import { receiptPageRoutes, receiptRoutes } from './receipts/routes.ts';
import { positionRoutes } from './positions/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { documentRoutes } from './documents/routes.ts';
import { reportRoutes } from './reports/routes.ts';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  sms?: SmsSender;
  /** Replaces the PUSH_DRIVER sender (tests). */
  push?: PushSender;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

/** The route functions of the app's API under /api/, each serving its entries of the endpoint table. */
export const API_ROUTES: ReadonlyArray<(api: Api, ctx: AppContext) => void | Promise<void>> = [
  accountRoutes,
  roleRoutes,
  boardRoutes,
  bookingRoutes,
  requestRoutes,
  offerRoutes,
  seriesRoutes,
  carRoutes,
  historyRoutes,
  receiptRoutes,
  paymentRoutes,
  eventRoutes,
  ratingRoutes,
  safetyRoutes,
  tripLinkRoutes,
  positionRoutes,
  messageRoutes,
  pushRoutes,
  fareRoutes,
  consoleRoutes,
  documentRoutes,
  reportRoutes,
];

/** Builds the ride server; it never listens (main.ts does, tests inject). */
export async function buildApp(options: BuildOptions): Promise<Api> {
  return (await buildServer(options)).app;
}

/** The ride server and its one context, which main.ts and the test harness read services from. */
export async function buildServer(options: BuildOptions): Promise<{ app: Api; ctx: AppContext }> {
  const { settings, db } = options;
  const metrics = new Metrics(db);
  const base: Context = {
    db,
    settings,
    sms: countedSms(options.sms ?? senderFromSettings(settings), metrics),
    now: options.now ?? Date.now,
    // Without a shared OTP_SECRET a code is only checked by the instance that sent it.
    otpKey: settings.otpSecret || newSecret(),
  };

  const requestTimeout = Math.round(settings.requestTimeoutSeconds * 1000);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    genReqId: requestIdFor(settings.trustProxy),
    // One line per request, written once it is answered (ops/requestLog.ts), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A client that sends its request slowly (a byte every few seconds) must not hold a socket for ever.
    requestTimeout,
    // A socket on which nothing at all moves for as long is closed too.
    connectionTimeout: requestTimeout,
    keepAliveTimeout: Math.round(settings.keepAliveTimeoutSeconds * 1000),
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // Node looks for overdue requests only this often (30 s by default, which would double the bound).
      connectionsCheckingInterval: Math.round(Math.min(5_000, Math.max(250, requestTimeout / 6))),
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  const endpointGaps = watchEndpoints(app);
  requestLogAndMetrics(app, metrics, settings.instanceName);

  // The security headers are worked out once: the Fastify plugin rebuilt helmet from its options
  // on every request (parsing the CSP directives each time), a large part of a board read's cost.
  const secureHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic and the popup kit set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
  });
  app.addHook('onRequest', (request, reply, done) => secureHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)));
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language', 'Last-Event-ID'] });
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that all instances behind a load balancer share one count per address.
    store: databaseRateStore(base),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      status: 429,
      message: `Too many attempts from this network. Please try again in ${context.after}.`,
    }),
  });

  app.decorateRequest('user', null);
  answerInRequestLanguage(app, base);
  const gaugeOf = (kind: ListenerKind) => (kind === 'stream' ? metrics.eventStreamsOpen : metrics.eventLongPollsOpen);
  // One object: the services hold the same context that the routes get.
  const ctx: AppContext = Object.assign(base, {
    metrics,
    lifecycle: new Lifecycle(),
    payments: await startPayments(app, base, metrics),
    push: await startPush(app, base, options.push),
    events: new EventHub(base, { opened: (kind) => gaugeOf(kind).inc(), closed: (kind) => gaugeOf(kind).dec() }),
    router: createRouter(settings, { metrics, log: app.log, now: base.now }),
  });
  ctx.push.dispatcher.skipWhenListening((userId) => ctx.events.openOf(userId) > 0);

  // Thrown values are not always errors (a rejected value, a driver's own object): read them loosely.
  app.setErrorHandler((error: Partial<FastifyError> & { validation?: unknown }, request, reply) => {
    const code: number = error.statusCode ?? 500;
    if (error.validation || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ status: 400, message: 'The request body must be a JSON object.' });
    }
    if (code === 429) return reply.code(429).send({ status: 429, message: error.message });
    if (code === 413) return reply.code(413).send({ status: 413, message: 'The request is too large.' });
    if (code >= 400 && code < 500) return reply.code(code).send({ status: code, message: 'The request could not be read.' });
    if (isDatabaseUnavailable(error)) {
      // The database is gone for a moment (restart, failover): the caller may try again, and the pool reconnects by itself.
      // A deleted or replaced SQLite file needs a person: it stays refused until a restart.
      if (error instanceof DatabaseFileGone) request.log.error({ err: error }, 'database file gone');
      else request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ status: 503, message: 'Kabiro is briefly unavailable. Please try again in a moment.' });
    }
    // Faults never leak a stack or SQL to the caller.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 500, message: 'Something went wrong on the server. Please try again.' });
  });

  await app.register(
    async (api: Api) => {
      for (const routes of API_ROUTES) await routes(api, ctx);
    },
    { prefix: '/api' },
  );
  // A table entry without its handler, or a route under /api/ without its entry, stops the start here.
  assertEndpointsServed(endpointGaps());

  healthRoutes(app, ctx);
  // On the public port only behind its token; METRICS_PORT serves it on a port of its own (main.ts).
  if (settings.metricsToken !== '') {
    app.get('/metrics', async (request, reply) => {
      if (!hasMetricsToken(request.headers.authorization, settings.metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 401, message: 'The metrics need their token.' });
      }
      return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics());
    });
  }

  fs.mkdirSync(settings.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Pictures must load from the native app's origin too.
    setHeaders: (reply) => reply.header('Cross-Origin-Resource-Policy', 'cross-origin'),
  });

  // What the app keeps and why, in English and Kiswahili.
  privacyRoutes(app);

  // The read-only page of a shared trip, for people without the app.
  tripPageRoutes(app, ctx);

  // The printable receipt of a booking, for the holder of a signed link.
  receiptPageRoutes(app, ctx);

  // The built web app, read once at start; its text files go out compressed (see web-app.ts).
  const web = fs.existsSync(path.join(settings.webDir, 'index.html')) ? new WebApp(settings.webDir) : undefined;
  if (web) webAppRoutes(app, web);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isScreenUrl = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/uploads/') && !url.startsWith('/trip/');
    if (web && isScreenUrl) {
      // A reload of a screen address gets the app, which then routes to the screen.
      return web.send(request, reply, 'index.html');
    }
    return reply.code(404).send({ status: 404, message: 'Not found.' });
  });

  return { app, ctx };
}
