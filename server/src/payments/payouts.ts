/**
 * Money out: the driver's payout after a ride, and a passenger's refund after a cancellation.
 * Each is recorded inside the caller's transaction (so it stands or falls with the change that
 * caused it) and sent by B2C after the commit (`Payments.sendB2c`, and the sweep for any left).
 */
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { isRideCompleted } from '../domain/rules.ts';
import { recordB2cPayment } from './repository.ts';

const HOUR = 3_600_000;

/** What the driver gets of `paid`: whole shillings, Kabiro's commission taken off (rounded in the driver's favour). */
export function driverShare(paid: number, commissionPercent: number): number {
  return paid - Math.floor((paid * commissionPercent) / 100);
}

/**
 * Records the one payout of a completed ride: the paid bookings of its passengers that stayed
 * active, less COMMISSION_PERCENT, to the driver's phone. Null when the ride is not completed,
 * nothing was paid, or its payout exists already.
 */
export async function payoutForRide(ctx: Pick<Context, 'now' | 'settings'>, tx: Tx, rideId: number): Promise<number | null> {
  const ride = await tx
    .selectFrom('rides as r')
    .innerJoin('users as u', 'u.id', 'r.driver_id')
    .select(['r.id', 'r.status', 'r.departure_at', 'r.driver_id', 'u.phone'])
    .where('r.id', '=', rideId)
    .executeTakeFirst();
  if (!ride || !isRideCompleted(ctx, ride)) return null;
  const paid = await tx
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('total'))
    .where('b.ride_id', '=', rideId)
    .where('b.status', '=', 'active')
    .where('p.purpose', 'in', ['booking', 'acceptance'])
    .where('p.status', '=', 'paid')
    .executeTakeFirstOrThrow();
  const amount = driverShare(Number(paid.total), ctx.settings.commissionPercent);
  if (amount < 1) return null;
  return recordB2cPayment(ctx, tx, {
    purpose: 'payout',
    userId: ride.driver_id,
    phone: ride.phone,
    amount,
    rideId,
    originatorConversationId: `kabiro-payout-${rideId}`,
  });
}

/** Completed rides since `since` whose payout is not recorded yet: the sweep pays them. */
export async function ridesAwaitingPayout(ctx: Pick<Context, 'now' | 'settings'>, tx: Tx, limit = 100): Promise<number[]> {
  const completedBefore = ctx.now() - ctx.settings.rideCompleteAfterHours * HOUR;
  const rows = await tx
    .selectFrom('rides as r')
    .select('r.id')
    .where((eb) => eb.or([eb('r.status', '=', 'completed'), eb.and([eb('r.status', '=', 'open'), eb('r.departure_at', '<=', completedBefore)])]))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('payments as p')
          .innerJoin('bookings as b', 'b.id', 'p.booking_id')
          .select('p.id')
          .whereRef('b.ride_id', '=', 'r.id')
          .where('p.status', '=', 'paid')
          .where('p.purpose', 'in', ['booking', 'acceptance']),
      ),
    )
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payments as o').select('o.id').whereRef('o.ride_id', '=', 'r.id').where('o.purpose', '=', 'payout'))))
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
