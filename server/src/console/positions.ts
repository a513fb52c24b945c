/** Where a ride is now, for the alert's map. */
import type { Context } from '../context.ts';

export type KnownPosition = { lat: number; lng: number; at: number };

/**
 * The latest live position of the ride. The ride server keeps no live positions yet: when it does,
 * this is the one place that reads them, and the console shows them beside the SOS's own.
 */
export async function livePositionOf(_ctx: Context, _rideId: number): Promise<KnownPosition | null> {
  return null;
}
