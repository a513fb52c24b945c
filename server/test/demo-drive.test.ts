/*
 * Checks the demo car in two steps: first the geometry and timing functions on a small hand-made
 * road without a database, then a whole drive inside a test app, once per dialect. The two
 * database tests share one app and its rows and must run in order, since the first seeds the ride
 * that the second drives and leaves a token behind that the second counts. Each drive that a test
 * starts is also stopped by it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVE_LEAVES_AFTER_MS, DEMO_PASSENGER, seedDemo } from '../src/db/seed.ts';
import { alongCourse, demoCarAt, startDemoDrive } from '../src/positions/demoDrive.ts';
import { metresBetween } from '../src/routing/geo.ts';
import { dialects, useTestApp } from './support/harness.ts';

const A = { lat: -1.3, lng: 36.8 };
const B = { lat: -1.3, lng: 36.9 };
const C = { lat: -1.2, lng: 36.9 };
/**
 * Gives the points with the road metres from the start to each of them, so the first entry of `at`
 * is 0 and the last is the length of the whole road.
 */
const course = (points: Array<{ lat: number; lng: number }>) => {
  const at = [0];
  for (let i = 1; i < points.length; i += 1) at.push(at[i - 1] + metresBetween(points[i - 1], points[i]));
  return { points, at };
};

describe('the demo car', () => {
  const road = course([A, B, C]);
  const ab = road.at[1];

  // Headings count clockwise from north: 90 is east, 0 is north. A tenth of a degree is about 11.1
  // km here, so ten times the first leg lies far past the 22 km road and must stop at C.
  it.each([
    ['at the start', 0, A, 90],
    ['half way along the first leg, heading east', ab / 2, { lat: -1.3, lng: 36.85 }, 90],
    ['on the second leg, heading north', ab + 1000, { lat: -1.3 + 1000 / 111_195, lng: 36.9 }, 0],
    ['past the end, at the end', 10 * ab, C, 0],
  ])('is %s', (_where, metres, expected, heading) => {
    const at = alongCourse(road, metres);
    expect(metresBetween(at, expected)).toBeLessThan(5);
    expect(at.heading).toBeCloseTo(heading, 0);
  });

  it('comes to the departure before it, waits there, then drives the road at its average speed', () => {
    const approach = course([{ lat: -1.3, lng: 36.7 }, A]);
    const departure = 1_000_000_000;
    const seconds = road.at[2] / 20; // 20 m/s along the road
    // Twenty minutes ahead is too early to have set off, so the car still stands where the
    // approach begins.
    const before = demoCarAt(departure - 20 * 60_000, departure, approach, road, seconds);
    expect(metresBetween(before.position, approach.points[0])).toBeLessThan(1);
    const waiting = demoCarAt(departure - 10_000, departure, approach, road, seconds);
    expect([metresBetween(waiting.position, A) < 1, waiting.speed]).toEqual([true, 0]);
    const driving = demoCarAt(departure + 100_000, departure, approach, road, seconds);
    expect(driving.speed).toBeCloseTo(20, 5);
    // 100 seconds at 20 m/s make 2,000 m along the road.
    expect(metresBetween(driving.position, alongCourse(road, 2_000))).toBeLessThan(1);
  });
});

describe.each(dialects)('the demo drive on %s', (dialect) => {
  const h = useTestApp(dialect);

  it("gives the demo passenger a seat on a live ride whose car posts its positions through the endpoint", async () => {
    expect(await seedDemo(h.db, { password: 'kabiro123', timeZone: h.settings.timeZone, now: h.clock.t, demoDrive: true })).toBe(true);
    const seat = await h.db.kysely
      .selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.passenger_id')
      .innerJoin('rides as r', 'r.id', 'b.ride_id')
      .select(['r.id', 'r.departure_at'])
      .where('u.email', '=', DEMO_PASSENGER.email)
      .where('r.status', '=', 'open')
      .executeTakeFirstOrThrow();
    expect(seat.departure_at).toBe(h.clock.t + DEMO_DRIVE_LEAVES_AFTER_MS);
    const stop = await startDemoDrive(h.app, h.ctx);
    try {
      // Polled, because the first position may be stored only after the start has returned.
      await expect.poll(() => h.db.kysely.selectFrom('ride_positions').select(['lat', 'lng']).where('ride_id', '=', seat.id).execute()).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('drives only while the demo ride is live', async () => {
    const stop = await startDemoDrive(h.app, h.ctx);
    stop();
    // Each drive signs the demo driver in; once the ride completed there is none.
    h.clock.advanceHours(8);
    const none = await startDemoDrive(h.app, h.ctx);
    none();
    // One token comes from the test before and one from the first drive here; a third would mean
    // that the last start signed in too.
    expect(await h.db.kysely.selectFrom('tokens').select('user_id').execute()).toHaveLength(2);
  });
});
