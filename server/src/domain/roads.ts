/**
 * The road of an offer or a request: worked out by the router when it is posted and stored with
 * it. A post never waits on a failed routing engine: it is stored without its road, and the next
 * read of it (or the housekeeping sweep) works the road out and stores it, once.
 */
import type { Position, RoadCourse, RoadFields } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Ride } from '../db/schema.ts';
import type { Router } from '../routing/index.ts';

/** The road as the rows keep it. */
export interface RoadColumns {
  distance_m: number | null;
  duration_s: number | null;
  polyline: string | null;
}

/** The positions of a row, as every offer and request keeps them. */
type PointColumns = Pick<Ride, 'departure_lat' | 'departure_lng' | 'destination_lat' | 'destination_lng' | 'route_lat' | 'route_lng'>;

export type RoadTable = 'rides' | 'client_requests';

export const NO_ROAD: RoadColumns = { distance_m: null, duration_s: null, polyline: null };

type Routing = { router: Router };

export interface JourneyPoints {
  from: Position;
  via: Position | undefined;
  to: Position;
}

export function pointsOfRow(row: PointColumns): JourneyPoints {
  const via = row.route_lat !== null && row.route_lng !== null ? { lat: row.route_lat, lng: row.route_lng } : undefined;
  return { from: { lat: row.departure_lat, lng: row.departure_lng }, via, to: { lat: row.destination_lat, lng: row.destination_lng } };
}

/** The road through the points; none when the router fails, so that what needs it goes on without it. */
export async function roadOf(ctx: Routing, points: JourneyPoints): Promise<RoadColumns> {
  try {
    const road = await ctx.router.route(points.from, points.via, points.to);
    return { distance_m: road.distanceMetres, duration_s: road.durationSeconds, polyline: road.polyline };
  } catch {
    return NO_ROAD;
  }
}

/**
 * The rows, each with its road: those stored without one get it now, and it is stored for them
 * (only where none was stored meanwhile, so a road is written once). A failed write leaves the road
 * for a later read or the sweep: the answer still carries it.
 */
export async function withRoads<T extends PointColumns & RoadColumns & { id: number }>(ctx: Context & Routing, table: RoadTable, rows: T[]): Promise<T[]> {
  if (rows.every((row) => row.distance_m !== null)) return rows;
  return Promise.all(
    rows.map(async (row) => {
      if (row.distance_m !== null) return row;
      const road = await roadOf(ctx, pointsOfRow(row));
      if (road.distance_m === null) return row;
      await storeRoad(ctx, table, row.id, road).catch(() => undefined);
      return { ...row, ...road };
    }),
  );
}

/** One row with its road (see withRoads). */
export async function withRoad<T extends PointColumns & RoadColumns & { id: number }>(ctx: Context & Routing, table: RoadTable, row: T): Promise<T> {
  return (await withRoads(ctx, table, [row]))[0];
}

async function storeRoad(ctx: Context, table: RoadTable, id: number, road: RoadColumns): Promise<void> {
  await ctx.db.kysely.updateTable(table).set(road).where('id', '=', id).where('distance_m', 'is', null).execute();
}

/** Rows the sweep fills in per table and run: a few hundred routes, each some microseconds on the builtin network. */
export const SWEEP_BATCH = 200;

/** Works out and stores the road of rows that have none (newest first); answers how many it worked out. */
export async function fillMissingRoads(ctx: Context & Routing, batch = SWEEP_BATCH): Promise<number> {
  let found = 0;
  for (const table of ['rides', 'client_requests'] as const) {
    const rows = await ctx.db.kysely
      .selectFrom(table)
      .select(['id', 'departure_lat', 'departure_lng', 'destination_lat', 'destination_lng', 'route_lat', 'route_lng', 'distance_m', 'duration_s', 'polyline'])
      .where('distance_m', 'is', null)
      .orderBy('id', 'desc')
      .limit(batch)
      .execute();
    const filled = await withRoads(ctx, table, rows);
    found += filled.filter((row) => row.distance_m !== null).length;
  }
  return found;
}

/** The road's figures, as the boards carry them. */
export function roadFields(row: RoadColumns): Required<RoadFields> {
  return { distance_m: row.distance_m, duration_s: row.duration_s };
}

/** The road with its course, as the screens that draw it read it. */
export function roadCourse(row: RoadColumns): Required<RoadCourse> {
  return { distance_m: row.distance_m, duration_s: row.duration_s, polyline: row.polyline };
}
