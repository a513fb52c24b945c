import type { Kysely } from 'kysely';
import type { Position } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { state } from '../db/state.ts';

const HOUR = 3_600_000;

/** Before this instant a ride's departure means it is completed. */
export function completedBefore(ctx: Context): number {
  return ctx.now() - ctx.settings.rideCompleteAfterHours * HOUR;
}

/** Before this instant a pending request's departure means it expired. */
export function expiredBefore(ctx: Context): number {
  return ctx.now() - ctx.settings.requestExpireAfterHours * HOUR;
}

type Q = Kysely<Database>;

/** The car's open ride that is not yet completed. */
export function openRideOfCab(ctx: Context, q: Q, cabId: number) {
  return q
    .selectFrom('rides')
    .selectAll()
    .where('cab_id', '=', cabId)
    .where('status', '=', state('open'))
    .where('departure_at', '>', completedBefore(ctx))
    .executeTakeFirst();
}

/** The passenger's request that waits for a driver and has not expired. */
export function pendingRequestOf(ctx: Context, q: Q, passengerId: number) {
  return q
    .selectFrom('client_requests')
    .selectAll()
    .where('passenger_id', '=', passengerId)
    .where('status', '=', state('pending'))
    .where('departure_at', '>', expiredBefore(ctx))
    .executeTakeFirst();
}

/** The passenger's booking on an open ride that is not yet completed, with the ride, car and driver. */
export function activeBookingOf(ctx: Context, q: Q, passengerId: number) {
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
    .select(['b.id as booking_id', 'b.seats as booked_seats', 'c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone', 'd.profile_photo'])
    .where('b.passenger_id', '=', passengerId)
    .where('b.status', '=', state('active'))
    .where('r.status', '=', state('open'))
    .where('r.departure_at', '>', completedBefore(ctx))
    .executeTakeFirst();
}

/**
 * Rides and requests past their time keep their stored state until someone touches them; these
 * close them, so that the one-open-ride-per-car and one-pending-request indexes count only live rows.
 */
export async function closeStaleRidesOfCab(ctx: Context, q: Q, cabId: number): Promise<void> {
  await q.updateTable('rides').set({ status: 'completed' }).where('cab_id', '=', cabId).where('status', '=', state('open')).where('departure_at', '<=', completedBefore(ctx)).execute();
}

export async function closeStaleRequestsOf(ctx: Context, q: Q, passengerId: number): Promise<void> {
  await q
    .updateTable('client_requests')
    .set({ status: 'expired' })
    .where('passenger_id', '=', passengerId)
    .where('status', '=', state('pending'))
    .where('departure_at', '<=', expiredBefore(ctx))
    .execute();
}

interface GeoColumns {
  departure_lat: number;
  departure_lng: number;
  destination_lat: number;
  destination_lng: number;
  route_lat: number | null;
  route_lng: number | null;
}

/** The three positions of a row; `route_geo` only when the journey has a via point. */
export function geoFields(row: GeoColumns): { departure_geo: Position; destination_geo: Position; route_geo?: Position } {
  const geo: { departure_geo: Position; destination_geo: Position; route_geo?: Position } = {
    departure_geo: { lat: row.departure_lat, lng: row.departure_lng },
    destination_geo: { lat: row.destination_lat, lng: row.destination_lng },
  };
  if (row.route_lat !== null && row.route_lng !== null) geo.route_geo = { lat: row.route_lat, lng: row.route_lng };
  return geo;
}
