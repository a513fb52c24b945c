/**
 * Money out: the driver's payout after a ride, and a passenger's refund after a cancellation.
 * Each is recorded inside the caller's transaction (so it stands or falls with the change that
 * caused it) and sent by B2C after the commit (`Payments.sendB2c`, and the sweep for any left).
 */
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { normalisePhone } from '../domain/phone.ts';
import { completedWhere, isRideCompleted } from '../domain/rules.ts';
import { recordB2cPayment } from './repository.ts';

const HOUR = 3_600_000;

/** What the driver gets of `paid`: whole shillings, Kabiro's commission taken off (rounded in the driver's favour). */
export function driverShare(paid: number, commissionPercent: number): number {
  return paid - Math.floor((paid * commissionPercent) / 100);
}

/** The purposes of the payments that a ride's payouts pay on to its driver. */
const RIDE_PAYMENTS = ['booking', 'acceptance'] as const;

/**
 * Where a ride's payout goes: the M-Pesa number the driver gave for the ride, else the driver's
 * account phone. The app sends the number its build announces (MPESA_ANNOUNCED_NUMBER) as every
 * ride's number, so a ride carrying that one has no number of the driver's own.
 */
export function payoutPhone(ctx: Pick<Context, 'settings'>, ride: { mpesa_number: string | null; phone: string }): string {
  const given = normalisePhone(ride.mpesa_number);
  return given !== null && given !== ctx.settings.mpesaAnnouncedNumber ? given : ride.phone;
}

/** Our B2C id of a ride's `n`th payout (from 1): one per payout, the same whichever instance records it. */
export function payoutKey(rideId: number, n: number): string {
  return n === 1 ? `kabiro-payout-${rideId}` : `kabiro-payout-${rideId}-${n}`;
}

/**
 * Records a payout of a completed ride for the payments not paid out yet: the paid bookings of
 * its passengers that stayed active, less COMMISSION_PERCENT, to the driver's payout number
 * (payoutPhone). Each payment it covers names it (`paid_out_by`) in the same transaction, so that a
 * payment paid after the ride's first payout gets a payout of its own, and none is paid out twice.
 * Null when the ride is not completed or nothing is left to pay out.
 */
export async function payoutForRide(ctx: Pick<Context, 'now' | 'settings' | 'db'>, tx: Tx, rideId: number): Promise<number | null> {
  const ride = await tx
    .selectFrom('rides as r')
    .innerJoin('users as u', 'u.id', 'r.driver_id')
    .select(['r.id', 'r.status', 'r.departure_at', 'r.driver_id', 'r.mpesa_number', 'u.phone'])
    .where('r.id', '=', rideId)
    .executeTakeFirst();
  if (!ride || !isRideCompleted(ctx, ride)) return null;
  let unpaid = tx
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .select(['p.id', 'p.amount'])
    .where('b.ride_id', '=', rideId)
    .where('b.status', '=', 'active')
    .where('p.purpose', 'in', RIDE_PAYMENTS)
    .where('p.status', '=', 'paid')
    .where('p.paid_out_by', 'is', null);
  // PostgreSQL (READ COMMITTED): a payout recorded meanwhile on another instance holds these rows
  // until it commits; the lock waits for it and reads them again, so the payments it covered drop
  // out here. SQLite's write transactions run one at a time.
  if (ctx.db.dialect === 'postgres') unpaid = unpaid.forNoKeyUpdate('p');
  const payments = await unpaid.orderBy('p.id').execute();
  if (payments.length === 0) return null;
  const amount = driverShare(payments.reduce((sum, p) => sum + Number(p.amount), 0), ctx.settings.commissionPercent);
  const earlier = await tx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('ride_id', '=', rideId)
    .where('purpose', '=', 'payout')
    .executeTakeFirstOrThrow();
  const payoutId = await recordB2cPayment(ctx, tx, {
    purpose: 'payout',
    userId: ride.driver_id,
    phone: payoutPhone(ctx, ride),
    amount,
    rideId,
    originatorConversationId: payoutKey(rideId, Number(earlier.count) + 1),
  });
  if (payoutId === null) return null;
  const covered = await tx
    .updateTable('payments')
    .set({ paid_out_by: payoutId })
    .where('id', 'in', payments.map((p) => p.id))
    .where('paid_out_by', 'is', null)
    .executeTakeFirst();
  // The lock above makes this unreachable; should it ever be reached, the payout is rolled back rather than paid twice.
  if (Number(covered.numUpdatedRows) !== payments.length) throw new Error(`payments of ride ${rideId} were paid out meanwhile`);
  return payoutId;
}

/** Completed rides with paid payments of active bookings that no payout covers yet: the sweep pays them. */
export async function ridesAwaitingPayout(ctx: Pick<Context, 'now' | 'settings'>, q: Tx, limit = 100): Promise<number[]> {
  const rows = await q
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select('r.id')
    .distinct()
    .where('p.paid_out_by', 'is', null)
    .where('p.status', '=', 'paid')
    .where('p.purpose', 'in', RIDE_PAYMENTS)
    .where('b.status', '=', 'active')
    .where(completedWhere(ctx, 'r'))
    .orderBy('r.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Records the refund of a cancelled booking's payment to the number that paid: always when the
 * driver cancelled or the booking was gone before its payment came in, and when the passenger
 * cancelled at least REFUND_HOURS before departure. Null when
 * the rules give nothing back, nothing was paid, or the refund exists already.
 */
export async function refundForBooking(ctx: Pick<Context, 'now' | 'settings'>, tx: Tx, bookingId: number, cancelledBy: 'driver' | 'passenger' | 'before-payment'): Promise<number | null> {
  const booking = await tx
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select(['b.id', 'b.status', 'b.ride_id', 'r.departure_at'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!booking || booking.status !== 'cancelled') return null;
  if (cancelledBy === 'passenger' && booking.departure_at - ctx.now() < ctx.settings.refundHours * HOUR) return null;
  const payment = await tx
    .selectFrom('payments')
    .selectAll()
    .where('booking_id', '=', bookingId)
    .where('purpose', 'in', ['booking', 'acceptance'])
    .where('status', '=', 'paid')
    .orderBy('id')
    .executeTakeFirst();
  if (!payment) return null;
  return recordB2cPayment(ctx, tx, {
    purpose: 'refund',
    userId: payment.user_id,
    phone: payment.phone,
    amount: payment.amount,
    rideId: booking.ride_id,
    bookingId,
    refundOf: payment.id,
    originatorConversationId: `kabiro-refund-${payment.id}`,
  });
}

/** Which active bookings a cancellation may end. */
export type CancelScope = { rideId: number; passengerId?: number } | { clientRequestId: number };

/**
 * Runs a cancellation and records, in the same transaction, the refunds that the bookings it
 * ended are owed (see refundForBooking). Only bookings active before it are looked at, so that
 * a booking cancelled long ago is never judged by the time of a later cancellation. Daraja is
 * asked by the payment sweep, after the commit.
 */
export async function cancelWithRefunds<T>(ctx: Pick<Context, 'now' | 'settings'>, tx: Tx, scope: CancelScope, cancelledBy: 'driver' | 'passenger', cancel: () => Promise<T>): Promise<T> {
  let query = tx.selectFrom('bookings').select('id').where('status', '=', 'active');
  if ('clientRequestId' in scope) query = query.where('client_request_id', '=', scope.clientRequestId);
  else {
    query = query.where('ride_id', '=', scope.rideId);
    if (scope.passengerId !== undefined) query = query.where('passenger_id', '=', scope.passengerId);
  }
  const before = await query.execute();
  const outcome = await cancel();
  for (const { id } of before) await refundForBooking(ctx, tx, id, cancelledBy);
  return outcome;
}
