import type { Position } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { metresBetween } from '../routing/geo.ts';
import type { Router } from '../routing/index.ts';
import { KENYA_ROADS } from '../routing/roads/kenya-roads.ts';
import { DAY } from './bounds.ts';
import { completedWhere, townKey } from './rules.ts';

/** How far back completed rides count towards a route's usual fare. */
export const HISTORY_DAYS = 90;

/** Fewer completed rides than this between two towns say too little about their usual fare. */
export const MIN_HISTORY_RIDES = 5;

/** The range around the suggestion: a fifth below and above it. */
const RANGE_SHARE = 0.2;

/** Fares are suggested in steps of this many shillings, and never below it. */
const FARE_STEP = 10;

/** A position farther than this from every town of the town list lies in no town. */
const TOWN_RADIUS_METRES = 25_000;

export interface FareQuestion {
  from: Position;
  via: Position | undefined;
  to: Position;
  seats: number;
}

export interface FareGuide {
  distanceMetres: number;
  durationSeconds: number;
  seats: number;
  suggested: number;
  low: number;
  high: number;
  /** Null while the towns have fewer than MIN_HISTORY_RIDES completed rides in HISTORY_DAYS. */
  median: number | null;
  medianCount: number;
}

/** Whole shillings in steps of FARE_STEP, at least one step. */
export function roundFare(shillings: number): number {
  return Math.max(FARE_STEP, Math.round(shillings / FARE_STEP) * FARE_STEP);
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The towns of the town list (the road network's GeoNames places; the rest are junctions and districts). */
const TOWNS = KENYA_ROADS.places.filter(([id]) => id.startsWith('gn-')).map(([, name, lat, lng]) => ({ key: townKey(name), position: { lat, lng } }));

/** The town a position lies in, as rides name it before the first comma; null away from every town. */
export function townAt(position: Position): string | null {
  let best: string | null = null;
  let bestMetres = TOWN_RADIUS_METRES;
  for (const town of TOWNS) {
    const metres = metresBetween(position, town.position);
    if (metres <= bestMetres) {
      best = town.key;
      bestMetres = metres;
    }
  }
  return best;
}

/** Fares per seat of the rides completed between two towns in the last HISTORY_DAYS (cancelled rides never count). */
export async function completedFaresBetween(ctx: Pick<Context, 'db' | 'now' | 'settings'>, fromTown: string, toTown: string): Promise<number[]> {
  // The LIKE only narrows the rows (it matches a town name anywhere); the town rule itself is applied below, as journeys compare.
  const rows = await ctx.db.kysely
    .selectFrom('rides')
    .select(['fare', 'departure', 'destination'])
    .where(completedWhere(ctx))
    .where('departure_at', '>=', ctx.now() - HISTORY_DAYS * DAY)
    .where((eb) => eb.and([eb(eb.fn('lower', ['departure']), 'like', `%${fromTown}%`), eb(eb.fn('lower', ['destination']), 'like', `%${toTown}%`)]))
    .execute();
  return rows.filter((ride) => townKey(ride.departure) === fromTown && townKey(ride.destination) === toTown).map((ride) => Number(ride.fare));
}

/**
 * The suggested fare per seat of a trip: FARE_PER_KM_SEAT for every kilometre of road, or, once
 * the towns have enough completed rides, their median fare; the range lies a fifth either side.
 */
export async function fareGuide(ctx: Pick<Context, 'db' | 'now' | 'settings'> & { router: Router }, question: FareQuestion): Promise<FareGuide> {
  const road = await ctx.router.route(question.from, question.via, question.to);
  const fromTown = townAt(question.from);
  const toTown = townAt(question.to);
  const fares = fromTown && toTown ? await completedFaresBetween(ctx, fromTown, toTown) : [];
  const usual = fares.length >= MIN_HISTORY_RIDES ? median(fares) : null;
  const suggested = roundFare(usual ?? (road.distanceMetres / 1000) * ctx.settings.farePerKmSeat);
  return {
    distanceMetres: road.distanceMetres,
    durationSeconds: road.durationSeconds,
    seats: question.seats,
    suggested,
    // Around the fare shown, so that the range reads evenly on either side of it.
    low: roundFare(suggested * (1 - RANGE_SHARE)),
    high: roundFare(suggested * (1 + RANGE_SHARE)),
    median: usual === null ? null : roundFare(usual),
    medianCount: usual === null ? 0 : fares.length,
  };
}
