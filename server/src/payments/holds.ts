/**
 * What a payment's outcome does to the booking it pays for. The booking's seats are its hold:
 * taken when the booking was made, kept while the payment is pending, given back when the payment
 * fails or when its hold runs out before M-Pesa has said how it went. A payment's final state comes
 * from M-Pesa alone: one whose hold ran out stays open (`pending_late`) and is asked about again,
 * and a success that arrives for a booking that is gone (cancelled, or let go when the hold ran
 * out) is paid back in full at once, so that nobody pays for a seat they do not have. The payer
 * hears each outcome as a live event, written in the same transaction; the ride's driver hears of
 * a paid booking (see partiesOf).
 *
 * A settlement and a cancellation of the same booking exclude each other: on PostgreSQL both take
 * the ride's row lock and then the booking's, in that order (see lockBookingOf), so whichever comes
 * second sees what the first wrote; SQLite's write transactions run one at a time already.
 */
import type { Context } from '../context.ts';
import type { Payment } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';
import { bookingAnnouncement, bookingMadeEvent } from '../domain/announcement.ts';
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

type PaymentFacts = Pick<Payment, 'id' | 'purpose' | 'user_id' | 'booking_id' | 'ride_id' | 'client_request_id' | 'amount'>;

function paysBooking(payment: PaymentFacts): payment is PaymentFacts & { booking_id: number } {
  return payment.booking_id !== null && (payment.purpose === 'booking' || payment.purpose === 'acceptance');
}

/**
 * On PostgreSQL, locks the ride and then the booking that `payment` pays for: the order in which
 * every cancellation takes them (domain/cancel.ts), so that the two never wait for each other.
 * FOR NO KEY UPDATE, as every row lock here (see lockUser): foreign-key checks do not wait for it.
 */
async function lockBookingOf(ctx: Context, tx: Tx, payment: PaymentFacts): Promise<void> {
  if (ctx.db.dialect !== 'postgres' || !paysBooking(payment)) return;
  if (payment.ride_id !== null) await tx.selectFrom('rides').select('id').where('id', '=', payment.ride_id).forNoKeyUpdate().execute();
  await tx.selectFrom('bookings').select('id').where('id', '=', payment.booking_id).forNoKeyUpdate().execute();
}

/**
 * Who hears of the payment's outcome: the payer and, for an acceptance, the driver who accepted.
 * The driver of a booking hears of its payment only as the booking itself, once paid (see
 * domain/announcement.ts), and nothing of an attempt that did not go through.
 */
async function partiesOf(tx: Tx, payment: PaymentFacts): Promise<number[]> {
  const ride = payment.ride_id === null || payment.purpose !== 'acceptance' ? undefined : await tx.selectFrom('rides').select('driver_id').where('id', '=', payment.ride_id).executeTakeFirst();
  const driverId = ride?.driver_id ?? null;
  return [payment.user_id, ...(driverId !== null && driverId !== payment.user_id ? [driverId] : [])];
}

function about(payment: PaymentFacts) {
  return { rideId: payment.ride_id, requestId: payment.client_request_id, bookingId: payment.booking_id };
}

function outcomeEvents(payment: PaymentFacts, outcome: Settlement, to: number[]): NewEvent[] {
  if (outcome.status === 'paid') {
    return to.map((userId) => ({ kind: 'payment_paid', userId, ...about(payment), fields: { payment_id: payment.id, amount: payment.amount, receipt: outcome.receipt ?? null } }));
  }
  const status = outcome.status === 'cancelled' || outcome.status === 'timeout' ? outcome.status : 'failed';
  return to.map((userId) => ({
    kind: 'payment_failed',
    userId,
    ...about(payment),
    fields: { payment_id: payment.id, amount: payment.amount, status, result_code: outcome.code, result_text: outcome.desc || null },
  }));
}

/**
 * Gives the seats of an unpaid booking back, and an unpaid acceptance's request back to the
 * drivers' board; answers the events of it, or null when the booking is no longer active.
 */
async function letGoOfBooking(ctx: Context, tx: Tx, payment: PaymentFacts & { booking_id: number }): Promise<NewEvent[] | null> {
  const released = await releaseUnpaidBooking(ctx, tx, payment.booking_id, payment.purpose === 'acceptance');
  if (!released) return null;
  // The request goes back on the board only while it is still this ride's and the passenger has
  // posted no other since: a passenger waits with one request at most.
  if (payment.purpose === 'acceptance' && payment.client_request_id !== null) {
    const other = await tx.selectFrom('client_requests').select('id').where('passenger_id', '=', payment.user_id).where('status', '=', 'pending').executeTakeFirst();
    if (!other) {
      let update = tx.updateTable('client_requests').set({ status: 'pending', ride_id: null }).where('id', '=', payment.client_request_id).where('status', '=', 'accepted');
      if (payment.ride_id !== null) update = update.where('ride_id', '=', payment.ride_id);
      await update.execute();
    }
  }
  return released;
}

/**
 * Settles an STK payment by M-Pesa's result (callback or query). A payment still holding seats lets
 * them go when it did not go through; a success for a booking that is gone is refunded at once.
 */
export async function settleStkPayment(ctx: Context, tx: Tx, payment: Payment, outcome: Settlement): Promise<Settled> {
  await lockBookingOf(ctx, tx, payment);
  // Read again after the locks: whether the seats are still held decides what a failure gives back.
  const before = await tx.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirst();
  const changed = await settlePayment(tx, payment.id, outcome, 'awaiting-mpesa');
  const settled: Settled = { changed, refundId: null, releasedBooking: null };
  if (!changed || !paysBooking(payment)) return settled;
  const events = outcomeEvents(payment, outcome, await partiesOf(tx, payment));
  if (outcome.status === 'paid') {
    const booking = await tx.selectFrom('bookings').select('status').where('id', '=', payment.booking_id).executeTakeFirst();
    const made = payment.purpose === 'booking' && (await bookingAnnouncement(tx, payment.booking_id)) === 'announced' ? await bookingMadeEvent(tx, payment.booking_id) : null;
    if (made) events.push(made);
    if (booking?.status === 'cancelled') {
      settled.refundId = await refundForBooking(ctx, tx, payment.booking_id, 'before-payment');
      if (settled.refundId !== null) {
        // The seat is gone: the payer hears of the refund instead of a payment for it.
        events.splice(0, events.length, { kind: 'payment_refund_started', userId: payment.user_id, ...about(payment), fields: { payment_id: payment.id, amount: payment.amount, receipt: outcome.receipt ?? null } });
      }
    }
  } else if (before?.status === 'pending') {
    const released = await letGoOfBooking(ctx, tx, payment);
    if (released) settled.releasedBooking = payment.booking_id;
    events.push(...(released ?? []));
  }
  // Events are the last write of a transaction (see events/writer.ts).
  await recordEvents(ctx, tx, events);
  return settled;
}

/**
 * The hold of a pending payment ran out before M-Pesa said how it went: its seats go back to the
 * ride now, and the payment stays open as `pending_late` until M-Pesa answers (`nextCheckAt`).
 * False when it was no longer pending (a result came in meanwhile).
 */
export async function releaseLateHold(ctx: Context, tx: Tx, payment: Payment, nextCheckAt: number): Promise<boolean> {
  await lockBookingOf(ctx, tx, payment);
  const updated = await tx
    .updateTable('payments')
    .set((eb) => ({ status: 'pending_late', tries: eb('tries', '+', 1), next_check_at: nextCheckAt, updated_at: ctx.now() }))
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) return false;
  const events: NewEvent[] = (await partiesOf(tx, payment)).map((userId) => ({
    kind: 'payment_pending_late',
    userId,
    ...about(payment),
    fields: { payment_id: payment.id, amount: payment.amount },
  }));
  if (paysBooking(payment)) events.push(...((await letGoOfBooking(ctx, tx, payment)) ?? []));
  await recordEvents(ctx, tx, events);
  return true;
}

/**
 * M-Pesa has given no final answer within MPESA_FINAL_HOURS: the payment waits for a person
 * (`review`); seats it still held go back. A result that comes later still settles it.
 */
export async function markForReview(ctx: Context, tx: Tx, payment: Payment): Promise<boolean> {
  await lockBookingOf(ctx, tx, payment);
  const before = await tx.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirst();
  const updated = await tx
    .updateTable('payments')
    .set({ status: 'review', next_check_at: null, updated_at: ctx.now() })
    .where('id', '=', payment.id)
    .where('status', 'in', ['pending', 'pending_late'])
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) return false;
  if (before?.status === 'pending' && paysBooking(payment)) await recordEvents(ctx, tx, (await letGoOfBooking(ctx, tx, payment)) ?? []);
  return true;
}
