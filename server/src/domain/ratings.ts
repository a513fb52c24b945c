/**
 * Two-way ratings: after a completed ride each passenger may rate the driver and the driver each
 * passenger, 1 to 5 stars with an optional short comment, once per ride and party, changeable
 * for a week after it was given.
 */
import { sql } from 'kysely';
import { isRideCompleted } from './rules.ts';
import type { Context } from '../context.ts';

const DAY = 24 * 3_600_000;

/** How long after it was given a rating may still be changed. */
export const RATING_CHANGE_WINDOW_MS = 7 * DAY;
export const MAX_COMMENT_LENGTH = 280;
/** Below this many ratings a user shows as "New" instead of an average that says little. */
export const MIN_RATINGS_FOR_AVERAGE = 3;

export interface RideParties {
  status: string;
  departure_at: number;
  driver_id: number;
  /** Passengers whose booking on the ride was not cancelled. */
  passengerIds: number[];
}

/** Why `raterId` may not rate `ratedId` for the ride, or null when they may. `given` is when an earlier rating of the same pair was given. */
export function ratingRefusal(ctx: Pick<Context, 'now' | 'settings'>, ride: RideParties | undefined, raterId: number, ratedId: number, given: number | null): string | null {
  if (!ride) return 'This ride does not exist.';
  if (ride.status === 'cancelled') return 'A cancelled ride cannot be rated.';
  if (raterId === ratedId) return 'You cannot rate yourself.';
  const isParty = (id: number) => id === ride.driver_id || ride.passengerIds.includes(id);
  if (!isParty(raterId)) return 'Only the driver and the passengers of a ride can rate it.';
  if (!isParty(ratedId)) return 'This person did not travel on this ride.';
  if (raterId !== ride.driver_id && ratedId !== ride.driver_id) return 'Passengers rate the driver of their ride.';
  if (!isRideCompleted(ctx, ride)) return 'You can rate this ride once it is completed.';
  if (given !== null && ctx.now() - given > RATING_CHANGE_WINDOW_MS) return 'A rating can only be changed for 7 days after it was given.';
  return null;
}

/** Whole stars from 1 to 5, as a number or its digits. */
export function readStars(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[1-5]\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}

/** What a record shows beside a name: the average to one decimal, or null ("New") below MIN_RATINGS_FOR_AVERAGE ratings. */
export interface RatingSummary {
  rating_average: number | null;
  rating_count: number;
}

/** The summary of `count` ratings adding up to `sum` stars; both may come from the database as text (PostgreSQL's bigint). */
export function ratingSummary(count: unknown, sum: unknown): RatingSummary {
  const n = Number(count ?? 0) || 0;
  const total = Number(sum ?? 0) || 0;
  return { rating_average: n >= MIN_RATINGS_FOR_AVERAGE ? Math.round((total / n) * 10) / 10 : null, rating_count: n };
}

/**
 * The count and the sum of the stars given to the user whose id is in `userColumn` (as
 * "d.id"), as columns of the same query: a board reads them with its rows, no query per record.
 */
export function ratingColumns(userColumn: string) {
  const user = sql.ref(userColumn);
  return [
    sql<number | string>`(select count(*) from ratings where ratings.rated_id = ${user})`.as('rating_count'),
    sql<number | string | null>`(select sum(stars) from ratings where ratings.rated_id = ${user})`.as('rating_sum'),
  ] as const;
}
