/*
 * Checks that the completed and live rules give one answer whether they are applied to a loaded
 * row or as a query condition, once for each database dialect. A table of status and departure age
 * is inserted as rides, and each ride's id is kept with its expected outcome. The tests then run
 * both forms over those rows and compare ids, so a change to one form alone shows up as a
 * difference. The rides and the clock are shared by the tests of a dialect, so a test that moves
 * the clock has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { completedWhere, completesAt, isRideCompleted, isRideLive, liveWhere } from '../src/domain/rules.ts';
import { dialects, makeDriver, NAIROBI, NAKURU, useTestApp, type Harness } from './support/harness.ts';

/**
 * Milliseconds in an hour: the clock and departure_at are both in milliseconds.
 */
const HOUR = 3_600_000;

/** Rides around the completion threshold (RIDE_COMPLETE_AFTER_HOURS is 6): departure relative to now, in hours. */
const RIDES: Array<{ status: 'open' | 'cancelled' | 'completed'; departedHoursAgo: number; completed: boolean; live: boolean }> = [
  { status: 'open', departedHoursAgo: -2, completed: false, live: true },
  { status: 'open', departedHoursAgo: 1, completed: false, live: true },
  { status: 'open', departedHoursAgo: 6 - 1 / 3600, completed: false, live: true },
  { status: 'open', departedHoursAgo: 6, completed: true, live: false },
  { status: 'open', departedHoursAgo: 30, completed: true, live: false },
  { status: 'completed', departedHoursAgo: -2, completed: true, live: false },
  { status: 'completed', departedHoursAgo: 8, completed: true, live: false },
  { status: 'cancelled', departedHoursAgo: 1, completed: false, live: false },
  { status: 'cancelled', departedHoursAgo: 8, completed: false, live: false },
];

/** One ride per case, each on a car of its own (a car holds one upcoming open ride). */
async function insertRides(h: Harness): Promise<Map<number, (typeof RIDES)[number]>> {
  // A Map keeps insertion order, so with ids handed out in rising order its keys are already
  // sorted. The tests rely on this when they compare against ordered query results.
  const byId = new Map<number, (typeof RIDES)[number]>();
  for (const ride of RIDES) {
    const driver = await makeDriver(h);
    const row = await h.db.kysely
      .insertInto('rides')
      .values({
        departure: 'Nairobi',
        destination: 'Nakuru',
        route: '',
        departure_lat: NAIROBI.lat,
        departure_lng: NAIROBI.lng,
        destination_lat: NAKURU.lat,
        destination_lng: NAKURU.lng,
        route_lat: null,
        route_lng: null,
        contact_phone: driver.phone,
        mpesa_number: null,
        luggage: 0,
        fare: 800,
        cab_id: driver.cabId,
        driver_id: driver.id,
        seats: 4,
        taken: 0,
        status: ride.status,
        departure_at: h.clock.t - ride.departedHoursAgo * HOUR,
        created_at: h.clock.t - 48 * HOUR,
        superseded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ties the generated id to its case, so expectations come from the table and not from the rule
    // under test.
    byId.set(row.id, ride);
  }
  return byId;
}

describe.each(dialects)('the completed and live rules in both their forms, on %s', (dialect) => {
  const h = useTestApp(dialect);
  let cases: Map<number, (typeof RIDES)[number]>;
  beforeAll(async () => {
    cases = await insertRides(h);
  });

  it('the row predicate and the query condition pick the same rides, and both match the table', async () => {
    const rows = await h.db.kysely.selectFrom('rides').selectAll().where('id', 'in', [...cases.keys()]).execute();
    const byPredicate = rows.filter((r) => isRideCompleted(h.ctx, r)).map((r) => r.id);
    const byQuery = (await h.db.kysely.selectFrom('rides as r').select('r.id').where('r.id', 'in', [...cases.keys()]).where(completedWhere(h.ctx, 'r')).orderBy('r.id').execute()).map((r) => r.id);
    // Four cases are marked completed: open at exactly 6 and at 30 hours, and both rides stored as
    // completed, one of which has yet to depart.
    const expected = [...cases].filter(([, ride]) => ride.completed).map(([id]) => id);
    expect(byPredicate.sort((a, b) => a - b)).toEqual(expected);
    expect(byQuery).toEqual(expected);
  });

  it('the live predicate and its query condition pick the same rides, also with the threshold given as a prepared query would', async () => {
    const rows = await h.db.kysely.selectFrom('rides').selectAll().where('id', 'in', [...cases.keys()]).execute();
    const expected = [...cases].filter(([, ride]) => ride.live).map(([id]) => id);
    const live = (condition: ReturnType<typeof liveWhere>) =>
      h.db.kysely.selectFrom('rides as r').select('r.id').where('r.id', 'in', [...cases.keys()]).where(condition).orderBy('r.id').execute();
    expect(rows.filter((r) => isRideLive(h.ctx, r)).map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
    expect((await live(liveWhere(h.ctx, 'r'))).map((r) => r.id)).toEqual(expected);
    // The explicit threshold is now minus 6 hours. The ride that left one second less than 6 hours
    // ago is still live, the one at exactly 6 hours is not.
    expect((await live(liveWhere(h.ctx, 'r', h.clock.t - 6 * HOUR))).map((r) => r.id)).toEqual(expected);
  });

  it('names the table it is given: without an alias it reads the rides table', async () => {
    const ids = (await h.db.kysely.selectFrom('rides').select('id').where(completedWhere(h.ctx)).execute()).map((r) => r.id);
    const rows = await h.db.kysely.selectFrom('rides').selectAll().execute();
    expect(ids.sort((a, b) => a - b)).toEqual(rows.filter((r) => isRideCompleted(h.ctx, r)).map((r) => r.id).sort((a, b) => a - b));
    // Two empty lists would also be equal, so this makes sure the comparison covered some rides.
    expect(ids.length).toBeGreaterThan(0);
  });

  it('an open ride completes at completesAt, by both forms', async () => {
    // The open ride with the latest departure is the case leaving in 2 hours, so it completes 8
    // hours from now and the clock has to move forward to reach that.
    const [ride] = await h.db.kysely.selectFrom('rides').selectAll().where('status', '=', 'open').orderBy('departure_at', 'desc').limit(1).execute();
    const at = completesAt(h.ctx, ride);
    const completedNow = async () => (await h.db.kysely.selectFrom('rides').select('id').where('id', '=', ride.id).where(completedWhere(h.ctx)).execute()).length === 1;
    const saved = h.clock.t;
    // The clock is shared, so it is restored even when an expectation fails; otherwise later tests
    // would see the rides at the wrong age.
    try {
      h.clock.t = at - 1;
      expect([isRideCompleted(h.ctx, ride), await completedNow()]).toEqual([false, false]);
      h.clock.t = at;
      expect([isRideCompleted(h.ctx, ride), await completedNow()]).toEqual([true, true]);
    } finally {
      h.clock.t = saved;
    }
  });
});
