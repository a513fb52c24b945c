import type { Position } from '@kabiro/contract';
import { KENYA_ROADS } from './roads/kenya-roads.ts';
import { metresBetween } from './geo.ts';
import { encodePolyline } from './polyline.ts';
import { RoadNetwork, type RoadPath } from './roadNetwork.ts';
import { checkMatrixPoints, routePoints, type Router } from './router.ts';

/**
 * A start or end away from the main roads reaches the nearest place of the network by smaller
 * roads: longer than the straight line and slower than the main roads.
 */
export const ACCESS_WINDING = 1.3;
export const ACCESS_SPEED_KMH = 25;

let kenya: RoadNetwork | undefined;

/** Kenya's road network, built once per process from the data shipped with the server. */
export function kenyaRoadNetwork(): RoadNetwork {
  kenya ??= new RoadNetwork(KENYA_ROADS);
  return kenya;
}

function accessPath(from: Position, to: Position): RoadPath {
  const metres = metresBetween(from, to) * ACCESS_WINDING;
  return { positions: [from, to], metres, seconds: metres / (ACCESS_SPEED_KMH / 3.6) };
}

/** Joins paths that end where the next one starts. */
function joined(paths: RoadPath[]): RoadPath {
  const positions: Position[] = [];
  for (const path of paths) {
    for (const p of path.positions) {
      const last = positions[positions.length - 1];
      if (!last || last.lat !== p.lat || last.lng !== p.lng) positions.push(p);
    }
  }
  return { positions, metres: paths.reduce((sum, p) => sum + p.metres, 0), seconds: paths.reduce((sum, p) => sum + p.seconds, 0) };
}

/** The fastest way between two positions: over the network, or straight by smaller roads when that is faster (two points in one town). */
function leg(network: RoadNetwork, from: Position, to: Position): RoadPath {
  const start = network.nearest(from).place;
  const end = network.nearest(to).place;
  const direct = accessPath(from, to);
  const roads = network.between(start.id, end.id);
  if (!roads) return direct;
  const way = joined([accessPath(from, start.position), roads, accessPath(end.position, to)]);
  return way.seconds < direct.seconds ? way : direct;
}

/** Routes on the road network shipped with the server: no network access, an estimate of the real roads. */
export function builtinRouter(network: RoadNetwork = kenyaRoadNetwork()): Router {
  return {
    async route(from, via, to) {
      const points = routePoints(from, via, to);
      const legs = points.slice(1).map((end, i) => leg(network, points[i], end));
      const way = joined(legs);
      return { polyline: encodePolyline(way.positions), distanceMetres: Math.round(way.metres), durationSeconds: Math.round(way.seconds), engine: 'builtin' };
    },
    async matrix(points) {
      checkMatrixPoints(points);
      const cells = points.map((from, i) => points.map((to, j) => (i === j ? { metres: 0, seconds: 0 } : leg(network, from, to))));
      return {
        distancesMetres: cells.map((row) => row.map((c) => Math.round(c.metres))),
        durationsSeconds: cells.map((row) => row.map((c) => Math.round(c.seconds))),
        engine: 'builtin',
      };
    },
  };
}
