/*
 * Checks the builtin router against published road distances and plausible driving times, and the
 * polyline codec that carries its courses. The tests ask one shared router for routes between
 * known towns, then decode the returned polyline to see where the course runs. Where a result has
 * no published figure, it is compared with another result of the same router: a via route with the
 * direct one, an off-road start with its joining place, a matrix cell with a single route. Some
 * tests go below the router to the road network itself, to find the nearest place or look for
 * places without a path.
 */
import type { Position } from '@kabiro/contract';
import { describe, expect, it } from 'vitest';
import { builtinRouter, kenyaRoadNetwork } from '../src/routing/builtin.ts';
import { metresBetween } from '../src/routing/geo.ts';
import { decodePolyline, encodePolyline } from '../src/routing/polyline.ts';
import { MATRIX_MAX_POINTS } from '../src/routing/router.ts';

/** Positions of the app's town list. */
const TOWNS = {
  Nairobi: { lat: -1.2833, lng: 36.8167 },
  Mombasa: { lat: -4.0547, lng: 39.6636 },
  Nakuru: { lat: -0.3072, lng: 36.0722 },
  Eldoret: { lat: 0.5204, lng: 35.2699 },
  Kisumu: { lat: -0.1022, lng: 34.7617 },
  Nyeri: { lat: -0.4201, lng: 36.9476 },
  Narok: { lat: -1.0808, lng: 35.8711 },
  Westlands: { lat: -1.2676, lng: 36.8108 },
  Kilimani: { lat: -1.2898, lng: 36.7836 },
} satisfies Record<string, Position>;

/**
 * Shared by the tests below, which only ask it questions, so their order does not matter.
 */
const router = builtinRouter();
const km = (metres: number) => metres / 1000;

/** How far the nearest point of a course is from a position, in metres. */
function closestApproach(course: Position[], to: Position): number {
  // Measures to the points of the course, not to the lines between them, so a sparse course can
  // seem farther away than its road is. An empty course gives Infinity, which fails a toBeLessThan
  // check.
  return Math.min(...course.map((p) => metresBetween(p, to)));
}

describe('the builtin road network', () => {
  it.each([
    { from: 'Nairobi', to: 'Mombasa', publishedKm: 485 },
    { from: 'Nairobi', to: 'Nakuru', publishedKm: 160 },
    { from: 'Nairobi', to: 'Eldoret', publishedKm: 310 },
    { from: 'Nairobi', to: 'Kisumu', publishedKm: 345 },
    { from: 'Nairobi', to: 'Nyeri', publishedKm: 150 },
  ] as const)('puts $from - $to within 12% of the published $publishedKm km, both ways', async ({ from, to, publishedKm }) => {
    // Each direction is asked for separately, so a road that counts one way only would show. For
    // Mombasa the band runs from 426.8 km (485 × 0.88) to 543.2 km (485 × 1.12).
    const there = await router.route(TOWNS[from], undefined, TOWNS[to]);
    const back = await router.route(TOWNS[to], undefined, TOWNS[from]);
    for (const route of [there, back]) {
      expect(km(route.distanceMetres)).toBeGreaterThan(publishedKm * 0.88);
      expect(km(route.distanceMetres)).toBeLessThan(publishedKm * 1.12);
      expect(route.engine).toBe('builtin');
    }
  });

  it('takes a plausible driving time: Nairobi - Nakuru in 2.5 to 3 hours, Nairobi - Mombasa in 6 to 9', async () => {
    const nakuru = await router.route(TOWNS.Nairobi, undefined, TOWNS.Nakuru);
    expect(nakuru.durationSeconds / 3600).toBeGreaterThanOrEqual(2.5);
    expect(nakuru.durationSeconds / 3600).toBeLessThanOrEqual(3);
    const mombasa = await router.route(TOWNS.Nairobi, undefined, TOWNS.Mombasa);
    expect(mombasa.durationSeconds / 3600).toBeGreaterThanOrEqual(6);
    expect(mombasa.durationSeconds / 3600).toBeLessThanOrEqual(9);
  });

  it('draws the course from the start to the end along the roads, not a straight line', async () => {
    const route = await router.route(TOWNS.Nairobi, undefined, TOWNS.Mombasa);
    const course = decodePolyline(route.polyline);
    // Exact equality holds because the town positions have four decimals and the polyline keeps
    // five: the ends must be the requested points, not nearby places of the network.
    expect(course[0]).toEqual(TOWNS.Nairobi);
    expect(course[course.length - 1]).toEqual(TOWNS.Mombasa);
    expect(course.length).toBeGreaterThan(10);
    // The distance is the course's length plus the bends between its points: never less, and not far more.
    const courseMetres = course.slice(1).reduce((sum, p, i) => sum + metresBetween(course[i], p), 0);
    // In the sum above, slice(1) shifts the index by one, so course[i] is the point before p and
    // each leg is counted once.
    expect(route.distanceMetres).toBeGreaterThanOrEqual(courseMetres);
    expect(route.distanceMetres).toBeLessThan(courseMetres * 1.2);
    // The road passes Voi (-3.396, 38.5561), 50 km off the straight line.
    expect(closestApproach(course, { lat: -3.396, lng: 38.5561 })).toBeLessThan(2_000);
  });

  it('goes through a via point: longer than the direct route, and passing near it', async () => {
    const direct = await router.route(TOWNS.Nairobi, undefined, TOWNS.Nakuru);
    const throughNarok = await router.route(TOWNS.Nairobi, TOWNS.Narok, TOWNS.Nakuru);
    // The detour must add more than 50 km, so a router that ignored the via point could not pass
    // on rounding differences.
    expect(throughNarok.distanceMetres).toBeGreaterThan(direct.distanceMetres + 50_000);
    expect(throughNarok.durationSeconds).toBeGreaterThan(direct.durationSeconds);
    const course = decodePolyline(throughNarok.polyline);
    expect(closestApproach(course, TOWNS.Narok)).toBeLessThan(100);
    // The direct course has to stay far from Narok. Otherwise the check above would pass without
    // the via point having any effect.
    expect(closestApproach(decodePolyline(direct.polyline), TOWNS.Narok)).toBeGreaterThan(50_000);
  });

  it('routes a start away from the roads: it joins the network at its nearest place, slower than the roads', async () => {
    const offRoad = { lat: 0.55, lng: 36.95 }; // the Laikipia plateau, tens of kilometres from a main road
    const joins = kenyaRoadNetwork().nearest(offRoad);
    expect(joins.metres).toBeGreaterThan(20_000);
    // Routing from the joining place as well lets the subtraction below leave just the stretch
    // between the off-road start and the network.
    const fromJoin = await router.route(joins.place.position, undefined, TOWNS.Nairobi);
    const route = await router.route(offRoad, undefined, TOWNS.Nairobi);
    expect(decodePolyline(route.polyline)[0]).toEqual(offRoad);
    const extraMetres = route.distanceMetres - fromJoin.distanceMetres;
    const extraSeconds = route.durationSeconds - fromJoin.durationSeconds;
    // The stretch to the network can't be shorter than the straight line to the place where it
    // joins.
    expect(extraMetres).toBeGreaterThanOrEqual(joins.metres);
    // Slower than any main road outside the towns (50 km/h and more).
    expect(extraMetres / extraSeconds).toBeLessThan(40 / 3.6);
  });

  it('drives straight between two points near each other instead of out to the network and back', async () => {
    const inTown = await router.route(TOWNS.Westlands, undefined, TOWNS.Kilimani);
    expect(km(inTown.distanceMetres)).toBeLessThan(8);
    // Two farms a kilometre apart, tens of kilometres from the nearest main road.
    const farms = await router.route({ lat: 0.55, lng: 36.95 }, undefined, { lat: 0.555, lng: 36.957 });
    expect(km(farms.distanceMetres)).toBeLessThan(2);
    // Just the start and the end: a third point would mean that the course went by way of a place
    // of the network.
    expect(decodePolyline(farms.polyline)).toHaveLength(2);
  });

  it('reaches every place of the network from Nairobi', () => {
    const network = kenyaRoadNetwork();
    const nairobi = network.nearest(TOWNS.Nairobi).place.id;
    // An undefined result means that no path exists. Collecting the ids instead of asserting one
    // by one makes a failure name every place that is cut off.
    const unreachable = network.placeIds().filter((id) => network.between(nairobi, id) === undefined);
    expect(unreachable).toEqual([]);
  });

  it('answers a matrix whose cells are the routes between its points', async () => {
    const points = [TOWNS.Nairobi, TOWNS.Nakuru, TOWNS.Kisumu];
    const matrix = await router.matrix(points);
    expect(matrix.engine).toBe('builtin');
    // Rows are starts and columns are ends, so distancesMetres[0][2] is Nairobi to Kisumu and
    // [2][0] the way back.
    for (const [i, from] of points.entries()) {
      for (const [j, to] of points.entries()) {
        if (i === j) {
          // A point to itself must be exactly zero; these cells are not compared with a route.
          expect([matrix.distancesMetres[i][j], matrix.durationsSeconds[i][j]]).toEqual([0, 0]);
          continue;
        }
        const route = await router.route(from, undefined, to);
        // Compared without tolerance, so matrix and route have to join the network and round their
        // figures in the same way.
        expect([matrix.distancesMetres[i][j], matrix.durationsSeconds[i][j]]).toEqual([route.distanceMetres, route.durationSeconds]);
      }
    }
  });

  // NaN compares false with every bound, so a check such as "below -90 or above 90" would let it
  // through. The last case needs a cast because the type demands a longitude.
  it.each([
    { case: 'a latitude that is not a number', points: [{ lat: Number.NaN, lng: 36.8 }, TOWNS.Nakuru] },
    { case: 'a longitude beyond 180', points: [TOWNS.Nairobi, { lat: -1, lng: 200 }] },
    { case: 'a point without a longitude', points: [TOWNS.Nairobi, { lat: -1 } as Position] },
  ])('refuses $case with a RangeError', async ({ points }) => {
    await expect(router.route(points[0], undefined, points[1])).rejects.toBeInstanceOf(RangeError);
    // Swapping the points moves the bad one to another role. A bad first point is the start above
    // and the end here; a bad second point is the end above and the via point here.
    await expect(router.route(TOWNS.Nairobi, points[1], points[0])).rejects.toBeInstanceOf(RangeError);
    await expect(router.matrix(points)).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses a matrix of no points or of more than its bound', async () => {
    await expect(router.matrix([])).rejects.toBeInstanceOf(RangeError);
    // One more than the bound is the smallest refused size. The points are all the same town, so
    // the bound applies to entries, not to distinct positions.
    await expect(router.matrix(Array.from({ length: MATRIX_MAX_POINTS + 1 }, () => TOWNS.Nairobi))).rejects.toBeInstanceOf(RangeError);
  });
});

describe('the encoded polyline', () => {
  // The worked example of Google's description of the format.
  const example = [
    { lat: 38.5, lng: -120.2 },
    { lat: 40.7, lng: -120.95 },
    { lat: 43.252, lng: -126.453 },
  ];

  it('encodes and decodes Google\'s example', () => {
    // Each position after the first is stored as a difference from the one before, so a mistake in
    // one would also shift those that follow.
    expect(encodePolyline(example)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(example);
  });

  it('keeps five decimals of positions on both sides of the equator', () => {
    const points = [TOWNS.Mombasa, { lat: 0, lng: 0 }, TOWNS.Eldoret, { lat: 0.00001, lng: -0.00001 }];
    // The last point is one step of the fifth decimal away from zero on either side, the smallest
    // value that the format can hold.
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
  });

  it('refuses a polyline cut inside a number', () => {
    // The example's text is cut just after its first position, leaving a character that announces
    // another one to follow.
    expect(() => decodePolyline('_p~iF~ps|U_')).toThrow(/ends inside a number/);
  });
});
