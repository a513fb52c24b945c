/**
 * What a shared position must be, and when a ride takes one. The thresholds live here so that the
 * store, the feed and the tests read the same values.
 */
import type { CarPosition } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isRideLive } from '../domain/rules.ts';

const MINUTE = 60_000;

/** A ride takes positions from this long before its departure (the driver on the way to the first pickup). */
export const LIVE_BEFORE_DEPARTURE_MS = 30 * MINUTE;
/** Positions stored per ride at most one per this gap; more are answered but neither kept nor sent. */
export const STORE_GAP_MS = 4_000;
/** The trail keeps one point per this gap. */
export const TRAIL_GAP_MS = 30_000;
/** Arrival estimates are worked out again about this often per ride. */
export const ESTIMATE_GAP_MS = 30_000;
/** A position older than this when it arrives is refused: the car is elsewhere by now. */
export const OLDEST_POSITION_MS = 2 * MINUTE;
/** A phone's clock may run a little ahead of the server's. */
export const CLOCK_SKEW_MS = 5_000;
/** Worse than this, a position tells too little to be shown on a map. */
export const WORST_ACCURACY_M = 1_000;
/** The car counts as arrived at a pickup point within this distance. */
export const ARRIVED_WITHIN_M = 150;
/** The car counts as having left the departure once this far from it. */
export const DEPARTURE_AREA_M = 1_000;
/** Faster than this (about 250 km/h), a speed is a sensor's error. */
const FASTEST_MPS = 70;

/**
 * A box around Kenya with a margin of a few kilometres: a position outside it is a bad fix or a
 * made-up one (every Kabiro ride runs inside the country).
 */
export const KENYA_BOX = { south: -4.9, north: 5.2, west: 33.8, east: 42.0 } as const;

export type PositionCheck = { ok: true; position: CarPosition } | { ok: false; message: string };

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An optional number: null when left out, undefined when given but not a finite number. */
function optionalFinite(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return finite(value) ?? undefined;
}

/** Reads the position fields of a "ride-position" body; the message of a refusal names the field. */
export function checkPosition(body: Record<string, unknown>, now: number): PositionCheck {
  const lat = finite(body.lat);
  const lng = finite(body.lng);
  if (lat === null || lng === null) return { ok: false, message: 'lat and lng must be numbers in degrees.' };
  if (lat < KENYA_BOX.south || lat > KENYA_BOX.north || lng < KENYA_BOX.west || lng > KENYA_BOX.east) {
    return { ok: false, message: 'The position is outside Kenya.' };
  }
  const accuracy = finite(body.accuracy_m);
  if (accuracy === null || accuracy < 0 || accuracy > WORST_ACCURACY_M) return { ok: false, message: `accuracy_m must be a number of metres from 0 to ${WORST_ACCURACY_M}.` };
  const heading = optionalFinite(body.heading);
  if (heading === undefined || (heading !== null && (heading < 0 || heading > 360))) return { ok: false, message: 'heading must be degrees from 0 to 360.' };
  const speed = optionalFinite(body.speed_mps);
  if (speed === undefined || (speed !== null && (speed < 0 || speed > FASTEST_MPS))) return { ok: false, message: `speed_mps must be metres per second from 0 to ${FASTEST_MPS}.` };
  const at = finite(body.at);
  if (at === null || !Number.isInteger(at)) return { ok: false, message: 'at must be the time of the position in epoch milliseconds.' };
  if (at > now + CLOCK_SKEW_MS) return { ok: false, message: 'The position is dated in the future.' };
  if (at < now - OLDEST_POSITION_MS) return { ok: false, message: 'The position is more than 2 minutes old.' };
  return { ok: true, position: { lat, lng, accuracy_m: accuracy, heading, speed_mps: speed, at } };
}

/** Live for positions: from LIVE_BEFORE_DEPARTURE_MS before the departure until it completes or is cancelled. */
export function takesPositions(ctx: Pick<Context, 'now' | 'settings'>, ride: { status: string; departure_at: number }): boolean {
  return isRideLive(ctx, ride) && ctx.now() >= ride.departure_at - LIVE_BEFORE_DEPARTURE_MS;
}
