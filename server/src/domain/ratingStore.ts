/** Ratings as they are kept: one per rater, rated user and ride, changed in place within its window; and a user's ratings as the screens read them. */
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, writeTransaction } from '../db/transaction.ts';
import { partiesOfRide } from './parties.ts';
import { ratingRefusal, ratingSummary, type RatingSummary } from './ratings.ts';

export interface RatingWish {
  raterId: number;
  ratedId: number;
  rideId: number;
  stars: number;
  comment: string;
}

/** Gives or changes a rating; answers the refusal of the rating rules, or null once it is kept. */
export async function saveRating(ctx: Context, wish: RatingWish): Promise<string | null> {
  const { raterId, ratedId, rideId, stars, comment } = wish;
  const save = () =>
    writeTransaction(ctx.db, async (tx) => {
      // One change at a time per rater, so that the 7-day window is judged on the row it changes.
      await lockUser(ctx.db, tx, raterId);
      const ride = await partiesOfRide(tx, rideId);
      const earlier = await tx.selectFrom('ratings').select(['id', 'created_at']).where('ride_id', '=', rideId).where('rater_id', '=', raterId).where('rated_id', '=', ratedId).executeTakeFirst();
      const refusal = ratingRefusal(ctx, ride, raterId, ratedId, earlier?.created_at ?? null);
      if (refusal) return refusal;
      const now = ctx.now();
      if (earlier) await tx.updateTable('ratings').set({ stars, comment, updated_at: now }).where('id', '=', earlier.id).execute();
      else await tx.insertInto('ratings').values({ ride_id: rideId, rater_id: raterId, rated_id: ratedId, stars, comment, created_at: now, updated_at: now }).execute();
      return null;
    });
  try {
    return await save();
  } catch (error) {
    // The same rating sent twice at once from two devices: the second is a change of the first.
    if (!isUniqueViolation(error)) throw error;
    return save();
  }
}

export interface RatingsOfUser extends RatingSummary {
  /** The newest comments, with their stars, the rater's name and when they were last changed. */
  comments: Array<{ stars: number; comment: string; updated_at: number; name: string }>;
}

/** A user's rating summary and newest `commentsShown` comments; null for a user who does not exist. */
export async function ratingsOfUser(ctx: Context, userId: number, commentsShown: number): Promise<RatingsOfUser | null> {
  const q = ctx.db.kysely;
  const rated = await q.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!rated) return null;
  const totals = await q
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('stars').as('s')])
    .where('rated_id', '=', userId)
    .executeTakeFirstOrThrow();
  const comments = await q
    .selectFrom('ratings as r')
    .innerJoin('users as u', 'u.id', 'r.rater_id')
    .select(['r.stars', 'r.comment', 'r.updated_at', 'u.name'])
    .where('r.rated_id', '=', userId)
    .where('r.comment', '!=', '')
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(commentsShown)
    .execute();
  return { ...ratingSummary(totals.n, totals.s), comments };
}
