/**
 * Shared trip links: a random token that opens a read-only page of a ride for someone outside
 * it, with no sign-in. The page names the driver by first name only and no phone number, no
 * passenger and no other rider. A link stops working 12 hours after the ride completes, when
 * the person who shared it stops sharing, or, for a passenger's link, once the booking they had
 * when they shared it is cancelled (a later booking of the same ride does not bring it back).
 */
import type { TripView } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { newSecret, secretHash } from '../auth/secrets.ts';
import { shapedText } from '../domain/fields.ts';
import { geoFields } from '../domain/records.ts';
import { firstName, isPartyOf, partiesOfRide } from '../domain/parties.ts';
import { completesAt, isRideCompleted, isRideLive } from '../domain/rules.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { DESTINATION_KEY } from '../positions/estimates.ts';
import { takesPositions } from '../positions/rules.ts';
import { latestPosition } from '../positions/store.ts';

const HOUR = 3_600_000;

/** How long after its ride completes a link keeps working. */
export const TRIP_LINK_HOURS_AFTER_COMPLETION = 12;

/** The shape of the tokens `newSecret` makes (256 random bits, base64url): anything else is not looked up. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** A new link for the ride, shared by `userId`; answers the token, of which only the hash is stored. */
export async function createTripLink(ctx: Context, q: Tx, rideId: number, userId: number): Promise<string> {
  const token = newSecret();
  await q.insertInto('trip_links').values({ token_hash: secretHash(token), ride_id: rideId, user_id: userId, created_at: ctx.now(), revoked_at: null }).execute();
  return token;
}

export type TripSharing = { kind: 'shared'; token: string } | { kind: 'not-a-party' } | { kind: 'not-live' };

/** A new link for a live ride that `userId` drives or has booked. */
export async function shareTrip(ctx: Context, rideId: number, userId: number): Promise<TripSharing> {
  const ride = await partiesOfRide(ctx.db.kysely, rideId);
  if (!ride || !isPartyOf(ride, userId)) return { kind: 'not-a-party' };
  if (!isRideLive(ctx, ride)) return { kind: 'not-live' };
  return { kind: 'shared', token: await createTripLink(ctx, ctx.db.kysely, rideId, userId) };
}

/** Stops every link that `userId` shared for the ride; answers how many were live. */
export async function stopTripLinks(ctx: Context, rideId: number, userId: number): Promise<number> {
  const result = await ctx.db.kysely
    .updateTable('trip_links')
    .set({ revoked_at: ctx.now() })
    .where('ride_id', '=', rideId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function tripUrl(origin: string, token: string): string {
  return `${origin}/trip/${token}`;
}

/** The instant after which a ride's links no longer work. */
function linkEnd(ctx: Context, ride: { departure_at: number }): number {
  return completesAt(ctx, ride) + TRIP_LINK_HOURS_AFTER_COMPLETION * HOUR;
}

/** What the page of `token` shows, or null for a token that is malformed, unknown, stopped or expired. */
export async function tripOfToken(ctx: Context, token: string): Promise<TripView | null> {
  if (shapedText(token, TOKEN_SHAPE) === null) return null;
  const q = ctx.db.kysely;
  const row = await q
    .selectFrom('trip_links as t')
    .innerJoin('rides as r', 'r.id', 't.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .selectAll('r')
    .select(['c.model', 'c.no_plate', 'd.name as driver_name', 't.user_id as sharer_id'])
    // A passenger shares as a party of the ride: their booking of the time must still stand.
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('bookings as b')
            .select('b.id')
            .whereRef('b.ride_id', '=', 't.ride_id')
            .whereRef('b.passenger_id', '=', 't.user_id')
            .whereRef('b.created_at', '<=', 't.created_at')
            .where('b.status', '=', 'active'),
        )
        .as('sharer_booked'),
    )
    .where('t.token_hash', '=', secretHash(token))
    .where('t.revoked_at', 'is', null)
    .executeTakeFirst();
  const now = ctx.now();
  if (!row || now >= linkEnd(ctx, row)) return null;
  if (row.sharer_id !== row.driver_id && !Number(row.sharer_booked)) return null;

  const lastBooking = await q.selectFrom('bookings').select((eb) => eb.fn.max('created_at').as('at')).where('ride_id', '=', row.id).executeTakeFirst();
  const completed = isRideCompleted(ctx, row);
  const state: TripView['state'] = row.status === 'cancelled' ? 'cancelled' : completed ? 'completed' : row.departure_at <= now ? 'under way' : 'scheduled';
  // The last change known: the offer, its latest booking, and the departure and completion once the clock passed them.
  const changes = [row.created_at, Number(lastBooking?.at ?? 0)];
  if (state === 'under way' || state === 'completed') changes.push(row.departure_at);
  if (state === 'completed') changes.push(completesAt(ctx, row));
  // The car is shown only while the ride takes positions: before and after, where it is is nobody's business.
  const latest = takesPositions(ctx, row) ? await latestPosition(q, row.id) : undefined;
  const arrival = latest?.estimates[DESTINATION_KEY];
  if (latest) changes.push(latest.position.at);
  const tz = ctx.settings.timeZone;
  return {
    driver_first_name: firstName(row.driver_name),
    model: row.model,
    no_plate: row.no_plate,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    departure_time: formatLocalMinutes(row.departure_at, tz),
    state,
    updated_at: formatLocalSeconds(Math.min(Math.max(...changes), now), tz),
    ...geoFields(row),
    distance_m: row.distance_m,
    duration_s: row.duration_s,
    polyline: row.polyline,
    ...(latest ? { car: latest.position } : {}),
    ...(arrival ? { arrival } : {}),
  };
}
