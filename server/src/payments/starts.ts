/**
 * The payments that bookings and acceptances start: recorded in the booking's own transaction
 * (the booked seats are the hold), pushed to the payer's phone once it committed. With
 * MPESA_DRIVER=none nothing is recorded and the answers stay as they were.
 */
import type { Context } from '../context.ts';
import type { ClientRequest } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import type { Payments } from './payments.ts';
import { recordStkPayment } from './repository.ts';
import { reserve, stkBounds, type Reservation } from '../domain/bounds.ts';

/** A ride's fare times the seats, in whole shillings. */
export function tripAmount(fare: number, seats: number): number {
  return Math.max(1, Math.round(fare * seats));
}

/** Records the payment of a booking just made, from the passenger's M-Pesa number; null without a driver. */
export async function recordBookingPayment(
  ctx: Context,
  tx: Tx,
  payments: Payments,
  booking: { bookingId: number; passengerId: number; rideId: number; fare: number; seats: number; phone: string },
): Promise<number | null> {
  if (!payments.enabled) return null;
  return recordStkPayment(ctx, tx, {
    purpose: 'booking',
    userId: booking.passengerId,
    phone: booking.phone,
    amount: tripAmount(booking.fare, booking.seats),
    bookingId: booking.bookingId,
    rideId: booking.rideId,
  });
}

/**
 * Records the payment that a driver's acceptance asks of the passenger: the request's fare times
 * its seats, from the request's M-Pesa number (else the passenger's own phone); null without a driver.
 */
export async function recordAcceptancePayment(
  ctx: Context,
  tx: Tx,
  payments: Payments,
  accepted: { bookingId: number; rideId: number; request: Pick<ClientRequest, 'id' | 'passenger_id' | 'fare' | 'seats' | 'mpesa_number'> },
): Promise<number | null> {
  if (!payments.enabled) return null;
  const { request } = accepted;
  const phone = request.mpesa_number ?? (await tx.selectFrom('users').select('phone').where('id', '=', request.passenger_id).executeTakeFirstOrThrow()).phone;
  return recordStkPayment(ctx, tx, {
    purpose: 'acceptance',
    userId: request.passenger_id,
    phone,
    amount: tripAmount(request.fare, request.seats),
    bookingId: accepted.bookingId,
    rideId: accepted.rideId,
    clientRequestId: request.id,
  });
}

/**
 * Reserves the STK bounds of a push that a booking or acceptance is about to start (none without
 * a payment driver). `payerPhone` is the paying passenger's own number: a push to any other
 * number also counts against that number's bound.
 */
export async function reserveStk(ctx: Context, payments: Payments, push: { callerId: number; payerPhone: string; phone: string }): Promise<Reservation> {
  if (!payments.enabled) return { refused: null, release: async () => {} };
  return reserve(ctx, stkBounds(ctx, push));
}

/** Who pays an acceptance of the request, and the number its push would go to; null for an unknown request (the acceptance refuses it). */
export async function acceptancePayer(ctx: Context, requestId: number): Promise<{ payerPhone: string; phone: string } | null> {
  const row = await ctx.db.kysely
    .selectFrom('client_requests as r')
    .innerJoin('users as p', 'p.id', 'r.passenger_id')
    .select(['r.mpesa_number', 'p.phone'])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  return row ? { payerPhone: row.phone, phone: row.mpesa_number ?? row.phone } : null;
}

/** Sends the push of a recorded payment; false when M-Pesa refused it (its hold is let go already). */
export async function pushStarted(payments: Payments, paymentId: number): Promise<boolean> {
  const payment = await payments.push(paymentId);
  return payment.status !== 'failed';
}
