import { startDuePayments } from '../series/series.ts';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Metrics } from '../ops/metrics.ts';
import { newSecret } from '../auth/secrets.ts';
import { openGateway } from './gateway.ts';
import { Payments } from './payments.ts';
import { callbackSecretOf } from './secret.ts';

const HOUR_MS = 3_600_000;

export const SIMULATOR_IN_PRODUCTION_WARNING =
  'M-Pesa simulator in production (MPESA_SIMULATOR_IN_PRODUCTION=1): payments show as paid with made-up receipts and payouts as sent, but no money moves';

/**
 * Logs the warning now and every `everyMs` until the returned stop is called: a log read days
 * after the start must still say that nothing shown as paid was paid. The timer keeps no process alive.
 */
export function warnOfSimulatorInProduction(log: FastifyBaseLogger, everyMs = HOUR_MS): () => void {
  const warn = () => log.warn({ mpesaDriver: 'simulator' }, SIMULATOR_IN_PRODUCTION_WARNING);
  warn();
  const timer = setInterval(warn, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Opens the payment driver with the server: the simulator listens on its own loopback port from
 * now on, the sweep runs every MPESA_SWEEP_SECONDS once the server is ready (and, with the
 * simulator in production, the hourly warning), and all of them stop when the server closes.
 */
export async function startPayments(app: FastifyInstance, ctx: Context, metrics: Metrics): Promise<Payments> {
  const gateway = await openGateway(ctx.settings);
  // With no driver no callback ever comes: a throwaway secret keeps the data folder untouched.
  const secret = gateway ? callbackSecretOf(ctx.settings) : newSecret();
  const payments = new Payments(ctx, gateway, secret, app.log, (purpose, status) => metrics.payments.inc({ purpose, status }));

  let sweeping: Promise<unknown> | null = null;
  let timer: NodeJS.Timeout | undefined;
  let stopWarning: (() => void) | undefined;
  const every = ctx.settings.mpesaSweepSeconds * 1000;
  app.addHook('onReady', async () => {
    if (gateway?.driver === 'simulator' && ctx.settings.production) stopWarning = warnOfSimulatorInProduction(app.log);
    if (!gateway || every <= 0) return;
    timer = setInterval(() => {
      if (sweeping) return;
      sweeping = payments
        .sweep()
        // A booked day of a series pays the day before its ride.
        .then(() => startDuePayments(ctx, payments))
        .catch((error) => app.log.warn({ err: error }, 'payment sweep failed'))
        .finally(() => {
          sweeping = null;
        });
    }, every);
    timer.unref();
  });
  app.addHook('onListen', async () => {
    const address = app.server.address() as AddressInfo | null;
    if (address && typeof address === 'object') payments.listeningOn(address.port);
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopWarning?.();
    await sweeping;
    await gateway?.close();
  });
  return payments;
}
