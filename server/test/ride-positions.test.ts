/*
 * Drives a car's live position through the server: a driver posts `ride-position`, the server
 * checks and stores it and sends it to the streams of the passengers booked on that ride. The
 * tests read it back from the streams, the tables, the trip page and the log. Time is a
 * `TestClock` moved by hand; positions of one ride are stored only when at least 4 seconds apart,
 * so a step that expects storage moves the clock first. The last suite runs two servers on one
 * database and checks that delivery and this bound hold between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DriverPositionMessage } from '@kabiro/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import type { AppContext } from '../src/appContext.ts';
import { openDatabase } from '../src/db/connect.ts';
import { removeExpired } from '../src/db/housekeeping.ts';
import type { Api } from '../src/http/kit.ts';
import { loggerOptions } from '../src/logging.ts';
import { bookedRide } from './support/booked.ts';
import { EventStreamReader } from './support/eventStream.ts';
import {
  createTestDb,
  dialects,
  inHours,
  injectAs,
  makeDriver,
  makeUser,
  MemorySms,
  NAIROBI,
  offerBody,
  TestClock,
  testSettings,
  useTestApp,
  type Harness,
  type TestDb,
  type TestUser,
} from './support/harness.ts';

const DAY = 24 * 3_600_000;
/** About 2.4 km from the ride's departure (Nairobi), where its passengers are picked up. */
const AWAY = { lat: -1.3, lng: 36.8 };
/** About 100 m from it. */
const NEAR = { lat: NAIROBI.lat + 0.0009, lng: NAIROBI.lng };

/**
 * Just the app, so that a test can post through a second instance with a bare `{ app }` in place
 * of a whole harness.
 */
type Caller = Pick<Harness, 'app'>;

/**
 * `at` is the test clock's time, because the server refuses positions dated ahead of its clock or
 * more than two minutes behind it. `extra` is spread last, so it can replace any field, the
 * coordinates of `where` included.
 */
function fix(h: Pick<Harness, 'clock'>, where: { lat: number; lng: number } = AWAY, extra: Record<string, unknown> = {}) {
  return { ...where, accuracy_m: 8, heading: 45, speed_mps: 12, at: h.clock.t, ...extra };
}

/**
 * A null `user` posts without a token. The tests read the endpoint's verdict from `body.status`,
 * but the refusal of a missing token from `http`, which is 401.
 */
function post(h: Caller, user: TestUser | null, rideId: number, body: Record<string, unknown>) {
  return injectAs(h, user, 'POST', 'ride-position', { ride_id: rideId, ...body });
}

async function openStream(base: string, user: TestUser): Promise<EventStreamReader> {
  const reader = await EventStreamReader.open(`${base}events`, { authorization: `Bearer ${user.token}` });
  // A refused connection comes back as something other than a reader; this turns it into a failure
  // that shows the answer.
  if (!(reader instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(reader)}`);
  // The stream is in the hub once its `ready` has come.
  expect(await reader.until(() => reader.signals.some((s) => s.name === 'ready'))).toBe(true);
  return reader;
}

/**
 * Positions come as signals, while an arrival is found in `reader.events`, so a test for one must
 * not look in the other.
 */
function positionsOf(reader: EventStreamReader): DriverPositionMessage[] {
  return reader.signals.filter((s) => s.name === 'driver_position').map((s) => s.data as DriverPositionMessage);
}

/** A ride that departs in 15 minutes (inside the live window), booked by `count` passengers. */
function liveRide(h: Harness, count: number) {
  return bookedRide(h, count, 0.25);
}

describe.each(dialects)("the car's position on %s", (dialect) => {
  const h = useTestApp(dialect);
  let base: string;
  const open: EventStreamReader[] = [];
  const stream = async (user: TestUser) => {
    const reader = await openStream(base, user);
    open.push(reader);
    return reader;
  };
  /** The next post comes after the bound between two stored positions. */
  const later = (seconds = 5) => (h.clock.t += seconds * 1000);

  beforeAll(async () => {
    // Port 0 takes any free port. The trailing slash matters, as `openStream` appends `events`
    // straight to this base.
    base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });
  afterAll(() => {
    for (const reader of open) reader.close();
  });

  it('is posted by the ride\'s driver only and reaches the booked passengers only, at once', async () => {
    const ride = await liveRide(h, 3);
    const [booked, cancelled, other] = ride.passengers;
    // One of the three passengers cancels before any position is posted, which is why the driver's
    // answer below counts 2.
    expect((await injectAs(h, cancelled, 'POST', 'client-cancel-active-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
    const otherDriver = await makeDriver(h);
    const stranger = await makeUser(h, { role: 'client' });
    const link = (await injectAs(h, booked, 'POST', 'create-trip-link', { ride_id: ride.rideId })).body.token as string;
    const parties = { driver: ride.driver, booked, other, cancelled, otherDriver, stranger };
    // The streams are all open before the first post, so an empty one below means that the
    // position was withheld, not missed.
    const streams = Object.fromEntries(await Promise.all(Object.entries(parties).map(async ([name, user]) => [name, await stream(user)] as const)));

    const cases: Array<[keyof typeof parties, { posts: number; receives: boolean }]> = [
      ['driver', { posts: 200, receives: false }],
      ['booked', { posts: 202, receives: true }],
      ['other', { posts: 202, receives: true }],
      ['cancelled', { posts: 202, receives: false }],
      ['otherDriver', { posts: 202, receives: false }],
      ['stranger', { posts: 202, receives: false }],
    ];
    for (const [name, expected] of cases) {
      // With 5 seconds between the posts, the rate bound cannot be what holds one back. The
      // driver's post is the first; the five after it are refused with 202, so a booked passenger
      // ends with one position, not six.
      later();
      const answer = await post(h, parties[name], ride.rideId, fix(h));
      expect([name, answer.body.status]).toEqual([name, expected.posts]);
      if (expected.posts === 200) expect(answer.body).toMatchObject({ stored: true, passengers: 2 });
    }
    expect((await post(h, null, ride.rideId, fix(h))).http).toBe(401);

    // Every stream is told in the same turn, so once one has it the others would have it too.
    expect(await streams.booked.until(() => positionsOf(streams.booked).length === 1)).toBe(true);
    for (const [name, expected] of cases) {
      expect([name, positionsOf(streams[name]).length]).toEqual([name, expected.receives ? 1 : 0]);
    }
    expect(positionsOf(streams.other)[0]).toMatchObject({ kind: 'driver_position', ride_id: ride.rideId, ...AWAY, heading: 45, speed_mps: 12, accuracy_m: 8 });

    // A valid trip link reads the latest position; nothing of it went to the events table.
    const trip = (await injectAs(h, null, 'GET', `trip/${link}`)).body.trip;
    expect(trip.car).toMatchObject(AWAY);
    const rows = await h.db.kysely.selectFrom('events').select('kind').where('ride_id', '=', ride.rideId).execute();
    expect(rows.map((r) => r.kind)).not.toContain('driver_position');
  });

  it('stops reaching a passenger as soon as their booking is cancelled', async () => {
    const ride = await liveRide(h, 1);
    const passenger = ride.passengers[0];
    const reader = await stream(passenger);
    expect((await post(h, ride.driver, ride.rideId, fix(h))).body.stored).toBe(true);
    expect(await reader.until(() => positionsOf(reader).length === 1)).toBe(true);
    expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
    later();
    // The position is still stored for the ride, but there is no longer a booked passenger to send
    // it to.
    expect((await post(h, ride.driver, ride.rideId, fix(h))).body).toMatchObject({ stored: true, passengers: 0 });
    // A later stream of the same passenger is given nothing of the ride either.
    const again = await stream(passenger);
    later();
    await post(h, ride.driver, ride.rideId, fix(h));
    expect(positionsOf(reader)).toHaveLength(1);
    expect(positionsOf(again)).toHaveLength(0);
  });

  // The first number sets the departure, the second moves the clock. So 0.45 and 0 is 27 minutes
  // before departure, 0.25 and 1 is 45 minutes after it, and 0.25 and 7 is 6 hours 45 minutes
  // after it, when the ride has completed.
  it.each([
    ['before the live window opens', 2, 0, 202],
    ['in the 30 minutes before departure', 0.45, 0, 200],
    ['under way', 0.25, 1, 200],
    ['after the ride completed', 0.25, 7, 202],
  ])('takes positions only while the ride is live: %s', async (_when, hoursAhead, hoursLater, status) => {
    const ride = await bookedRide(h, 1, hoursAhead);
    h.clock.advanceHours(hoursLater);
    expect((await post(h, ride.driver, ride.rideId, fix(h))).body.status).toBe(status);
    const kept = await h.db.kysely.selectFrom('ride_positions').select('ride_id').where('ride_id', '=', ride.rideId).execute();
    expect(kept.length).toBe(status === 200 ? 1 : 0);
  });

  it('refuses positions of a cancelled ride', async () => {
    const ride = await liveRide(h, 1);
    expect((await injectAs(h, ride.driver, 'POST', 'driver-cancel-request', { driver_request_id: ride.rideId })).body.status).toBe(200);
    expect((await post(h, ride.driver, ride.rideId, fix(h))).body.status).toBe(202);
  });

  // Each entry is laid over a position that is otherwise good, and the pattern for the message
  // shows that the changed field, not another check, caused the refusal.
  it.each([
    ['outside Kenya (Kampala)', { lat: 0.3476, lng: 32.5825 }, /outside Kenya/],
    ['at 0,0', { lat: 0, lng: 0 }, /outside Kenya/],
    ['dated in the future', { at: 60_000 }, /future/],
    ['more than 2 minutes old', { at: -121_000 }, /2 minutes old/],
    ['a latitude that is not a number', { lat: 'NaN' }, /lat and lng/],
    ['a missing longitude', { lng: null }, /lat and lng/],
    ['a latitude as text', { lat: '-1.3' }, /lat and lng/],
    ['an accuracy of 5 km', { accuracy_m: 5000 }, /accuracy_m/],
    ['a heading beyond a turn', { heading: 400 }, /heading/],
    ['a speed of 300 m/s', { speed_mps: 300 }, /speed_mps/],
    ['a time that is not a whole number', { at: 'soon' }, /epoch milliseconds/],
  ])('refuses a bad position: %s', async (_what, change, message) => {
    const ride = await liveRide(h, 1);
    const body: Record<string, unknown> = fix(h);
    // A numeric `at` in the table is an offset from the clock: -121_000 gives a position 121
    // seconds old, one second past the limit. Text such as `soon` goes in as it is, to test the
    // check of the type.
    for (const [key, value] of Object.entries(change)) body[key] = key === 'at' && typeof value === 'number' ? h.clock.t + value : value;
    const answer = await post(h, ride.driver, ride.rideId, body);
    expect(answer.body.status).toBe(201);
    expect(answer.body.message).toMatch(message);
    expect(await h.db.kysely.selectFrom('ride_positions').select('ride_id').where('ride_id', '=', ride.rideId).execute()).toEqual([]);
  });

  it('stores and sends at most one position every 4 seconds per ride, and answers the others', async () => {
    const ride = await liveRide(h, 1);
    const reader = await stream(ride.passengers[0]);
    const stored: boolean[] = [];
    // Each step is the seconds since the previous post, so the posts fall at 0, 1, 3, 4, 5 and 9
    // seconds. The bound runs from the last stored position: the post at 4 seconds is stored
    // although another was turned down one second earlier.
    for (const step of [0, 1, 2, 1, 1, 4]) {
      later(step);
      const answer = await post(h, ride.driver, ride.rideId, fix(h, { lat: AWAY.lat + step / 1000, lng: AWAY.lng }));
      expect(answer.body.status).toBe(200);
      stored.push(answer.body.stored);
    }
    // 0 s stored; 1 s and 3 s after it not; 4 s after it stored; 1 s after that not; 5 s after it stored.
    expect(stored).toEqual([true, false, false, true, false, true]);
    expect(await reader.until(() => positionsOf(reader).length === 3)).toBe(true);
    expect(positionsOf(reader).map((p) => p.at)).toEqual([...positionsOf(reader).map((p) => p.at)].sort((a, b) => a - b));
  });

  it('replays only the latest position to a stream that opens', async () => {
    const ride = await liveRide(h, 1);
    // All three are stored before a stream opens, so what the stream gets can only be a replay.
    for (const lat of [-1.31, -1.32, -1.33]) {
      later();
      expect((await post(h, ride.driver, ride.rideId, fix(h, { lat, lng: AWAY.lng }))).body.stored).toBe(true);
    }
    const reader = await stream(ride.passengers[0]);
    expect(await reader.until(() => positionsOf(reader).length > 0)).toBe(true);
    // A board signal or an event would come by now; positions never more than the one.
    expect(positionsOf(reader)).toEqual([expect.objectContaining({ lat: -1.33, ride_id: ride.rideId })]);
    // Once the ride completed, an opening stream gets nothing of it.
    h.clock.advanceHours(7);
    const after = await stream(ride.passengers[0]);
    // `until` gives false when its time runs out, so this passes only after the full wait, which
    // the 500 bounds.
    expect(await after.until(() => positionsOf(after).length > 0, 500)).toBe(false);
  });

  it('keeps one trail point per 30 seconds, and deletes the positions POSITION_KEEP_DAYS after the ride', async () => {
    const ride = await liveRide(h, 1);
    const start = h.clock.t;
    // Every 5 s for two minutes: 25 positions.
    for (let i = 0; i <= 24; i += 1) {
      // Set from `start`, so that each offset is exact. Steps of 5 seconds clear the rate bound,
      // so all 25 positions are stored, while the trail keeps every sixth: those at 0, 30, 60, 90
      // and 120 seconds.
      h.clock.t = start + i * 5_000;
      expect((await post(h, ride.driver, ride.rideId, fix(h, { lat: AWAY.lat - i / 10_000, lng: AWAY.lng }))).body.stored).toBe(true);
    }
    const trail = await h.db.kysely.selectFrom('ride_trail').select('at').where('ride_id', '=', ride.rideId).orderBy('at').execute();
    expect(trail.map((p) => (p.at - start) / 1000)).toEqual([0, 30, 60, 90, 120]);

    // `ride_positions` holds the ride's latest position alone, so 25 posts leave one row there
    // beside the five trail points.
    const kept = async () => {
      const [latest, points] = await Promise.all([
        h.db.kysely.selectFrom('ride_positions').select('ride_id').where('ride_id', '=', ride.rideId).execute(),
        h.db.kysely.selectFrom('ride_trail').select('ride_id').where('ride_id', '=', ride.rideId).execute(),
      ]);
      return [latest.length, points.length];
    };
    // The ride ends (completes) about 6 hours after its departure; its positions stay 30 days after that.
    const ends = start + 15 * 60_000 + h.settings.rideCompleteAfterHours * 3_600_000;
    // `removeExpired` takes the time as an argument, so the test clock stays where it is. One day
    // before the term ends both tables keep their rows; one minute after it both are emptied.
    await removeExpired(h.db, ends + (h.settings.positionKeepDays - 1) * DAY, h.settings);
    expect(await kept()).toEqual([1, 5]);
    await removeExpired(h.db, ends + h.settings.positionKeepDays * DAY + 60_000, h.settings);
    expect(await kept()).toEqual([0, 0]);
  });

  it('tells a passenger once that the car arrived within 150 m of the pickup point, and then estimates the way to the destination', async () => {
    const ride = await liveRide(h, 1);
    const passenger = ride.passengers[0];
    const reader = await stream(passenger);
    await injectAs(h, ride.driver, 'POST', 'ride-position', { ride_id: ride.rideId, ...fix(h) });
    expect(await reader.until(() => positionsOf(reader).length === 1)).toBe(true);
    const first = positionsOf(reader)[0].estimate;
    expect(first).toMatchObject({ to: 'pickup', computed_at: h.clock.t });
    expect(first!.eta_s).toBeGreaterThan(0);
    expect(first!.distance_m).toBeGreaterThan(2_000);

    // All three places are within the 150 m: `NEAR` is 0.0009 degrees of latitude from the pickup,
    // about 100 m. Moving about inside that circle must not bring a second arrival.
    for (const where of [NEAR, NAIROBI, NEAR]) {
      later();
      await post(h, ride.driver, ride.rideId, fix(h, where));
    }
    const arrivals = await h.db.kysely.selectFrom('events').select(['kind', 'user_id', 'data']).where('ride_id', '=', ride.rideId).where('kind', '=', 'driver_arrived').execute();
    expect(arrivals).toHaveLength(1);
    expect(arrivals[0].user_id).toBe(passenger.id);
    expect(JSON.parse(arrivals[0].data)).toMatchObject({ car_model: 'Toyota Noah' });
    expect(await reader.until(() => reader.events.some((e) => e.data.kind === 'driver_arrived'))).toBe(true);
    expect(await reader.until(() => positionsOf(reader).length === 4)).toBe(true);
    // The estimate turns to the destination at the same post that brings the arrival, 5 seconds
    // after the first one. A change of target does not wait for the 30 seconds an estimate is
    // otherwise kept.
    expect(positionsOf(reader).slice(1).map((p) => p.estimate?.to)).toEqual(['destination', 'destination', 'destination']);
    expect(positionsOf(reader)[1].estimate!.distance_m).toBeGreaterThan(100_000);
  });

  it('works the estimates out again about every 30 seconds, not at every position', async () => {
    const ride = await liveRide(h, 1);
    const reader = await stream(ride.passengers[0]);
    const computed: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      if (i > 0) later();
      await post(h, ride.driver, ride.rideId, fix(h, { lat: AWAY.lat - i / 1000, lng: AWAY.lng }));
    }
    expect(await reader.until(() => positionsOf(reader).length === 8)).toBe(true);
    for (const p of positionsOf(reader)) computed.push(p.estimate!.computed_at);
    const start = computed[0];
    // The posts run from 0 to 35 seconds in steps of 5. The six up to 25 seconds carry the first
    // estimate, the one at 30 brings a new one, and the one at 35 repeats that.
    expect(computed.map((at) => (at - start) / 1000)).toEqual([0, 0, 0, 0, 0, 0, 30, 30]);
  });

  it('counts the ride as started once the car leaves the departure area with a passenger booked', async () => {
    // The ride without passengers gets the same posts near and away, so the booking is what makes
    // the difference in `started_at`.
    const empty = await bookedRide(h, 0, 0.25);
    const ride = await liveRide(h, 1);
    const startedAt = async (rideId: number) => (await h.db.kysely.selectFrom('rides').select('started_at').where('id', '=', rideId).executeTakeFirstOrThrow()).started_at;
    for (const r of [empty, ride]) await post(h, r.driver, r.rideId, fix(h, NEAR));
    expect(await startedAt(ride.rideId)).toBeNull();
    later();
    const leftAt = h.clock.t;
    for (const r of [empty, ride]) await post(h, r.driver, r.rideId, fix(h, AWAY));
    later();
    await post(h, ride.driver, ride.rideId, fix(h, { lat: -1.4, lng: 36.7 }));
    // `started_at` keeps the time of the first position outside the departure area; the one posted
    // 5 seconds later, at another place, must not move it.
    expect([await startedAt(empty.rideId), await startedAt(ride.rideId)]).toEqual([null, leftAt]);
  });

  it('puts the car and the arrival on the trip page, which reloads itself, only while the ride is live', async () => {
    const ride = await liveRide(h, 1);
    const token = (await injectAs(h, ride.driver, 'POST', 'create-trip-link', { ride_id: ride.rideId })).body.token as string;
    const before = await h.app.inject({ method: 'GET', url: `/trip/${token}` });
    expect(before.body).not.toContain('class="car"');
    await post(h, ride.driver, ride.rideId, fix(h));
    const html = (await h.app.inject({ method: 'GET', url: `/trip/${token}` })).body;
    expect(html).toContain('<meta http-equiv="refresh" content="30">');
    expect(html).toMatch(/<circle class="car" cx="[\d.]+" cy="[\d.]+"/);
    expect(html).toMatch(/Arriving in Nakuru in about (\d+ h( \d+ min)?|\d+ min)/);
    // The page reloads through its `refresh` tag, so it has no need of a script and must not
    // contain one.
    expect(html).not.toMatch(/<script/i);
    const json = (await injectAs(h, null, 'GET', `trip/${token}`)).body.trip;
    expect(json).toMatchObject({ car: { ...AWAY, accuracy_m: 8, heading: 45 }, arrival: { to: 'destination', computed_at: h.clock.t } });
    expect(json.arrival.eta_s).toBeGreaterThan(3_600);
    // The language follows the `accept-language` header of the request: the same link now gives
    // the arrival in Swahili.
    const sw = (await h.app.inject({ method: 'GET', url: `/trip/${token}`, headers: { 'accept-language': 'sw' } })).body;
    expect(sw).toMatch(/Inafika Nakuru baada ya takriban saa \d/);

    // The ride was 15 minutes from departure, so this is 6 hours 45 minutes after it. A completed
    // ride's page must also stop reloading, as no new position will come.
    h.clock.advanceHours(7);
    const done = await h.app.inject({ method: 'GET', url: `/trip/${token}` });
    expect(done.body).not.toContain('class="car"');
    expect(done.body).not.toContain('http-equiv="refresh"');
    expect((await injectAs(h, null, 'GET', `trip/${token}`)).body.trip.car).toBeUndefined();
  });

  it('never shows a position on the boards, in another\'s history or on /metrics', async () => {
    const ride = await bookedRide(h, 1, 0.4);
    // The fractions are runs of digits unlikely to turn up by chance, so the patterns below search
    // for them alone and do not depend on how the coordinates are written around them.
    const marker = { lat: -1.2345678, lng: 36.7654321 };
    await post(h, ride.driver, ride.rideId, fix(h, marker));
    const reader = await makeUser(h, { role: 'client' });
    const answers = [
      await injectAs(h, reader, 'GET', 'get-driver-requests'),
      await injectAs(h, reader, 'GET', 'get-history'),
      await injectAs(h, ride.passengers[0], 'GET', 'get-active-client-request'),
    ];
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toMatch(/2345678|7654321/);
    const metrics = await h.ctx.metrics.registry.metrics();
    expect(metrics).not.toMatch(/2345678|7654321/);
    // Shows that the metrics were really written out, since an empty text would pass the check
    // above.
    expect(metrics).toMatch(/kabiro_events_sent_total/);
  });
});

describe('the request log of a position', () => {
  it('names the endpoint and never the position', async () => {
    const lines: string[] = [];
    const testDb = await createTestDb('sqlite');
    const clock = new TestClock();
    const settings = testSettings({ databaseUrl: testDb.url });
    // The log goes into `lines` at level `debug`, so the more detailed lines are checked too, not
    // just those from `info` up.
    const { app, ctx } = await buildServer({ settings, db: testDb.db, sms: new MemorySms(), now: clock.now, logger: loggerOptions('debug', { write: (line) => lines.push(line) }) });
    try {
      const h = { app, ctx, db: testDb.db, clock, settings, sms: new MemorySms() } as Harness;
      const driver = await makeDriver(h);
      const offer = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: inHours(h, 0.25) }));
      const answer = await post(h, driver, offer.body.driver_request_id, fix(h, { lat: -1.2345678, lng: 36.7654321 }));
      expect(answer.body.status).toBe(200);
      const logged = lines.filter((line) => line.includes('ride-position'));
      // Without this, a log that captured nothing would pass. The check after it covers every
      // line, not just those that name the endpoint, because the position could show up in another
      // one.
      expect(logged.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toMatch(/2345678|7654321/);
    } finally {
      await app.close();
      await testDb.drop();
      fs.rmSync(settings.uploadDir, { recursive: true, force: true });
    }
  });
});

/** Two instances on one database: PostgreSQL, and one SQLite file with a connection each. */
describe.each(dialects)('positions across two instances on %s', (dialect) => {
  // Empty until `beforeAll` fills it in, so only hooks and tests may read its fields, not the body
  // of the suite.
  const h = {} as Harness;
  let second: { app: Api; ctx: AppContext };
  let testDb: TestDb;
  let dir: string;
  const closers: Array<() => Promise<void>> = [];
  let secondBase: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-positions-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings({ databaseUrl: testDb.url });
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now }));
    // The second server gets a database connection of its own to the same URL; sharing `h.db`
    // would not show that the two work across separate connections.
    const otherDb = openDatabase(testDb.url);
    closers.push(() => otherDb.kysely.destroy());
    // Both servers read the same test clock, so they agree on how long ago a position was stored.
    second = await buildServer({ settings: h.settings, db: otherDb, sms: h.sms, now: h.clock.now });
    // The first server is only posted to through its app object and needs no port. The second has
    // to listen, because the passenger's stream is opened on it.
    await h.app.ready();
    secondBase = `${await second.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });

  afterAll(async () => {
    // The `?.` lets the cleanup go on when `beforeAll` failed before a server was built. Both
    // servers close before the second connection does, and the database is dropped after that.
    await h.app?.close();
    await second?.app.close();
    for (const close of closers) await close();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  it('reaches a passenger whose stream is open on the other instance, and keeps the rate bound between them', async () => {
    const ride = await bookedRide(h, 1, 0.25);
    const reader = await openStream(secondBase, ride.passengers[0]);
    try {
      const apps = [h.app, second.app];
      const stored: boolean[] = [];
      // Alternating instances, 2 s apart: every other one falls within the bound. Each stored one
      // reaches the reader before the next post, as a real car's do (they come seconds apart, and
      // on SQLite another process reads only a ride's latest position).
      for (let i = 0; i < 4; i += 1) {
        if (i > 0) h.clock.t += 2_000;
        // Posts 0 and 2 go to the first server, 1 and 3 to the second, at 0, 2, 4 and 6 seconds.
        // The second server's two come 2 seconds after one the first has stored, so to turn them
        // down it must count what the other instance stored.
        const answer = await post({ app: apps[i % 2] }, ride.driver, ride.rideId, fix(h, { lat: AWAY.lat - i / 1000, lng: AWAY.lng }));
        stored.push(answer.body.stored);
        // Matched by `at`, which `fix` takes from the clock, so the wait is for this very post and
        // not for an earlier one.
        if (answer.body.stored) expect(await reader.until(() => positionsOf(reader).some((p) => p.at === h.clock.t))).toBe(true);
      }
      expect(stored).toEqual([true, false, true, false]);
      // The first came from the other instance (NOTIFY, or the file's data version), the third from the reader's own.
      expect(positionsOf(reader).map((p) => p.lat)).toEqual([AWAY.lat, AWAY.lat - 0.002]);
    } finally {
      reader.close();
    }
  });
});
