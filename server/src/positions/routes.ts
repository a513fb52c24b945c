/*
 * Takes a driver's position post through checks on the ride id, the driver, the ride's live window
 * and the position's fields, and the first that fails answers. A post that passes goes to
 * sharePosition, which stores it and publishes it through the feed that the server's ready and
 * close hooks start and stop.
 */
import type { RidePositionAnswer, RidePositionBody } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { identifier } from '../domain/fields.ts';
import { endpoint } from '../http/endpoints.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { PositionFeed } from './feed.ts';
import { checkPosition, takesPositions } from './rules.ts';
import { sharePosition } from './share.ts';
import { rideForPositions } from './store.ts';

/** "ride-position": the driver's phone shares where the car is while the ride is live. */
export function positionRoutes(api: Api, ctx: AppContext): void {
  // The hooks and the handler must share one feed: it skips its own NOTIFYs and SQLite rows, so a
  // second one started on the same hub would deliver positions twice.
  const feed = new PositionFeed(ctx, ctx.events);
  api.addHook('onReady', async () => feed.start());
  api.addHook('onClose', async () => feed.stop());

  endpoint(api, 'ride-position', { schema: { body: AnyObject }, preHandler: requireUser(ctx) }, async (request): Promise<RidePositionAnswer> => {
    const user = userOf(request);
    const body = bodyOf<RidePositionBody>(request);
    const rideId = identifier(body.ride_id);
    if (rideId === null) return { status: 201, message: 'ride_id must be the id of the ride you drive.' };
    const ride = await rideForPositions(ctx.db.kysely, rideId);
    if (!ride || ride.driver_id !== user.id) return { status: 202, message: "Only the ride's driver can share its position." };
    if (!takesPositions(ctx, ride)) return { status: 202, message: 'This ride takes positions from 30 minutes before its departure until it completes or is cancelled.' };
    // Judged by the server's clock: a position dated 5,000 ms ahead passes, 5,001 ms is refused.
    const checked = checkPosition(body, ctx.now());
    if (!checked.ok) return { status: 201, message: checked.message };
    const shared = await sharePosition(ctx, feed, ride, checked.position);
    // A post 3 seconds after the stored one still answers 200, with stored false.
    return { status: 200, message: shared.stored ? 'Position shared.' : 'Position taken; the last one is less than 4 seconds old.', ...shared };
  });
}
