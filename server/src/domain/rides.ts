import { sql, type Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { state } from '../db/state.ts';
import type { NewEvent } from '../events/writer.ts';
import { journeyFields } from './rideEvents.ts';
import { completedBefore, departureWindow, expiredBefore, liveWhere, windowsOverlap, type DepartureWindow } from './rules.ts';
import { ratingColumns } from './ratings.ts';

type Q = Kysely<Database>;

/**
 * The car's ride: its next upcoming ride (open, not yet departed) when it has one, else the latest
 * ride it is under way on (departed, not yet completed: see isRideLive). A car may hold several
 * upcoming rides, one per departure window (a series' days), and a ride under way beside them.
 */
export async function openRideOfCab(ctx: Context, q: Q, cabId: number) {
  const live = q.selectFrom('rides').selectAll().where('cab_id', '=', cabId).where(liveWhere(ctx));
  const upcoming = await live.where('departure_at', '>', ctx.now()).orderBy('departure_at', 'asc').orderBy('id', 'asc').executeTakeFirst();
  return upcoming ?? live.orderBy('departure_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
}

/** The car's live rides, earliest first: the rides a new ride's departure window is judged against. */
export function liveRidesOfCab(ctx: Context, q: Q, cabId: number) {
  return q.selectFrom('rides').selectAll().where('cab_id', '=', cabId).where(liveWhere(ctx)).orderBy('departure_at', 'asc').orderBy('id', 'asc').execute();
}

/** The first of `rides` whose departure window overlaps `window`. */
export function overlapping<R extends { departure_at: number; duration_s: number | null }>(ctx: Context, rides: R[], window: DepartureWindow): R | undefined {
  return rides.find((ride) => windowsOverlap(departureWindow(ctx, ride), window));
}

/**
 * Serialises the writes that give a car a ride on PostgreSQL (SQLite's write transactions are
 * serial already), so that two parallel posts or acceptances never both find a window free.
 */
export async function lockCab(ctx: Context, q: Q, cabId: number): Promise<void> {
  if (ctx.db.dialect === 'postgres') await q.selectFrom('cabs').select('id').where('id', '=', cabId).forNoKeyUpdate().execute();
}

/** The passenger's waiting request: pending and not yet expired (see isRequestWaiting). */
export function pendingRequestOf(ctx: Context, q: Q, passengerId: number) {
  return q
    .selectFrom('client_requests')
    .selectAll()
    .where('passenger_id', '=', passengerId)
    .where('status', '=', state('pending'))
    .where('departure_at', '>', expiredBefore(ctx))
    .executeTakeFirst();
}

/**
 * The passenger's active booking on a live ride, with the ride, car and driver: their own travel
 * first, else their latest booking for someone else. `own-travel` leaves bookings for others out,
 * for the rule of one active ride, which concerns the passenger's own travel only.
 */
export function activeBookingOf(ctx: Context, q: Q, passengerId: number, whose: 'own-travel' | 'any' = 'any') {
  // A cross join filtered on the ride's id is an inner join. SQLite keeps the written order of a
  // cross join, so it starts from the passenger's own bookings; without table statistics it
  // otherwise walked every open ride and looked for the passenger's booking on each (1.5 ms a
  // call at 1,000 open rides, the largest cost of a board read once bookings exist).
  return q
    .selectFrom('bookings as b')
    .crossJoin('rides as r')
    .whereRef('r.id', '=', 'b.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .selectAll('r')
    .select(['b.id as booking_id', 'b.seats as booked_seats', 'c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone', 'd.profile_photo', 'd.id_no', 'd.phone_verified_at', 'd.documents_verified', ...ratingColumns('d.id')])
    .select(bookingPaymentPending().as('payment_pending'))
    .where('b.passenger_id', '=', passengerId)
    .where('b.status', '=', state('active'))
    .where(liveWhere(ctx, 'r'))
    .$if(whose === 'own-travel', (qb) => qb.where('b.traveller_phone', 'is', null))
    .orderBy(sql`b.traveller_phone is null`, 'desc')
    .orderBy('b.id', 'desc')
    .executeTakeFirst();
}

/** Offers with their car and their driver's facts, as the board and an offer's details read them (`r`). */
export function offersWithDrivers(q: Q) {
  return q
    .selectFrom('rides as r')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .selectAll('r')
    .select(['c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone', 'd.id_no', 'd.profile_photo', 'd.phone_verified_at', 'd.documents_verified', ...ratingColumns('d.id')]);
}

/** Requests with their passenger's name, phone and ratings, as the board and a request's details read them (`q`). */
export function requestsWithPassengers(q: Q) {
  return q
    .selectFrom('client_requests as q')
    .innerJoin('users as p', 'p.id', 'q.passenger_id')
    .selectAll('q')
    .select(['p.name as passenger_name', 'p.phone as passenger_phone', ...ratingColumns('p.id')]);
}

/** The ride's passengers whose booking stands, in booking order, as the driver's passenger list reads them. */
export function passengersOfRide(q: Q, rideId: number) {
  return q
    .selectFrom('bookings as b')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['b.passenger_id', 'p.name', 'p.phone', 'b.seats', 'b.contact_phone', 'b.traveller_name', 'b.traveller_phone', ...ratingColumns('p.id')])
    .select(bookingPaymentPending().as('payment_pending'))
    .where('b.ride_id', '=', rideId)
    .where('b.status', '=', 'active')
    .orderBy('b.id', 'asc')
    .execute();
}

/**
 * Whether the M-Pesa payment of the booking `b` of the query is still pending (a payment driver
 * is on and M-Pesa has not said yet): until it is paid, the parties' full numbers stay masked,
 * so that booking (or accepting) and cancelling unpaid shows none. A booking without a payment
 * (MPESA_DRIVER=none) has none pending. Read through the payments' booking index.
 */
export function bookingPaymentPending() {
  return sql<number | boolean>`exists (select 1 from payments pp where pp.booking_id = b.id and pp.status = 'pending')`;
}

/**
 * Rides and requests past their time keep their stored state until someone touches them; these
 * close them, so that the car's rides and the one-pending-request index count only live rows.
 */
export async function closeStaleRidesOfCab(ctx: Context, q: Q, cabId: number): Promise<void> {
  await q.updateTable('rides').set({ status: 'completed' }).where('cab_id', '=', cabId).where('status', '=', state('open')).where('departure_at', '<=', completedBefore(ctx)).execute();
}

/** Answers the "request_expired" events of the requests it closed, for the caller to record as its last write. */
export async function closeStaleRequestsOf(ctx: Context, q: Q, passengerId: number): Promise<NewEvent[]> {
  return expireRequests(ctx, q, passengerId);
}

/**
 * Closes pending requests past their expiry (of one passenger, or all of them) and answers a
 * "request_expired" event for each passenger. The conditional update closes each request once,
 * whichever instance or call gets there first. Run in a write transaction.
 */
export async function expireRequests(ctx: Context, q: Q, passengerId?: number): Promise<NewEvent[]> {
  let update = q
    .updateTable('client_requests')
    .set({ status: 'expired' })
    .where('status', '=', state('pending'))
    .where('departure_at', '<=', expiredBefore(ctx));
  if (passengerId !== undefined) update = update.where('passenger_id', '=', passengerId);
  const expired = await update.returning(['id', 'passenger_id', 'departure', 'destination', 'departure_at']).execute();
  return expired.map((r) => ({ kind: 'request_expired', userId: r.passenger_id, requestId: r.id, fields: journeyFields(ctx, r) }));
}
