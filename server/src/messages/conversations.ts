/**
 * Who talks to whom inside a ride, and when. A conversation is a ride and one of its passengers:
 * the driver has one with each passenger who booked, a passenger only their own with the driver.
 * It opens with the booking (or the acceptance that made it) and takes new messages until 24 hours
 * after the ride completes or its driver cancels it; after that it can still be read.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database, Ride } from '../db/schema.ts';
import { AFTER_RIDE_MS, fullNumbersUntil } from '../domain/privacy.ts';

type Clock = Pick<Context, 'now' | 'settings'>;
type Q = Kysely<Database>;

export interface Conversation {
  ride: Pick<Ride, 'id' | 'driver_id' | 'status' | 'departure_at'>;
  passengerId: number;
  /** The party the caller talks to. */
  otherId: number;
  /** Until when it takes new messages (epoch ms); null once it never will. */
  opensUntil: number | null;
}

/**
 * The caller's conversation in the ride with `otherId` (a passenger, for the driver; the driver or
 * nobody named, for a passenger); undefined when there is none: the caller or the other is not a
 * party of the ride, or both are passengers.
 */
export async function conversationOf(ctx: Clock, q: Q, rideId: number, callerId: number, otherId: number | null): Promise<Conversation | undefined> {
  const ride = await q.selectFrom('rides').select(['id', 'driver_id', 'status', 'departure_at']).where('id', '=', rideId).executeTakeFirst();
  if (!ride) return undefined;
  const callerDrives = ride.driver_id === callerId;
  if (callerDrives && (otherId === null || otherId === callerId)) return undefined;
  if (!callerDrives && otherId !== null && otherId !== ride.driver_id) return undefined;
  const passengerId = callerDrives ? otherId! : callerId;
  const opensUntil = await windowEnd(ctx, q, ride, passengerId);
  if (opensUntil === undefined) return undefined;
  return { ride, passengerId, otherId: callerDrives ? passengerId : ride.driver_id, opensUntil };
}

/** Whether the conversation takes a message now. */
export function isOpen(ctx: Pick<Context, 'now'>, conversation: Conversation): boolean {
  return conversation.opensUntil !== null && ctx.now() < conversation.opensUntil;
}

/**
 * When the window of a passenger's booking on the ride ends; undefined when the passenger never
 * booked it, null when it has closed for good (the booking was cancelled while the ride went on).
 * A ride cancelled by its driver ends at the cancellation, told by its `ride_cancelled` event to the
 * passenger; one kept for fewer days than the window lasts is long past it.
 */
export async function windowEnd(ctx: Clock, q: Q, ride: Pick<Ride, 'id' | 'status' | 'departure_at'>, passengerId: number): Promise<number | null | undefined> {
  const bookings = await q.selectFrom('bookings').select('status').where('ride_id', '=', ride.id).where('passenger_id', '=', passengerId).execute();
  if (bookings.length === 0) return undefined;
  if (ride.status === 'cancelled') {
    const told = await q
      .selectFrom('events')
      .select((eb) => eb.fn.min('created_at').as('at'))
      .where('kind', '=', 'ride_cancelled')
      .where('ride_id', '=', ride.id)
      .where('user_id', '=', passengerId)
      .executeTakeFirst();
    return told?.at == null ? null : Number(told.at) + AFTER_RIDE_MS;
  }
  if (!bookings.some((b) => b.status === 'active')) return null;
  return fullNumbersUntil(ctx, ride);
}
