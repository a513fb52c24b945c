import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/connect.ts';
import type { SmsSender } from '../sms/sender.ts';

/**
 * The ride server's metrics, in a registry of its own per app (tests build many apps in one
 * process). Everything that counts something holds one of these fields and increments it.
 */
export class Metrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'kabiro_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly requestSeconds = new Histogram({
    name: 'kabiro_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  /** Bookings through "book-for-ride" that reached the booking rules: `booked` or `refused` with the rule's reason. */
  readonly bookings = new Counter({
    name: 'kabiro_bookings_total',
    help: 'Bookings decided, by outcome (booked, refused) and refusal reason.',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  });

  /** Acceptances through "driver_accept_request" that reached the acceptance rules. */
  readonly acceptances = new Counter({
    name: 'kabiro_acceptances_total',
    help: 'Acceptances of ride requests decided, by outcome (joined, new-ride, refused) and refusal reason.',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  });

  /** M-Pesa payments, payouts and refunds that reached a final state, counted once their change committed. */
  readonly payments = new Counter({
    name: 'kabiro_payments_total',
    help: 'M-Pesa payments, payouts and refunds settled, by purpose and final status (paid, failed, cancelled, timeout).',
    labelNames: ['purpose', 'status'] as const,
    registers: [this.registry],
  });

  readonly smsSends = new Counter({
    name: 'kabiro_sms_sends_total',
    help: 'SMS messages handed to the SMS driver, by outcome (sent, failed).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  /** For the live event streams: one more while a stream is open (inc on open, dec on close). */
  readonly eventStreamsOpen = new Gauge({
    name: 'kabiro_event_streams_open',
    help: 'Live event streams open on this instance.',
    registers: [this.registry],
  });

  /** For the long polls of "events" (`wait`): one more while a poll waits (inc on open, dec on answer). */
  readonly eventLongPollsOpen = new Gauge({
    name: 'kabiro_event_long_polls_open',
    help: 'Long polls of ride events waiting on this instance.',
    registers: [this.registry],
  });

  /** The bound on streams and long polls together, as this instance applies it (EVENTS_MAX_STREAMS, or lower to fit the open-file limit). */
  readonly eventStreamsMax = new Gauge({
    name: 'kabiro_event_streams_max',
    help: 'Most event streams and long polls this instance holds open together; one more is refused with 503.',
    registers: [this.registry],
  });

  /** For the live event streams: one per event written to one stream, by event type. */
  readonly eventsSent = new Counter({
    name: 'kabiro_events_sent_total',
    help: 'Events written to live event streams, by event type.',
    labelNames: ['type'] as const,
    registers: [this.registry],
  });

  constructor(db: Db) {
    // Process metrics, among them the event-loop lag (nodejs_eventloop_lag_seconds and its percentiles).
    collectDefaultMetrics({ register: this.registry });
    const pool = db.pool;
    new Gauge({
      name: 'kabiro_db_connections',
      help: 'Database connections by state: total and idle open connections, and callers waiting for one. SQLite has one connection.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        if (pool) {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        } else {
          this.set({ state: 'total' }, 1);
        }
      },
    });
    this.countOpenPayments(db);
  }

  /**
   * Payments that are not settled and wait on someone: `pending_late` (M-Pesa is still being
   * asked) and `review` (a person at Kabiro has to look at it), by purpose. Read from the
   * database at each scrape, so every instance reports the same figures.
   */
  private countOpenPayments(db: Db): void {
    new Gauge({
      name: 'kabiro_payments_open',
      help: 'Payments without a final state that wait on M-Pesa (pending_late) or on a person (review), by purpose.',
      labelNames: ['state', 'purpose'] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        const rows = await db.kysely
          .selectFrom('payments')
          .select(['status', 'purpose', (eb) => eb.fn.countAll<number>().as('n')])
          .where('status', 'in', ['pending_late', 'review'])
          .groupBy(['status', 'purpose'])
          .execute();
        for (const row of rows) this.set({ state: row.status, purpose: row.purpose }, Number(row.n));
      },
    });
  }

  /** The label pair for a domain outcome (a refusal carries its reason). */
  static outcome(outcome: { kind: string; reason?: string }): { outcome: string; reason: string } {
    return { outcome: outcome.kind, reason: outcome.kind === 'refused' ? (outcome.reason ?? '') : '' };
  }
}

/** The SMS port, counting every send by how it went. */
export function countedSms(inner: SmsSender, metrics: Metrics): SmsSender {
  return {
    async send(to, text) {
      try {
        await inner.send(to, text);
        metrics.smsSends.inc({ outcome: 'sent' });
      } catch (error) {
        metrics.smsSends.inc({ outcome: 'failed' });
        throw error;
      }
    },
  };
}

/** Whether an Authorization header carries exactly `Bearer <token>`, compared in constant time. */
export function hasMetricsToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  if (!match || token === '') return false;
  const given = Buffer.from(match[1]);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * A plain HTTP listener of its own that answers GET /metrics to anyone who can reach it: for a
 * port that only the monitoring network sees (METRICS_PORT), not for the public one.
 */
export function metricsListener(metrics: Metrics): http.Server {
  return http.createServer((request, response) => {
    const pathOnly = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || pathOnly !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('The metrics could not be gathered.\n'),
    );
  });
}
