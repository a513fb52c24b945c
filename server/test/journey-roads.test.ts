/*
 * Exercises the road kept with rides and client requests (distance, duration and encoded course)
 * through the HTTP endpoints, on each database dialect. Posts are routed by the app's own router,
 * and the row read straight from the database is then the yardstick for what the endpoints answer.
 * To provoke failures, or to tell who worked a road out, the router on the shared app context is
 * swapped for a stub during one call and put back after it. The suites of a dialect share one app,
 * so tests look their rows up by id or count the tables first.
 */
import { decodePolyline, encodePolyline } from '@kabiro/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { fillMissingRoads, withRoads } from '../src/domain/roads.ts';
import { metresBetween } from '../src/routing/geo.ts';
import type { Router } from '../src/routing/index.ts';
import { bookedRide, completeRides } from './support/booked.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, NAIROBI, NAKURU, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

const NYERI = { lat: -0.4201, lng: 36.9476 };

/** A router whose engine is down, as when OSRM and the builtin network standing in both fail. */
const failingRouter: Router = {
  // The promise rejects and nothing is thrown synchronously, so the code under test meets the
  // failure where it awaits the route.
  route: () => Promise.reject(new Error('no engine')),
  matrix: () => Promise.reject(new Error('no engine')),
};

/** A router that answers one made-up road for any points: what a fill stores is told apart from a real road by it. */
function fixedRouter(distanceMetres: number): Router {
  // The via point is ignored and the course has just the two end points, so the distance passed in
  // serves as the marker: 123,000 stored means this stub's road was kept, 999,000 that a later one
  // replaced it.
  return {
    route: async (from, _via, to) => ({ polyline: encodePolyline([from, to]), distanceMetres, durationSeconds: 600, engine: 'builtin' }),
    matrix: () => Promise.reject(new Error('not used')),
  };
}

/**
 * Reads the columns past the endpoints, so a test sees what was saved and not what an answer
 * filled in. A missing row throws, so nulls in the result mean a row without a road and never an
 * absent row.
 */
async function storedRoad(h: Harness, table: 'rides' | 'client_requests', id: number) {
  return h.db.kysely.selectFrom(table).select(['distance_m', 'duration_s', 'polyline']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The course starts at the departure and ends at the destination, within a few hundred metres. */
function expectCourseBetween(polyline: string, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const course = decodePolyline(polyline);
  // A bare line between the two ends has exactly two points and fails here, so the course has to
  // follow something in between.
  expect(course.length).toBeGreaterThan(2);
  expect(metresBetween(course[0], from)).toBeLessThan(500);
  // The length check above has already failed on an empty course, which is why the last point can
  // be taken as present.
  expect(metresBetween(course.at(-1)!, to)).toBeLessThan(500);
}

describe.each(dialects)('the road of offers and requests on %s', (dialect) => {
  const h = useTestApp(dialect);
  let router: Router;
  beforeAll(() => {
    // Kept before any test swaps the router, because withRouter restores this one and some tests
    // call it directly for comparison.
    router = h.ctx.router;
  });
  // Swaps the router on the context all tests of this dialect share. It restores the app's own
  // router and not the previous one, so calls must not be nested or run side by side.
  const withRouter = async <T>(replacement: Router, work: () => Promise<T>): Promise<T> => {
    h.ctx.router = replacement;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // give the app its own router back while the work was still under way.
      return await work();
    } finally {
      h.ctx.router = router;
    }
  };

  describe('an offer and its bookings', () => {
    let driver: TestUser & { cabId: number };
    let passenger: TestUser;
    let rideId: number;
    // Read from the database once in beforeAll; the tests below compare each answer with these
    // same three values.
    let stored: { distance_m: number | null; duration_s: number | null; polyline: string | null };
    beforeAll(async () => {
      ({ driver, rideId } = await makeOffer(h));
      passenger = await makeUser(h, { role: 'client' });
      stored = await storedRoad(h, 'rides', rideId);
    });

    it('is worked out through the via point and stored when the offer is posted', async () => {
      // The builtin network's Nairobi - Naivasha - Nakuru: about 160 km in two and a half hours.
      expect(stored.distance_m).toBeGreaterThan(150_000);
      expect(stored.distance_m).toBeLessThan(175_000);
      expect(stored.duration_s).toBeGreaterThan(2 * 3600);
      // In seconds, the two bounds are 7,200 and 12,600.
      expect(stored.duration_s).toBeLessThan(3.5 * 3600);
      expectCourseBetween(stored.polyline!, NAIROBI, NAKURU);
    });

    it('is on the board without its course, and in full in the offer\'s details', async () => {
      const board = await injectAs(h, passenger, 'GET', 'get-driver-requests');
      const listed = board.body.driver_requests.find((offer: { id: number }) => offer.id === rideId);
      expect(listed).toMatchObject({ distance_m: stored.distance_m, duration_s: stored.duration_s });
      // Needs a check of its own, because toMatchObject passes over extra properties and would not
      // notice a course on the board.
      expect(listed).not.toHaveProperty('polyline');
      const details = await injectAs(h, passenger, 'GET', `offer-details?driver_request_id=${rideId}`);
      // Spreading the listed offer makes the details repeat each field the board showed, with the
      // course added.
      expect(details.body).toMatchObject({ status: 200, driver_request: { ...listed, polyline: stored.polyline } });
    });

    it('comes with the ride to its passenger, its driver and their histories', async () => {
      // The booking has to succeed before the reads below, since the passenger has no active ride
      // or history entry for this offer until then.
      expect((await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
      // Each read is a function, so its request goes out only when the loop reaches it. The label
      // is handed to expect and names the failing answer.
      const answers: Array<[string, () => Promise<unknown>]> = [
        ['the active ride', async () => (await injectAs(h, passenger, 'GET', 'get-active-client-request')).body.active_ride],
        ['the board\'s active ride', async () => (await injectAs(h, passenger, 'GET', 'get-driver-requests')).body.active_requests],
        ['the driver\'s ride', async () => (await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request],
        ['the passenger\'s history', async () => (await injectAs(h, passenger, 'GET', 'get-history')).body.client_requests[0]],
        ['the driver\'s history', async () => (await injectAs(h, driver, 'GET', 'get-history')).body.client_requests[0]],
      ];
      for (const [what, read] of answers) expect(await read(), what).toMatchObject(stored);
    });
  });

  it('is stored with a request, shown on the drivers\' board and in full in its details and to its passenger', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const posted = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { route: 'Nyeri', route_geo: NYERI }));
    expect(posted.body.status).toBe(200);
    const id = posted.body.client_request_id;
    const stored = await storedRoad(h, 'client_requests', id);
    // The app's router is asked for the same two ends without a via point, which gives a baseline
    // to measure the detour against.
    const direct = await router.route(NAIROBI, undefined, NAKURU);
    // Through Nyeri the road is well longer than the direct one.
    expect(stored.distance_m).toBeGreaterThan(direct.distanceMetres + 50_000);
    expectCourseBetween(stored.polyline!, NAIROBI, NAKURU);

    const driver = await makeDriver(h);
    // Picked by id, because requests of other tests may be on the same board.
    const listed = (await injectAs(h, driver, 'GET', 'get-client-requests')).body.client_requests.find((r: { id: number }) => r.id === id);
    expect(listed).toMatchObject({ distance_m: stored.distance_m, duration_s: stored.duration_s });
    expect(listed).not.toHaveProperty('polyline');
    // The driver reads the details here and the passenger reads the active request below; both
    // must carry the course that the board leaves out.
    expect((await injectAs(h, driver, 'GET', `request-details?client_request_id=${id}`)).body).toMatchObject({ status: 200, client_request: { ...listed, polyline: stored.polyline } });
    expect((await injectAs(h, passenger, 'GET', 'get-active-client-request')).body.client_request).toMatchObject(stored);
  });

  it('never fails a post: an offer made while routing fails is stored without it, and its first read stores it, once', async () => {
    const driver = await makeDriver(h);
    // The failing router is in place for the post alone. The car is made beforehand and its id
    // passed in, so that the offer belongs to this driver.
    const posted = await withRouter(failingRouter, () => injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId })));
    expect(posted.body.status).toBe(200);
    const rideId = posted.body.driver_request_id;
    // All three columns must be null together; a partly stored road would fail here.
    expect(await storedRoad(h, 'rides', rideId)).toEqual({ distance_m: null, duration_s: null, polyline: null });
    // As another reader (or instance) read it before the road is stored.
    const stale = await h.db.kysely.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();

    // Still failing: the answer goes out without a road, and nothing is stored.
    const blind = await withRouter(failingRouter, () => injectAs(h, driver, 'POST', 'get-active-cab-request', {}));
    // A read must survive the failing router too: the ride is still answered, with null in place
    // of its road.
    expect(blind.body.driver_request).toMatchObject({ id: rideId, distance_m: null, duration_s: null, polyline: null });

    const seen = await withRouter(fixedRouter(123_000), () => injectAs(h, driver, 'POST', 'get-active-cab-request', {}));
    // The read that works the road out already carries it in its own answer, so the driver need
    // not ask twice.
    expect(seen.body.driver_request).toMatchObject({ distance_m: 123_000, duration_s: 600 });
    expect(await storedRoad(h, 'rides', rideId)).toMatchObject({ distance_m: 123_000, duration_s: 600 });
    // Stored once: another router later changes nothing.
    const again = await withRouter(fixedRouter(999_000), () => injectAs(h, driver, 'POST', 'get-active-cab-request', {}));
    expect(again.body.driver_request.distance_m).toBe(123_000);
    // That reader works a road out too, and stores nothing over the one stored.
    const [late] = await withRouter(fixedRouter(999_000), () => withRoads(h.ctx, 'rides', [stale]));
    // The stale row still has null columns, so a road is worked out for it and its reader gets
    // 999,000. The database keeps 123,000, so the write may only take effect on a row that still
    // has no road.
    expect(late.distance_m).toBe(999_000);
    expect((await storedRoad(h, 'rides', rideId)).distance_m).toBe(123_000);
  });

  it('is filled in by the sweep for rows stored without one, newest first in batches, each once', async () => {
    const { rideId } = await makeOffer(h);
    const passenger = await makeUser(h, { role: 'client' });
    const requestId = (await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
    // As rows of before the road was kept.
    await h.db.kysely.updateTable('rides').set({ distance_m: null, duration_s: null, polyline: null }).execute();
    // Both tables are emptied of roads entirely, so the row counts taken next are also the numbers
    // of rows the sweep has to fill.
    await h.db.kysely.updateTable('client_requests').set({ distance_m: null, duration_s: null, polyline: null }).execute();
    // Some database drivers return a count as a string or bigint; Number makes it fit for the
    // arithmetic below.
    const rides = Number((await h.db.kysely.selectFrom('rides').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const requests = Number((await h.db.kysely.selectFrom('client_requests').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    // The batch size applies to each table separately: with 1, the run fills one ride and one
    // request and reports 2.
    expect(await withRouter(fixedRouter(77_000), () => fillMissingRoads(h.ctx, 1))).toBe(2);
    expect((await storedRoad(h, 'rides', rideId)).distance_m).toBe(77_000);
    // The ride and the request made at the start of this test are the newest of their tables, so a
    // batch of one must have picked exactly them.
    expect((await storedRoad(h, 'client_requests', requestId)).distance_m).toBe(77_000);
    // One run without a batch size must cover what is left. With 3 rides and 4 requests, for
    // example, it would report 2 + 3 = 5.
    expect(await fillMissingRoads(h.ctx)).toBe(rides - 1 + requests - 1);
    // Rows that have a road are not picked again, so a further run finds nothing to do.
    expect(await fillMissingRoads(h.ctx)).toBe(0);
    // The newest were filled by the first run, and kept.
    expect((await storedRoad(h, 'rides', rideId)).distance_m).toBe(77_000);
  });

  it('of a ride made from an accepted request is the request\'s', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const requestId = (await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
    const road = await storedRoad(h, 'client_requests', requestId);
    const driver = await makeDriver(h);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
    expect(accepted.body.status).toBe(200);
    // Compares all three columns exactly, so the ride's course has to equal the request's point
    // for point.
    expect(await storedRoad(h, 'rides', accepted.body.driver_request_id)).toEqual(road);
  });

  describe('details of what is no longer on a board', () => {
    let passenger: TestUser;
    let driver: TestUser;
    // Filled in by beforeAll with the ids of rows that have left their board, under the names the
    // table of cases reads.
    const gone: Record<string, number> = {};
    beforeAll(async () => {
      passenger = await makeUser(h, { role: 'client' });
      driver = await makeDriver(h);
      const cancelled = await makeOffer(h);
      // The setup steps assert their own success; otherwise a cancellation that failed would only
      // show up later as a puzzling answer.
      expect((await injectAs(h, cancelled.driver, 'POST', 'driver-cancel-request', { driver_request_id: cancelled.rideId })).body.status).toBe(200);
      gone.cancelledOffer = cancelled.rideId;
      const full = await bookedRide(h, 4);
      gone.fullOffer = full.rideId;
      const withdrawn = await makeUser(h, { role: 'client' });
      gone.cancelledRequest = (await injectAs(h, withdrawn, 'POST', 'add-client-request', requestBody(h))).body.client_request_id;
      expect((await injectAs(h, withdrawn, 'POST', 'client-cancel-pending-request', { client_request_id: gone.cancelledRequest })).body.status).toBe(200);
    });

    // The ids are functions because the table is built while tests are collected, before beforeAll
    // has filled in the ids. Read directly, they would be undefined.
    it.each<[string, 'offer-details' | 'request-details', string, () => number | string]>([
      ['a cancelled offer', 'offer-details', 'driver_request_id', () => gone.cancelledOffer],
      ['a full offer', 'offer-details', 'driver_request_id', () => gone.fullOffer],
      ['an unknown offer', 'offer-details', 'driver_request_id', () => 987_654],
      ['no offer named', 'offer-details', 'driver_request_id', () => ''],
      ['a cancelled request', 'request-details', 'client_request_id', () => gone.cancelledRequest],
      ['an unknown request', 'request-details', 'client_request_id', () => 987_654],
      ['no request named', 'request-details', 'client_request_id', () => 'x'],
    ])('%s is refused with 201 and nothing of it', async (_case, path, field, id) => {
      // Offers are asked for as a passenger and requests as a driver, the roles that see those
      // boards, so the refusal is not owed to the role.
      const answer = await injectAs(h, path === 'offer-details' ? passenger : driver, 'GET', `${path}?${field}=${id()}`);
      // toEqual allows no further fields, so a refusal that also carried the offer or request
      // would fail.
      expect(answer.body).toEqual({ status: 201, message: expect.any(String) });
    });

    it('an offer that has departed is refused', async () => {
      const { rideId } = await makeOffer(h);
      // The same call succeeds first, which ties the refusal below to the rides being completed in
      // between.
      expect((await injectAs(h, passenger, 'GET', `offer-details?driver_request_id=${rideId}`)).body.status).toBe(200);
      completeRides(h);
      expect((await injectAs(h, passenger, 'GET', `offer-details?driver_request_id=${rideId}`)).body).toEqual({ status: 201, message: expect.any(String) });
    });
  });
});
