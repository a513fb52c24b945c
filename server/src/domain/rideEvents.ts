/**
 * The events that ride changes write, built from the rows the change has at hand. Each goes to one
 * party of the ride, request or booking; the user who made the change learns it from the answer.
 */
import type { Context } from '../context.ts';
import { state } from '../db/state.ts';
import type { Tx } from '../db/transaction.ts';
import type { NewEvent } from '../events/writer.ts';
import { formatLocalMinutes } from './time.ts';

export interface RideSeats {
  id: number;
  taken: number;
  seats: number;
}

/** "ride_seats_changed" for every passenger booked on the ride except `exceptPassengerId`, whose own change it is. */
export async function seatsChangedEvents(tx: Tx, ride: RideSeats, exceptPassengerId: number): Promise<NewEvent[]> {
  const others = await tx
    .selectFrom('bookings')
    .select('passenger_id')
    .distinct()
    .where('ride_id', '=', ride.id)
    .where('status', '=', state('active'))
    .where('passenger_id', '!=', exceptPassengerId)
    .execute();
  return others.map((o) => ({ kind: 'ride_seats_changed', userId: o.passenger_id, rideId: ride.id, fields: { taken: ride.taken, ride_seats: ride.seats } }));
}

export async function nameOf(tx: Tx, userId: number): Promise<string> {
  const row = await tx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  return row?.name ?? '';
}

/** Places and time of a ride or request, as the events show them. */
export function journeyFields(ctx: Context, j: { departure: string; destination: string; departure_at: number }) {
  return { departure: j.departure, destination: j.destination, departure_time: formatLocalMinutes(j.departure_at, ctx.settings.timeZone) };
}
