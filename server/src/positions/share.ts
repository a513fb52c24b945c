import type { CarPosition } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { metresBetween } from '../routing/geo.ts';
import { arrivalEstimates } from './estimates.ts';
import { newsOf, type PositionFeed } from './feed.ts';
import { ARRIVED_WITHIN_M, DEPARTURE_AREA_M } from './rules.ts';
import { addTrailPoint, markArrived, markStarted, ridersOf, saveEstimates, storePosition, type PositionRide } from './store.ts';

export interface Shared {
  stored: boolean;
  /** The booked passengers the position goes to. */
  passengers: number;
}

/**
 * One position of a live ride from its driver: stored (within the bound), added to the trail
 * when due, checked against each passenger's pickup point and the departure area, given fresh
 * estimates when due, and sent to the passengers booked now.
 */
export async function sharePosition(ctx: AppContext, feed: PositionFeed, ride: PositionRide, position: CarPosition): Promise<Shared> {
  const stored = await storePosition(ctx, ride.id, position);
  const riders = await ridersOf(ctx.db.kysely, ride);
  if (!stored) return { stored: false, passengers: riders.length };
  if (stored.trailDue) await addTrailPoint(ctx.db, ride.id, position);

  let arrivals = 0;
  for (const rider of riders) {
    if (rider.arrived || metresBetween(position, rider.pickup) > ARRIVED_WITHIN_M) continue;
    await markArrived(ctx, ride, rider);
    rider.arrived = true;
    arrivals += 1;
  }
  if (ride.started_at === null && riders.length > 0 && metresBetween(position, ride.departure) > DEPARTURE_AREA_M) await markStarted(ctx.db, ride.id, position.at);

  let estimates = stored.estimates;
  // A passenger just reached needs the time to the destination now, not in 30 seconds.
  if (stored.estimatesDue || arrivals > 0) {
    estimates = await arrivalEstimates(ctx.router, ride, riders, position, ctx.now());
    await saveEstimates(ctx.db, ride.id, estimates);
  }
  await feed.publish(newsOf(ride.id, position, riders.map((r) => r.userId), estimates), stored.seq);
  return { stored: true, passengers: riders.length };
}
