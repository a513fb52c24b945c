import type { GetPaymentsAnswer, GetPaymentStatusAnswer, PaymentRecord } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import type { Payment } from '../db/schema.ts';
import { identifier } from '../domain/fields.ts';
import { maskPhone } from '../domain/privacy.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import type { Handled } from './repository.ts';

/** Daraja's callbacks get this answer whatever they held: it tells a forger nothing, and Daraja needs nothing more. */
export const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

const LIMIT = 200;
/** Payments that a passenger makes for a ride: its driver may follow their state. */
const RIDE_PAYMENTS = ['booking', 'acceptance'] as const;

function record(payment: Payment, timeZone: string): PaymentRecord {
  return {
    id: payment.id,
    purpose: payment.purpose,
    amount: payment.amount,
    phone_number: payment.phone,
    status: payment.status,
    result_code: payment.result_code,
    result_text: payment.result_desc,
    receipt: payment.receipt,
    booking_id: payment.booking_id,
    driver_request_id: payment.ride_id,
    client_request_id: payment.client_request_id,
    created_at: formatLocalSeconds(payment.created_at, timeZone),
    updated_at: formatLocalSeconds(payment.updated_at, timeZone),
  };
}

export async function paymentRoutes(api: Api, ctx: AppContext): Promise<void> {
  const payments = ctx.payments;
  const tz = ctx.settings.timeZone;

  endpoint(api, 'payments', { preHandler: requireUser(ctx) }, async (request): Promise<GetPaymentsAnswer> => {
    const user = userOf(request);
    const rows = await ctx.db.kysely.selectFrom('payments').selectAll().where('user_id', '=', user.id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LIMIT).execute();
    return { status: 200, message: rows.length > 0 ? 'Your payments.' : 'You have no payments yet.', payments: rows.map((row) => record(row, tz)) };
  });

  endpoint(api, 'payment-status', { preHandler: requireUser(ctx) }, async (request): Promise<GetPaymentStatusAnswer> => {
    const user = userOf(request);
    const id = identifier((request.query as Record<string, unknown> | undefined)?.id);
    if (id === null) return { status: 202, message: 'Choose a payment.' };
    // The payer reads their payment; the driver of the ride it pays for reads its state too (an
    // acceptance waits for the passenger's payment), with the payer's number masked as on the boards.
    // Anybody else's payment is answered as an unknown one: ids are not to be tried.
    const row = await ctx.db.kysely
      .selectFrom('payments')
      .leftJoin('rides', 'rides.id', 'payments.ride_id')
      .selectAll('payments')
      .select('rides.driver_id as ride_driver_id')
      .where('payments.id', '=', id)
      .where((eb) => eb.or([eb('payments.user_id', '=', user.id), eb.and([eb('payments.purpose', 'in', RIDE_PAYMENTS), eb('rides.driver_id', '=', user.id)])]))
      .executeTakeFirst();
    if (!row) return { status: 202, message: 'This payment was not found.' };
    const { ride_driver_id: _driver, ...payment } = row;
    const answer = record(payment, tz);
    if (payment.user_id !== user.id) answer.phone_number = maskPhone(answer.phone_number);
    const contact = await paidContact(payment, user.id);
    return contact ? { status: 200, message: 'The payment.', payment: answer, contact_phone: contact } : { status: 200, message: 'The payment.', payment: answer };
  });

  /**
   * The other party's full contact number, once a booking's or acceptance's payment succeeded and
   * the booking still stands: to the payer the ride's, to the ride's driver the passenger's (the
   * request's contact number for an acceptance, else the passenger's phone, as the passenger list
   * has it). Before the payment, and after a cancellation, the boards' masked number is all there is.
   */
  async function paidContact(payment: Payment, viewerId: number): Promise<string | null> {
    if (payment.status !== 'paid' || payment.booking_id === null || !(RIDE_PAYMENTS as readonly string[]).includes(payment.purpose)) return null;
    const booking = await ctx.db.kysely
      .selectFrom('bookings as b')
      .innerJoin('rides as r', 'r.id', 'b.ride_id')
      .innerJoin('users as p', 'p.id', 'b.passenger_id')
      .select(['b.status', 'b.passenger_id', 'b.contact_phone', 'p.phone as passenger_phone', 'r.contact_phone as ride_contact', 'r.driver_id'])
      .where('b.id', '=', payment.booking_id)
      .executeTakeFirst();
    if (!booking || booking.status !== 'active') return null;
    if (viewerId === booking.passenger_id) return booking.ride_contact;
    if (viewerId === booking.driver_id) return booking.contact_phone ?? booking.passenger_phone;
    return null;
  }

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
