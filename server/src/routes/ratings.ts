/*
 * Takes a signed-in user's rating of another person on a ride, and shows the ratings a user has
 * received. The first handler checks the body one field at a time, stops at the first bad one and
 * hands the checked values to saveRating. The second asks for a summary and a limited list of
 * comments. Both report a refusal as status 201 inside the answer, not by throwing.
 */
import type { RateAnswer, RateBody, RatingsAnswer } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { holdsHiddenControls, identifier, optionalText } from '../domain/fields.ts';
import { firstName } from '../domain/parties.ts';
import { saveRating, ratingsOfUser } from '../domain/ratingStore.ts';
import { MAX_COMMENT_LENGTH, readStars } from '../domain/ratings.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

/** Comments shown with a user's ratings, newest first. */
const COMMENTS_SHOWN = 10;

export function ratingRoutes(api: Api, ctx: Context): void {
  endpoint(api, 'rate', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<RateAnswer> => {
    const user = userOf(request);
    const body = bodyOf<RateBody>(request);
    // Without `as const` the inferred status would widen to `number`.
    const refuse = (message: string) => ({ status: 201 as const, message });
    const rideId = identifier(body.ride_id);
    if (rideId === null) return refuse('Choose the ride to rate.');
    const ratedId = identifier(body.user_id);
    if (ratedId === null) return refuse('Choose the person to rate.');
    const stars = readStars(body.stars);
    if (stars === null) return refuse('Give 1 to 5 stars.');
    // Null is refused here, but an empty string passes both this check and the length check and
    // goes on to saveRating.
    const comment = optionalText(body.comment);
    if (comment === null || holdsHiddenControls(comment)) return refuse('The comment holds a character that cannot be shown. Type it again without it.');
    // `length` counts UTF-16 units, so one emoji can use up two or more of the allowed characters.
    if (comment.length > MAX_COMMENT_LENGTH) return refuse(`A comment can have at most ${MAX_COMMENT_LENGTH} characters.`);

    // A truthy result is the reason for refusal and is shown to the user word for word; anything
    // falsy means the rating was accepted.
    const refusal = await saveRating(ctx, { raterId: user.id, ratedId, rideId, stars, comment });
    if (refusal) return refuse(refusal);
    return { status: 200, message: 'Thank you for your rating.', stars, comment };
  });

  endpoint(api, 'ratings', { preHandler: requireUser(ctx) }, async (request): Promise<RatingsAnswer> => {
    // No query schema is declared for this endpoint, so user_id is read as unknown and identifier
    // decides whether it can be used.
    const userId = identifier((request.query as Record<string, unknown> | undefined)?.user_id);
    if (userId === null) return { status: 201, message: 'Choose whose ratings to show.' };
    const ratings = await ratingsOfUser(ctx, userId, COMMENTS_SHOWN);
    if (!ratings) return { status: 201, message: 'This user does not exist.' };
    return {
      status: 200,
      user_id: userId,
      rating_average: ratings.rating_average,
      rating_count: ratings.rating_count,
      comments: ratings.comments.map((c) => ({ stars: c.stars, comment: c.comment, by: firstName(c.name), rated_at: formatLocalSeconds(c.updated_at, ctx.settings.timeZone) })),
    };
  });
}
