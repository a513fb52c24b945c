/**
 * What a settled payment does to the booking it pays for. The booking's seats are its hold:
 * taken when the booking was made, kept while the payment is pending, given back in the same
 * transaction that settles the payment as failed, cancelled or timed out. A payment that turns
 * out paid for a booking that was cancelled meanwhile is paid back, so that nobody pays for a
 * seat they do not have. The payer and the ride's driver hear the outcome as a live event,
 * written in that same transaction.
 */
import type { Context } from '../context.ts';
import type { Payment } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import { releaseUnpaidBooking } from '../domain/cancel.ts';
import { recordEvents, type NewEvent } from '../events/writer.ts';
import { refundForBooking } from './payouts.ts';
import { settlePayment, type Settlement } from './repository.ts';

export interface Settled {
  changed: boolean;
  /** A refund recorded because the booking was gone when the payment came in. */
  refundId: number | null;
  /** The booking let go because its payment did not go through. */
  releasedBooking: number | null;
}

function outcomeEvents(payment: Payment, outcome: Settlement, driverId: number | null): NewEvent[] {
  const about = { rideId: payment.ride_id, requestId: payment.client_request_id, bookingId: payment.booking_id };
  const to = [payment.user_id, ...(driverId !== null && driverId !== payment.user_id ? [driverId] : [])];
  if (outcome.status === 'paid') {
    return to.map((userId) => ({ kind: 'payment_paid', userId, ...about, fields: { payment_id: payment.id, amount: payment.amount, receipt: outcome.receipt ?? null } }));
  }
  const status = outcome.status === 'cancelled' || outcome.status === 'timeout' ? outcome.status : 'failed';
  return to.map((userId) => ({
    kind: 'payment_failed',
    userId,
    ...about,
    fields: { payment_id: payment.id, amount: payment.amount, status, result_code: outcome.code, result_text: outcome.desc || null },
  }));
}

export async function settleStkPayment(ctx: Context, tx: Tx, payment: Payment, outcome: Settlement): Promise<Settled> {
  const changed = await settlePayment(tx, payment.id, outcome);
  const settled: Settled = { changed, refundId: null, releasedBooking: null };
  const paysBooking = payment.booking_id !== null && (payment.purpose === 'booking' || payment.purpose === 'acceptance');
  if (!changed || !paysBooking) return settled;
  const bookingId = payment.booking_id as number;
  const ride = payment.ride_id === null ? undefined : await tx.selectFrom('rides').select('driver_id').where('id', '=', payment.ride_id).executeTakeFirst();
  const events = outcomeEvents(payment, outcome, ride?.driver_id ?? null);
  if (outcome.status === 'paid') {
    const booking = await tx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirst();
    if (booking?.status === 'cancelled') settled.refundId = await refundForBooking(ctx, tx, bookingId, 'before-payment');
    // Events are the last write of a transaction (see events/writer.ts).
    await recordEvents(ctx, tx, events);
    return settled;
  }
  const released = await releaseUnpaidBooking(ctx, tx, bookingId, payment.purpose === 'acceptance');
  if (released) {
    settled.releasedBooking = bookingId;
    events.push(...released);
  }
  // An acceptance that was not paid for puts the request back on the drivers' board, unless the
  // passenger has posted another request since: a passenger waits with one at most.
  if (payment.purpose === 'acceptance' && payment.client_request_id !== null) {
    const other = await tx.selectFrom('client_requests').select('id').where('passenger_id', '=', payment.user_id).where('status', '=', 'pending').executeTakeFirst();
    if (!other) {
      await tx.updateTable('client_requests').set({ status: 'pending', ride_id: null }).where('id', '=', payment.client_request_id).where('status', '=', 'accepted').execute();
    }
  }
  await recordEvents(ctx, tx, events);
  return settled;
}
