import type { ArrivalEstimate, Position } from '@kabiro/contract';
import type { Router } from '../routing/index.ts';
import type { Estimates, PositionRide, Rider } from './store.ts';

/** The key under which the estimate to the ride's destination is kept, for its trip links. */
export const DESTINATION_KEY = 'destination';

/**
 * The arrival estimates from the car's position by road: for each passenger to their pickup point
 * until the car reached them there, then to the destination, and to the destination for the
 * trip links. Passengers with the same target share one route. A target the router cannot
 * answer is left out (the screens then show the position without a time).
 */
export async function arrivalEstimates(router: Router, ride: Pick<PositionRide, 'destination'>, riders: readonly Rider[], car: Position, now: number): Promise<Estimates> {
  const targets = new Map<string, { to: ArrivalEstimate['to']; point: Position; keys: string[] }>();
  const aim = (key: string, to: ArrivalEstimate['to'], point: Position) => {
    const id = `${to}:${point.lat},${point.lng}`;
    const target = targets.get(id) ?? { to, point, keys: [] };
    target.keys.push(key);
    targets.set(id, target);
  };
  aim(DESTINATION_KEY, 'destination', ride.destination);
  for (const rider of riders) aim(String(rider.userId), rider.arrived ? 'destination' : 'pickup', rider.arrived ? ride.destination : rider.pickup);
  const estimates: Estimates = {};
  await Promise.all(
    [...targets.values()].map(async ({ to, point, keys }) => {
      try {
        const road = await router.route(car, undefined, point);
        for (const key of keys) estimates[key] = { to, eta_s: road.durationSeconds, distance_m: road.distanceMetres, computed_at: now };
      } catch {
        // No road answer for this target: its readers get the position alone until the next estimate.
      }
    }),
  );
  return estimates;
}
