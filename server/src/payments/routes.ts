import type { GetPaymentsAnswer, GetPaymentStatusAnswer } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { identifier } from '../domain/fields.ts';
import { maskPhone } from '../domain/privacy.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { driverRidesMoney, paymentRecord, paymentSeenBy, paymentsOfUser, ridesOfPayments } from './records.ts';
import type { Handled } from './repository.ts';

/** Daraja's callbacks get this answer whatever they held: it tells a forger nothing, and Daraja needs nothing more. */
export const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export async function paymentRoutes(api: Api, ctx: AppContext): Promise<void> {
  const payments = ctx.payments;
  const tz = ctx.settings.timeZone;

  endpoint(api, 'payments', { preHandler: requireUser(ctx) }, async (request): Promise<GetPaymentsAnswer> => {
    const user = userOf(request);
    const rows = await paymentsOfUser(ctx, user.id);
    const named = await ridesOfPayments(ctx, rows);
    const rides = await driverRidesMoney(ctx, user.id);
    const message = rows.length > 0 || rides.length > 0 ? 'Your payments.' : 'You have no payments yet.';
    return { status: 200, message, payments: rows.map((row) => paymentRecord(row, tz, named)), rides };
  });

  endpoint(api, 'payment-status', { preHandler: requireUser(ctx) }, async (request): Promise<GetPaymentStatusAnswer> => {
    const user = userOf(request);
    const id = identifier((request.query as Record<string, unknown> | undefined)?.id);
    if (id === null) return { status: 202, message: 'Choose a payment.' };
    const seen = await paymentSeenBy(ctx, id, user.id);
    if (!seen) return { status: 202, message: 'This payment was not found.' };
    const answer = paymentRecord(seen.payment, tz, await ridesOfPayments(ctx, [seen.payment]));
    // The driver reads the payer's number masked, as on the boards.
    if (seen.payment.user_id !== user.id) answer.phone_number = maskPhone(answer.phone_number);
    return seen.contactPhone ? { status: 200, message: 'The payment.', payment: answer, contact_phone: seen.contactPhone } : { status: 200, message: 'The payment.', payment: answer };
  });

  // Daraja's posts: no token, the secret in the path, and any body at all read without refusal.
  await api.register(async (mpesa: Api) => {
    mpesa.removeAllContentTypeParsers();
    mpesa.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, null);
      }
    });
    const log = mpesa.log;
    type Params = { secret: string; paymentId?: string; attempt?: string };
    const handle = (kind: string, params: '' | '/:paymentId/:attempt', apply: (body: unknown, params: Params) => Promise<Handled>) =>
      mpesa.post<{ Params: Params }>(
        `/mpesa/${kind}/:secret${params}`,
        // The address holds the secret: Fastify's request lines (which carry the URL) stay out of the log.
        { logLevel: 'silent' },
        async (request, reply) => {
          if (!payments.secretMatches(request.params.secret)) {
            log.warn({ kind }, 'M-Pesa post with a wrong secret ignored');
            return reply.send(ACCEPTED);
          }
          // The result is applied before the answer (a few row reads and one conditional update),
          // so that whoever posts learns nothing from the answer and a retry finds the work done.
          try {
            const handled = await apply(request.body, request.params);
            if (handled.changed) log.info({ kind, paymentId: handled.paymentId }, handled.note);
            else log.warn({ kind, paymentId: handled.paymentId }, `M-Pesa post changed nothing: ${handled.note}`);
          } catch (error) {
            log.error({ kind, err: error }, 'M-Pesa post could not be applied');
          }
          reply.send(ACCEPTED);
          return reply;
        },
      );
    handle('callback', '', (body) => payments.handleStkCallback(body));
    handle('result', '', (body) => payments.handleB2cResult(body, 'result'));
    handle('timeout', '', (body) => payments.handleB2cResult(body, 'timeout'));
    // A transaction status query's result: the address names the payment and the try asked about.
    handle('status', '/:paymentId/:attempt', (body, p) => payments.handleStatusResult(body, 'result', p.paymentId ?? '', p.attempt ?? ''));
    handle('status-timeout', '/:paymentId/:attempt', (body, p) => payments.handleStatusResult(body, 'timeout', p.paymentId ?? '', p.attempt ?? ''));
  });
}
