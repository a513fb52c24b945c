import type { Position } from '@kabiro/contract';
import type { RoutingDriver } from '../settings.ts';

/** A way by road from a start, through an optional via point, to an end. */
export interface RoadRoute {
  /** The road's course: Google's encoded polyline at precision 5, as OSRM answers it. */
  polyline: string;
  /** Whole metres. */
  distanceMetres: number;
  /** Driving time in whole seconds. */
  durationSeconds: number;
  /** Who worked it out: OSRM, or the builtin road network (also when it stood in for OSRM). */
  engine: RoutingDriver;
}

/** Road distances and driving times between a few points: rows by start, columns by end. */
export interface RouteMatrix {
  distancesMetres: number[][];
  durationsSeconds: number[][];
  engine: RoutingDriver;
}

export interface Router {
  route(from: Position, via: Position | undefined, to: Position): Promise<RoadRoute>;
  matrix(points: readonly Position[]): Promise<RouteMatrix>;
}

/** Most points of one matrix: it asks for every pair, so its cost grows with the square. */
export const MATRIX_MAX_POINTS = 25;

/** The points of a route in order, checked; a RangeError names what is wrong. */
export function routePoints(from: Position, via: Position | undefined, to: Position): Position[] {
  const points = via === undefined ? [from, to] : [from, via, to];
  checkPositions(points);
  return points;
}

export function checkMatrixPoints(points: readonly Position[]): void {
  if (points.length < 1 || points.length > MATRIX_MAX_POINTS) throw new RangeError(`A matrix takes 1 to ${MATRIX_MAX_POINTS} points, got ${points.length}`);
  checkPositions(points);
}

function checkPositions(points: readonly Position[]): void {
  for (const p of points) {
    const fine = typeof p?.lat === 'number' && typeof p?.lng === 'number' && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
    if (!fine) throw new RangeError(`Not a position in degrees: ${JSON.stringify(p)}`);
  }
}
