import type { RateAnswer, RateBody, RatingsAnswer } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, writeTransaction } from '../db/transaction.ts';
import { holdsHiddenControls, identifier, optionalText } from '../domain/fields.ts';
import { firstName, partiesOfRide } from '../domain/parties.ts';
import { MAX_COMMENT_LENGTH, ratingRefusal, ratingSummary, readStars } from '../domain/ratings.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

/** Comments shown with a user's ratings, newest first. */
const COMMENTS_SHOWN = 10;

export function ratingRoutes(api: Api, ctx: Context): void {
  endpoint(api, 'rate', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<RateAnswer> => {
    const user = userOf(request);
    const body = bodyOf<RateBody>(request);
    const refuse = (message: string) => ({ status: 201 as const, message });
    const rideId = identifier(body.ride_id);
    if (rideId === null) return refuse('Choose the ride to rate.');
    const ratedId = identifier(body.user_id);
    if (ratedId === null) return refuse('Choose the person to rate.');
    const stars = readStars(body.stars);
    if (stars === null) return refuse('Give 1 to 5 stars.');
    const comment = optionalText(body.comment);
    if (comment === null || holdsHiddenControls(comment)) return refuse('The comment holds a character that cannot be shown. Type it again without it.');
    if (comment.length > MAX_COMMENT_LENGTH) return refuse(`A comment can have at most ${MAX_COMMENT_LENGTH} characters.`);

    const save = () =>
      writeTransaction(ctx.db, async (tx) => {
        // One change at a time per rater, so that the 7-day window is judged on the row it changes.
        await lockUser(ctx.db, tx, user.id);
        const ride = await partiesOfRide(tx, rideId);
        const earlier = await tx.selectFrom('ratings').select(['id', 'created_at']).where('ride_id', '=', rideId).where('rater_id', '=', user.id).where('rated_id', '=', ratedId).executeTakeFirst();
        const refusal = ratingRefusal(ctx, ride, user.id, ratedId, earlier?.created_at ?? null);
        if (refusal) return refusal;
        const now = ctx.now();
        if (earlier) await tx.updateTable('ratings').set({ stars, comment, updated_at: now }).where('id', '=', earlier.id).execute();
        else await tx.insertInto('ratings').values({ ride_id: rideId, rater_id: user.id, rated_id: ratedId, stars, comment, created_at: now, updated_at: now }).execute();
        return null;
      });
    let refusal: string | null;
    try {
      refusal = await save();
    } catch (error) {
      // The same rating sent twice at once from two devices: the second is a change of the first.
      if (!isUniqueViolation(error)) throw error;
      refusal = await save();
    }
    if (refusal) return refuse(refusal);
    return { status: 200, message: 'Thank you for your rating.', stars, comment };
  });

  endpoint(api, 'ratings', { preHandler: requireUser(ctx) }, async (request): Promise<RatingsAnswer> => {
    const userId = identifier((request.query as Record<string, unknown> | undefined)?.user_id);
    if (userId === null) return { status: 201, message: 'Choose whose ratings to show.' };
    const q = ctx.db.kysely;
    const rated = await q.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!rated) return { status: 201, message: 'This user does not exist.' };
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
      .limit(COMMENTS_SHOWN)
      .execute();
    const summary = ratingSummary(totals.n, totals.s);
    return {
      status: 200,
      user_id: userId,
      rating_average: summary.rating_average,
      rating_count: summary.rating_count,
      comments: comments.map((c) => ({ stars: c.stars, comment: c.comment, by: firstName(c.name), rated_at: formatLocalSeconds(c.updated_at, ctx.settings.timeZone) })),
    };
  });
}
