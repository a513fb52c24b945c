/**
 * Payments as their payer, and the driver of the ride a payment is for, read them: "payments" and
 * "payment-status".
 */
import type { PaymentRecord } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Payment } from '../db/schema.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { fullNumbersUntil } from '../domain/privacy.ts';

/** The most payments one "payments" answer lists. */
export const PAYMENTS_LISTED = 200;
/** Payments that a passenger makes for a ride: its driver may follow their state. */
const RIDE_PAYMENTS = ['booking', 'acceptance'] as const;

export function paymentRecord(payment: Payment, timeZone: string): PaymentRecord {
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

/** The user's own payments, newest first. */
export function paymentsOfUser(ctx: Context, userId: number): Promise<Payment[]> {
  return ctx.db.kysely.selectFrom('payments').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAYMENTS_LISTED).execute();
}

/**
 * A payment as `viewerId` may read it, or null. The payer reads their payment; the driver of the
 * ride it pays for reads its state too (an acceptance waits for the passenger's payment). Anybody
 * else's payment is answered as an unknown one: ids are not to be tried.
 */
export async function paymentSeenBy(ctx: Context, paymentId: number, viewerId: number): Promise<{ payment: Payment; contactPhone: string | null } | null> {
  const row = await ctx.db.kysely
    .selectFrom('payments')
    .leftJoin('rides', 'rides.id', 'payments.ride_id')
    .selectAll('payments')
    .select('rides.driver_id as ride_driver_id')
    .where('payments.id', '=', paymentId)
    .where((eb) => eb.or([eb('payments.user_id', '=', viewerId), eb.and([eb('payments.purpose', 'in', RIDE_PAYMENTS), eb('rides.driver_id', '=', viewerId)])]))
    .executeTakeFirst();
  if (!row) return null;
  const { ride_driver_id: _driver, ...payment } = row;
  return { payment, contactPhone: await paidContact(ctx, payment, viewerId) };
}

/**
 * The other party's full contact number, once a booking's or acceptance's payment succeeded and
 * the booking still stands: to the payer the ride's, to the ride's driver the passenger's (the
 * request's contact number for an acceptance, else the passenger's phone, as the passenger list
 * has it), until a day after the ride completes. Before the payment, after a cancellation and after
 * that day, the boards' masked number is all there is.
 */
async function paidContact(ctx: Context, payment: Payment, viewerId: number): Promise<string | null> {
  if (payment.status !== 'paid' || payment.booking_id === null || !(RIDE_PAYMENTS as readonly string[]).includes(payment.purpose)) return null;
  const booking = await ctx.db.kysely
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.status', 'b.passenger_id', 'b.contact_phone', 'p.phone as passenger_phone', 'r.contact_phone as ride_contact', 'r.driver_id', 'r.departure_at'])
    .where('b.id', '=', payment.booking_id)
    .executeTakeFirst();
  if (!booking || booking.status !== 'active' || ctx.now() >= fullNumbersUntil(ctx, booking)) return null;
  if (viewerId === booking.passenger_id) return booking.ride_contact;
  if (viewerId === booking.driver_id) return booking.contact_phone ?? booking.passenger_phone;
  return null;
}
