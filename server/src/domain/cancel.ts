import type { Context } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { Tx } from '../db/transaction.ts';
import { isRideLive } from './rules.ts';

/** What a cancellation did: the screens answer 200 for both a cancellation and one that was done already. */
export type CancelOutcome = { kind: 'cancelled' } | { kind: 'already-closed' } | { kind: 'not-found' };

const CANCELLED: CancelOutcome = { kind: 'cancelled' };
const ALREADY_CLOSED: CancelOutcome = { kind: 'already-closed' };
const NOT_FOUND: CancelOutcome = { kind: 'not-found' };

/**
 * Cancels an active booking and gives its seats back to the ride; false when it was not active.
 * The ride row is locked before the booking row, the same order in which a driver's cancellation
 * takes them, so that the two never wait for each other on PostgreSQL.
 */
export async function cancelBooking(db: Db, tx: Tx, bookingId: number): Promise<boolean> {
  const booking = await tx.selectFrom('bookings').select('ride_id').where('id', '=', bookingId).executeTakeFirst();
  if (!booking) return false;
  if (db.dialect === 'postgres') await tx.selectFrom('rides').select('id').where('id', '=', booking.ride_id).forUpdate().execute();
  const cancelled = await tx
    .updateTable('bookings')
    .set({ status: 'cancelled' })
    .where('id', '=', bookingId)
    .where('status', '=', 'active')
    .returning(['ride_id', 'seats'])
    .executeTakeFirst();
  if (!cancelled) return false;
  await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '-', cancelled.seats) }))
    .where('id', '=', cancelled.ride_id)
    .where('status', '=', 'open')
    .execute();
  return true;
}

/** The driver cancels their live ride, and every booking on it ends with it. */
export async function cancelRideOfDriver(ctx: Context, tx: Tx, driverId: number, rideId: number): Promise<CancelOutcome> {
  const ride = await tx.selectFrom('rides').select(['id', 'status', 'departure_at']).where('id', '=', rideId).where('driver_id', '=', driverId).executeTakeFirst();
  if (!ride) return NOT_FOUND;
  if (!isRideLive(ctx, ride)) return ALREADY_CLOSED;
  await tx.updateTable('rides').set({ status: 'cancelled' }).where('id', '=', rideId).where('status', '=', 'open').execute();
  await tx.updateTable('bookings').set({ status: 'cancelled' }).where('ride_id', '=', rideId).where('status', '=', 'active').execute();
  return CANCELLED;
}

/** The passenger cancels their request; when a driver took it meanwhile, the booking it became is cancelled instead. */
export async function cancelRequestOfPassenger(ctx: Context, tx: Tx, passengerId: number, requestId: number): Promise<CancelOutcome> {
  const own = await tx.selectFrom('client_requests').select('id').where('id', '=', requestId).where('passenger_id', '=', passengerId).executeTakeFirst();
  if (!own) return NOT_FOUND;
  const cancelled = await tx.updateTable('client_requests').set({ status: 'cancelled' }).where('id', '=', requestId).where('status', '=', 'pending').executeTakeFirst();
  if (Number(cancelled.numUpdatedRows) === 1) return CANCELLED;
  const booking = await tx.selectFrom('bookings').select('id').where('client_request_id', '=', requestId).where('status', '=', 'active').executeTakeFirst();
  if (booking && (await cancelBooking(ctx.db, tx, booking.id))) return CANCELLED;
  return ALREADY_CLOSED;
}

/** The passenger cancels their active bookings on a ride that is still live. */
export async function cancelBookingsOnRide(ctx: Context, tx: Tx, passengerId: number, rideId: number): Promise<CancelOutcome> {
  const bookings = await tx
    .selectFrom('bookings as b')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select(['b.id', 'b.status', 'r.status as ride_status', 'r.departure_at'])
    .where('b.ride_id', '=', rideId)
    .where('b.passenger_id', '=', passengerId)
    .execute();
  if (bookings.length === 0) return NOT_FOUND;
  const live = bookings.filter((b) => b.status === 'active' && isRideLive(ctx, { status: b.ride_status, departure_at: b.departure_at }));
  for (const booking of live) await cancelBooking(ctx.db, tx, booking.id);
  return live.length > 0 ? CANCELLED : ALREADY_CLOSED;
}
