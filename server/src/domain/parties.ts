import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { state } from '../db/state.ts';
import type { RideParties } from './ratings.ts';

/** A ride with its driver and the passengers whose booking was not cancelled; undefined when there is no such ride. */
export async function partiesOfRide(q: Kysely<Database>, rideId: number): Promise<(RideParties & { id: number }) | undefined> {
  const ride = await q.selectFrom('rides').select(['id', 'status', 'departure_at', 'driver_id']).where('id', '=', rideId).executeTakeFirst();
  if (!ride) return undefined;
  const passengers = await q.selectFrom('bookings').select('passenger_id').where('ride_id', '=', rideId).where('status', '=', state('active')).execute();
  return { ...ride, passengerIds: passengers.map((p) => p.passenger_id) };
}

/** Whether `userId` drives the ride or holds a booking on it that was not cancelled. */
export function isPartyOf(ride: RideParties, userId: number): boolean {
  return ride.driver_id === userId || ride.passengerIds.includes(userId);
}

/** The first word of a name: what a page for people outside the ride shows. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
