/**
 * What a settled payment does to the booking it pays for. The booking's seats are its hold:
 * taken when the booking was made, kept while the payment is pending, given back in the same
 * transaction that settles the payment as failed, cancelled or timed out. A payment that turns
 * out paid for a booking that was cancelled meanwhile is paid back, so that nobody pays for a
 * seat they do not have.
 */
import type { Context } from '../context.ts';
import type { Payment } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import { cancelBooking } from '../domain/cancel.ts';
import { refundForBooking } from './payouts.ts';
import { settlePayment, type Settlement } from './repository.ts';

export interface Settled {
  changed: boolean;
  /** A refund recorded because the booking was gone when the payment came in. */
  refundId: number | null;
  /** The booking let go because its payment did not go through. */
  releasedBooking: number | null;
}

export async function settleStkPayment(ctx: Pick<Context, 'db' | 'now' | 'settings'>, tx: Tx, payment: Payment, outcome: Settlement): Promise<Settled> {
  const changed = await settlePayment(tx, payment.id, outcome);
  const settled: Settled = { changed, refundId: null, releasedBooking: null };
  const paysBooking = payment.booking_id !== null && (payment.purpose === 'booking' || payment.purpose === 'acceptance');
  if (!changed || !paysBooking) return settled;
  const bookingId = payment.booking_id as number;
  if (outcome.status === 'paid') {
    const booking = await tx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirst();
    if (booking?.status === 'cancelled') settled.refundId = await refundForBooking(ctx, tx, bookingId, 'before-payment');
    return settled;
  }
  if (await cancelBooking(ctx.db, tx, bookingId)) settled.releasedBooking = bookingId;
  // An acceptance that was not paid for puts the request back on the drivers' board.
  if (payment.purpose === 'acceptance' && payment.client_request_id !== null) {
    // Unless the passenger has posted another request since: a passenger waits with one at most.
    const other = await tx.selectFrom('client_requests').select('id').where('passenger_id', '=', payment.user_id).where('status', '=', 'pending').executeTakeFirst();
    if (!other) {
      await tx.updateTable('client_requests').set({ status: 'pending', ride_id: null }).where('id', '=', payment.client_request_id).where('status', '=', 'accepted').execute();
    }
  }
  return settled;
}
