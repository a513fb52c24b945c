/** Where a ride is now, for the alert's map. */
import type { Context } from '../context.ts';
import { latestPosition } from '../positions/store.ts';

export type KnownPosition = { lat: number; lng: number; at: number };

/** The ride's latest live position (the driver's app posts it while the ride is live), or null when none is kept. */
export async function livePositionOf(ctx: Context, rideId: number): Promise<KnownPosition | null> {
  const latest = await latestPosition(ctx.db.kysely, rideId);
  return latest ? { lat: latest.position.lat, lng: latest.position.lng, at: latest.position.at } : null;
}
