import type { Context } from './context.ts';
import type { EventHub } from './events/hub.ts';
import type { Lifecycle } from './ops/lifecycle.ts';
import type { Metrics } from './ops/metrics.ts';
import type { Payments } from './payments/payments.ts';
import type { PushDispatcher } from './push/dispatcher.ts';
import type { VapidKeys } from './push/vapid.ts';
import type { Router } from './routing/index.ts';

/** Push notifications: the VAPID keys and the dispatcher of pushed events (see push/dispatcher.ts). */
export interface Push {
  keys: VapidKeys;
  dispatcher: PushDispatcher;
}

/**
 * The running server's one context, built once by `buildServer` (app.ts) and handed to every
 * route function: the `Context` that the rules and the services themselves work with, and the
 * services built on it. It lives apart from context.ts because the services import `Context`.
 */
export interface AppContext extends Context {
  /** The counters and gauges that /metrics reports (see ops/metrics.ts). */
  metrics: Metrics;
  /** Draining from the shutdown signal on (see ops/lifecycle.ts). */
  lifecycle: Lifecycle;
  /** The server's M-Pesa payments (its gateway is null with MPESA_DRIVER=none). */
  payments: Payments;
  push: Push;
  /** Live ride events: hands new event rows to the open streams and long polls (see events/hub.ts). */
  events: EventHub;
  /** Road routes, distances and driving times (ROUTING_DRIVER); one per app, since it registers its metric. */
  router: Router;
}
