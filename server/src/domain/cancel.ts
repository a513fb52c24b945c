import type { Context } from '../context.ts';
import { lockUser, type Tx } from '../db/transaction.ts';
import { recordBoardChange, recordEvents, type NewEvent } from '../events/writer.ts';
import { cancelWithRefunds, type CancelScope } from '../payments/payouts.ts';
import { cancelBounds, reserve } from './bounds.ts';
import { settle, type AfterCommit } from './outcome.ts';
import { journeyFields, nameOf, seatsChangedEvents } from './rideEvents.ts';
import { activeBookingOf } from './rides.ts';
import { bookingAnnouncement } from './announcement.ts';
import { isRideLive } from './rules.ts';
import { textTraveller } from './traveller.ts';

/** What a cancellation did: the screens answer 200 for both a cancellation and one that was done already. */
export type CancelOutcome = { kind: 'cancelled' } | { kind: 'already-closed' } | { kind: 'not-found' };

const CANCELLED: CancelOutcome = { kind: 'cancelled' };
const ALREADY_CLOSED: CancelOutcome = { kind: 'already-closed' };
const NOT_FOUND: CancelOutcome = { kind: 'not-found' };

/**
 * Cancels an active booking and gives its seats back to the ride; false when it was not active.
 * The ride row is locked before the booking row, the same order in which a driver's cancellation
 * takes them, so that the two never wait for each other on PostgreSQL. Answers the events to
 * record (null when it was not active): `kind` to the driver, a plain booking's cancellation or
 * that of the request it was made from (only for a booking the driver was told of), and the new
 * taken seats to the ride's other passengers.
 */
async function cancelBooking(ctx: Context, tx: Tx, bookingId: number, kind: 'booking_cancelled' | 'request_cancelled'): Promise<NewEvent[] | null> {
  const booking = await tx.selectFrom('bookings').select('ride_id').where('id', '=', bookingId).executeTakeFirst();
  if (!booking) return null;
  if (ctx.db.dialect === 'postgres') await tx.selectFrom('rides').select('id').where('id', '=', booking.ride_id).forNoKeyUpdate().execute();
  const cancelled = await tx
    .updateTable('bookings')
    .set({ status: 'cancelled' })
    .where('id', '=', bookingId)
    .where('status', '=', 'active')
    .returning(['ride_id', 'seats', 'passenger_id', 'client_request_id'])
    .executeTakeFirst();
  if (!cancelled) return null;
  const released = await tx
    .updateTable('rides')
    .set((eb) => ({ taken: eb('taken', '-', cancelled.seats) }))
    .where('id', '=', cancelled.ride_id)
    .where('status', '=', 'open')
    .returning(['id', 'taken', 'seats', 'driver_id'])
    .executeTakeFirst();
  const ride = released ?? (await tx.selectFrom('rides').select(['id', 'taken', 'seats', 'driver_id']).where('id', '=', cancelled.ride_id).executeTakeFirstOrThrow());
  const seatsChanged = released ? await seatsChangedEvents(tx, released, cancelled.passenger_id) : [];
  // A driver who never heard of the booking (its payment pending or failed) hears nothing of its end.
  if ((await bookingAnnouncement(tx, bookingId)) !== 'announced') {
    if (seatsChanged.length === 0) await recordBoardChange(ctx, tx);
    return seatsChanged;
  }
  return [
    {
      kind,
      userId: ride.driver_id,
      rideId: ride.id,
      bookingId,
      requestId: cancelled.client_request_id,
      fields: { passenger_name: await nameOf(tx, cancelled.passenger_id), seats: cancelled.seats, taken: ride.taken, ride_seats: ride.seats },
    },
    ...seatsChanged,
  ];
}

/**
 * Lets go of a booking whose payment did not go through, so that its seats go back on the board.
 * Answers the events to record (null when it was not active); the caller records them last.
 */
export function releaseUnpaidBooking(ctx: Context, tx: Tx, bookingId: number, fromRequest: boolean): Promise<NewEvent[] | null> {
  return cancelBooking(ctx, tx, bookingId, fromRequest ? 'request_cancelled' : 'booking_cancelled');
}

/**
 * Puts a request whose booking a driver's cancellation just ended back on the drivers' board, as
 * pending with no ride; true when it did. It stays closed (accepted, on the cancelled ride) once
 * its departure has passed, since no driver may take it then, and when its passenger has another
 * pending request or active ride by now, since a passenger has one of them at most.
 */
async function requestBackOnBoard(ctx: Context, tx: Tx, requestId: number, passengerId: number, rideId: number): Promise<boolean> {
  // The passenger's own writes (a new request, a booking) wait for this, and the other way round.
  await lockUser(ctx.db, tx, passengerId);
  // Any pending row counts, an expired one not yet closed too: the index allows one per passenger.
  const pending = await tx.selectFrom('client_requests').select('id').where('passenger_id', '=', passengerId).where('status', '=', 'pending').executeTakeFirst();
  if (pending || (await activeBookingOf(ctx, tx, passengerId, 'own-travel'))) return false;
  const reopened = await tx
    .updateTable('client_requests')
    .set({ status: 'pending', ride_id: null })
    .where('id', '=', requestId)
    .where('status', '=', 'accepted')
    .where('ride_id', '=', rideId)
    .where('departure_at', '>', ctx.now())
    .executeTakeFirst();
  return Number(reopened.numUpdatedRows) === 1;
}

/**
 * The driver cancels their live ride, and every booking on it ends with it; each booked passenger
 * is told, and a passenger whose request the ride took finds it back on the board (see
 * requestBackOnBoard), which the event says.
 */
export async function cancelRideOfDriver(ctx: Context, tx: Tx, driverId: number, rideId: number, afterCommit?: AfterCommit): Promise<CancelOutcome> {
  const ride = await tx
    .selectFrom('rides')
    .select(['id', 'status', 'departure_at', 'departure', 'destination'])
    .where('id', '=', rideId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  if (!ride) return NOT_FOUND;
  if (!isRideLive(ctx, ride)) return ALREADY_CLOSED;
  await tx.updateTable('rides').set({ status: 'cancelled' }).where('id', '=', rideId).where('status', '=', 'open').execute();
  const ended = await tx
    .updateTable('bookings')
    .set({ status: 'cancelled' })
    .where('ride_id', '=', rideId)
    .where('status', '=', 'active')
    .returning(['id', 'passenger_id', 'client_request_id', 'traveller_phone'])
    .execute();
  // Someone booked for by another is told by SMS too: they have no app of their own for this ride.
  for (const b of ended) if (b.traveller_phone) afterCommit?.(() => textTraveller(ctx, b.id, 'cancelled'));
  const driverName = await nameOf(tx, driverId);
  const events: NewEvent[] = [];
  for (const b of ended) {
    const backOnBoard = b.client_request_id !== null && (await requestBackOnBoard(ctx, tx, b.client_request_id, b.passenger_id, rideId));
    events.push({
      kind: 'ride_cancelled',
      userId: b.passenger_id,
      rideId,
      bookingId: b.id,
      requestId: b.client_request_id,
      fields: { driver_name: driverName, ...journeyFields(ctx, ride), request_back_on_board: backOnBoard },
    });
  }
  // A ride_cancelled event also signals the boards (events/hub.ts), for the offer that left the
  // passengers' board and any request that came back on the drivers' one.
  await recordEvents(ctx, tx, events);
  // Without passengers nobody is told, but the offer leaves every passenger's board.
  if (events.length === 0) await recordBoardChange(ctx, tx);
  return CANCELLED;
}

/** The passenger cancels their request; when a driver took it meanwhile, the booking it became is cancelled instead. */
export async function cancelRequestOfPassenger(ctx: Context, tx: Tx, passengerId: number, requestId: number): Promise<CancelOutcome> {
  const own = await tx.selectFrom('client_requests').select('id').where('id', '=', requestId).where('passenger_id', '=', passengerId).executeTakeFirst();
  if (!own) return NOT_FOUND;
  const cancelled = await tx.updateTable('client_requests').set({ status: 'cancelled' }).where('id', '=', requestId).where('status', '=', 'pending').executeTakeFirst();
  // A request no driver took concerns nobody else: no event, but it leaves every driver's board.
  if (Number(cancelled.numUpdatedRows) === 1) {
    await recordBoardChange(ctx, tx);
    return CANCELLED;
  }
  const booking = await tx.selectFrom('bookings').select('id').where('client_request_id', '=', requestId).where('status', '=', 'active').executeTakeFirst();
  const events = booking ? await cancelBooking(ctx, tx, booking.id, 'request_cancelled') : null;
  if (!events) return ALREADY_CLOSED;
  await recordEvents(ctx, tx, events);
  return CANCELLED;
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
  const events: NewEvent[] = [];
  for (const booking of live) events.push(...((await cancelBooking(ctx, tx, booking.id, 'booking_cancelled')) ?? []));
  // Events are the last write of a transaction (see events/writer.ts).
  await recordEvents(ctx, tx, events);
  return live.length > 0 ? CANCELLED : ALREADY_CLOSED;
}

/** A cancellation's outcome, or `bounded` when the caller has cancelled the most allowed today. */
export type Cancellation = CancelOutcome | { kind: 'bounded' };

/**
 * Cancels within the day's bound on cancellations, recording in the same transaction the refunds
 * of the bookings it ends (see cancelWithRefunds); what closed nothing gives its unit back.
 */
async function cancelWithinBound(
  ctx: Context,
  userId: number,
  scope: CancelScope,
  by: 'driver' | 'passenger',
  cancel: (tx: Tx, afterCommit: AfterCommit) => Promise<CancelOutcome>,
): Promise<Cancellation> {
  const cancels = await reserve(ctx, cancelBounds(ctx, userId));
  if (cancels.refused) return { kind: 'bounded' };
  const outcome = await settle(ctx.db, (tx, afterCommit) => cancelWithRefunds(ctx, tx, scope, by, () => cancel(tx, afterCommit)));
  if (outcome.kind !== 'cancelled') await cancels.release();
  return outcome;
}

/**
 * Cancels several rides (or one passenger's bookings on them: `passengerId`) as one cancellation
 * of the day's bound, as a series' remaining days are: each ride in its own transaction with its
 * refunds and events, as cancelOffer and leaveRide do one. Answers how many it closed.
 */
export async function cancelRides(ctx: Context, userId: number, rideIds: number[], passengerId?: number): Promise<{ kind: 'bounded' } | { kind: 'cancelled'; count: number }> {
  const cancels = await reserve(ctx, cancelBounds(ctx, userId));
  if (cancels.refused) return { kind: 'bounded' };
  let count = 0;
  for (const rideId of rideIds) {
    const scope = { rideId, passengerId };
    const outcome = await settle(ctx.db, (tx) =>
      passengerId === undefined
        ? cancelWithRefunds(ctx, tx, scope, 'driver', () => cancelRideOfDriver(ctx, tx, userId, rideId))
        : cancelWithRefunds(ctx, tx, scope, 'passenger', () => cancelBookingsOnRide(ctx, tx, passengerId, rideId)),
    );
    if (outcome.kind === 'cancelled') count += 1;
  }
  if (count === 0) await cancels.release();
  return { kind: 'cancelled', count };
}

/** A driver cancels their ride offer, and with it every booking on it. */
export function cancelOffer(ctx: Context, driverId: number, rideId: number): Promise<Cancellation> {
  return cancelWithinBound(ctx, driverId, { rideId }, 'driver', (tx, afterCommit) => cancelRideOfDriver(ctx, tx, driverId, rideId, afterCommit));
}

/** A passenger withdraws their waiting request (or the booking an acceptance made of it). */
export function withdrawRequest(ctx: Context, passengerId: number, requestId: number): Promise<Cancellation> {
  return cancelWithinBound(ctx, passengerId, { clientRequestId: requestId }, 'passenger', (tx) => cancelRequestOfPassenger(ctx, tx, passengerId, requestId));
}

/** A passenger cancels their bookings on a ride. */
export function leaveRide(ctx: Context, passengerId: number, rideId: number): Promise<Cancellation> {
  return cancelWithinBound(ctx, passengerId, { rideId, passengerId }, 'passenger', (tx) => cancelBookingsOnRide(ctx, tx, passengerId, rideId));
}
