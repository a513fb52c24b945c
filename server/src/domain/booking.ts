/*
 * Turns a passenger's wish for seats into a booking, inside a transaction that the caller opens
 * and settles. Control runs from a lock on the passenger through the rule checks to one
 * conditional update that takes the seats, then to the booking row and last to the events. A
 * broken rule comes back as a refusal value, not an exception, and each refusal returns before a
 * booking is inserted.
 */
import type { Context } from '../context.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordEvents } from '../events/writer.ts';
import { refusal, type Refusal } from './outcome.ts';
import { nameOf, seatsChangedEvents } from './rideEvents.ts';
import { activeBookingOf, pendingRequestOf } from './rides.ts';
import { isOpenForPassengers } from './rules.ts';

export interface BookingWish {
  passengerId: number;
  rideId: number;
  seats: number;
  mpesaNumber: string;
}

export type BookingOutcome =
  | { kind: 'booked'; bookingId: number }
  | Refusal<'already-on-a-ride' | 'request-waiting' | 'ride-unavailable' | 'own-ride' | 'not-enough-seats'>;

/** "Only 2 seats are left on this ride." */
function seatsLeftMessage(free: number): string {
  return free <= 0 ? 'This ride is full.' : `Only ${free} ${free === 1 ? 'seat is' : 'seats are'} left on this ride.`;
}

/** Books seats on a ride that is open for passengers, for a passenger with no active ride and no waiting request. */
export async function bookRide(ctx: Context, tx: Tx, wish: BookingWish): Promise<BookingOutcome> {
  const { passengerId, rideId, seats } = wish;
  // The lock has to come before the two lookups below: their answers must still hold when the
  // booking is inserted, or two calls for one passenger could both find nothing and both book.
  await lockUser(ctx.db, tx, passengerId);
  if (await activeBookingOf(ctx, tx, passengerId)) return refusal('already-on-a-ride', 'You already have an active ride. Cancel it before booking another.');
  if (await pendingRequestOf(ctx, tx, passengerId)) return refusal('request-waiting', 'You have a request waiting for a driver. Cancel it before booking a ride.');
  const ride = await tx.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
  if (!ride || !isOpenForPassengers(ctx, ride)) return refusal('ride-unavailable', 'This ride is no longer available.');
  if (ride.driver_id === passengerId) return refusal('own-ride', 'You cannot book your own ride.');
  // The seats are taken only if they are still free at this instant: the one guard against overselling.
  const taken = await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '+', seats) }))
    .where('id', '=', rideId)
    .where('status', '=', 'open')
    .where((eb) => eb(eb('taken', '+', seats), '<=', eb.ref('seats')))
    .returning(['id', 'taken', 'seats'])
    .executeTakeFirst();
  if (!taken) {
    // The ride is read again because `ride` may be stale by now. With 4 seats, 3 taken and 2
    // wanted, 3 + 2 is over 4, so no row was updated and the message names the 1 seat left.
    const now = await tx.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
    return refusal('not-enough-seats', seatsLeftMessage(now.seats - now.taken));
  }
  const booking = await tx
    .insertInto('bookings')
    .values({ ride_id: rideId, passenger_id: passengerId, seats, mpesa_number: wish.mpesaNumber, contact_phone: null, client_request_id: null, status: 'active', created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The counts come from `taken`, the row as the update left it, so they include this booking;
  // those in `ride` are from before it.
  await recordEvents(ctx, tx, [
    {
      kind: 'booking_made',
      userId: ride.driver_id,
      rideId,
      bookingId: booking.id,
      fields: { passenger_name: await nameOf(tx, passengerId), seats, taken: taken.taken, ride_seats: taken.seats },
    },
    ...(await seatsChangedEvents(tx, taken, passengerId)),
  ]);
  return { kind: 'booked', bookingId: booking.id };
}
