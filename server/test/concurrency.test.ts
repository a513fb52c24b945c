/*
 * Fires bookings, acceptances and cancellations at the same rides and requests through
 * `Promise.all`, then reads the tables to check that the outcome is consistent. The calls are
 * spread by `instance` over two apps, which on SQLite have a connection each to one file and on
 * PostgreSQL are one and the same app. All tests of a setup share one database and one clock, so
 * each makes its own users and rides and narrows its queries to them. Which call wins is left
 * open: the checks hold for every permitted order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildServer } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import type { Api } from '../src/http/kit.ts';
import {
  createTestDb,
  inHours,
  injectAs,
  makeDriver,
  makeOffer,
  makeUser,
  MemorySms,
  requestBody,
  TestClock,
  testSettings,
  type Harness,
  type TestDb,
} from './support/harness.ts';

/**
 * Real concurrency: PostgreSQL with a pool of connections, and one SQLite file shared by two
 * server instances (two connections). PGlite and in-memory SQLite have a single connection and
 * would prove nothing here.
 */
const setups = [
  { name: 'PostgreSQL', dialect: 'postgres' as const },
  { name: 'a SQLite file shared by two instances', dialect: 'sqlite' as const },
];

describe.each(setups)('concurrency on $name', ({ dialect }) => {
  // Starts empty and is filled by `beforeAll`; the tests and `instance` read it only after that.
  const h = {} as Harness;
  let second: Api;
  let testDb: TestDb;
  let dir: string;
  const extraClosers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-concurrency-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings();
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now }));
    // The second app gets the same settings, SMS store and clock as the first, so the two differ
    // only in their database connection. That connection was opened here and not by
    // `createTestDb`, so its closing is registered separately.
    if (dialect === 'sqlite') {
      const otherDb = openDatabase(`sqlite:${path.join(dir, 'kabiro.db')}`);
      second = await buildApp({ settings: h.settings, db: otherDb, sms: h.sms, now: h.clock.now });
      extraClosers.push(() => otherDb.kysely.destroy());
    } else {
      second = h.app;
    }
  });

  // Closes the apps, then the connections, and only then deletes the directory that holds the
  // SQLite file. On PostgreSQL `second` is `h.app` itself, hence the comparison that keeps it from
  // being closed twice.
  afterAll(async () => {
    await h.app?.close();
    if (second !== h.app) await second?.close();
    for (const close of extraClosers) await close();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  /** Alternates between the instances, so that calls race across connections. */
  const instance = (i: number): Harness => (i % 2 === 0 ? h : { ...h, app: second });

  // Every third passenger asks for two seats: of the 24, 8 ask for two and 16 for one, which makes
  // 32 seats wanted where 5 exist. The race is therefore certain to produce refusals.
  it('never books more seats than the ride has, however many passengers book at once', async () => {
    const { rideId } = await makeOffer(h, { seats: '5' }, 5);
    const passengers = await Promise.all(Array.from({ length: 24 }, () => makeUser(h, { role: 'client' })));
    const answers = await Promise.all(
      passengers.map((p, i) => injectAs(instance(i), p, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: i % 3 === 0 ? 2 : 1, driver_request_id: rideId })),
    );
    // A lost race is an ordinary answer: HTTP stays 200 and the refusal is in `body.status`. An
    // HTTP error here would mean that a conflict between connections reached the caller.
    expect(answers.every((a) => a.http === 200)).toBe(true);
    const won = answers.filter((a) => a.body.status === 200);
    const ride = await h.db.kysely.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
    const bookings = await h.db.kysely.selectFrom('bookings').select('seats').where('ride_id', '=', rideId).where('status', '=', 'active').execute();
    const booked = bookings.reduce((sum, b) => sum + b.seats, 0);
    expect(ride.taken).toBeLessThanOrEqual(ride.seats);
    // The ride keeps its own count of taken seats beside the booking rows. Comparing the two
    // catches a lost update, where two bookings are stored but only one is counted.
    expect(booked).toBe(ride.taken);
    // Each passenger who was told 200 must have exactly one active row, and nobody who was refused
    // may have one.
    expect(bookings).toHaveLength(won.length);
    // With one-seat bookings among the racers the last seat is always sold.
    expect(ride.taken).toBeGreaterThanOrEqual(ride.seats - 1);
    for (const lost of answers.filter((a) => a.body.status !== 200)) expect(lost.body).toMatchObject({ status: 202, message: expect.stringMatching(/full|left/) });
  });

  // The four offers are different rides, so no ride's seat count can stop the extra bookings. Only
  // a rule on the passenger can leave a single winner.
  it('lets one passenger\'s simultaneous bookings make only one active ride', async () => {
    const user = await makeUser(h, { role: 'client' });
    const offers = await Promise.all(Array.from({ length: 4 }, () => makeOffer(h)));
    const answers = await Promise.all(offers.map((o, i) => injectAs(instance(i), user, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: o.rideId })));
    expect(answers.filter((a) => a.body.status === 200)).toHaveLength(1);
  });

  it('gives a request to exactly one of several drivers accepting it at once', async () => {
    // The race is repeated with fresh people, since a single round may happen to run in a harmless
    // order.
    for (let round = 0; round < 4; round += 1) {
      const rider = await makeUser(h, { role: 'client' });
      const posted = await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 2 }));
      const drivers = await Promise.all(Array.from({ length: 3 }, () => makeDriver(h)));
      const answers = await Promise.all(
        drivers.map((d, i) => injectAs(instance(i), d, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: posted.body.client_request_id })),
      );
      const winners = answers.filter((a) => a.body.status === 200);
      expect(winners).toHaveLength(1);
      for (const lost of answers.filter((a) => a.body.status !== 200)) expect(lost.body).toMatchObject({ status: 202, message: expect.stringMatching(/Another driver/) });
      const bookings = await h.db.kysely.selectFrom('bookings').select('ride_id').where('client_request_id', '=', posted.body.client_request_id).execute();
      // Comparing the whole list proves two things: the request led to one booking only, and that
      // booking is on the ride named in the winner's answer.
      expect(bookings).toEqual([{ ride_id: winners[0].body.driver_request_id }]);
    }
  });

  it('settles a passenger\'s and a driver\'s simultaneous cancellations of one ride', async () => {
    for (let round = 0; round < 3; round += 1) {
      const { driver, rideId } = await makeOffer(h);
      const riders = await Promise.all(Array.from({ length: 3 }, () => makeUser(h, { role: 'client' })));
      // These bookings are made one after another, before the race, so that every passenger has
      // something to cancel when the driver cancels too.
      for (const r of riders) await injectAs(h, r, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId });
      // The driver goes through instance 0 and the three passengers through 1, 2 and 3. On SQLite
      // the calls thus alternate between the two connections, with two on each.
      const answers = await Promise.all([
        injectAs(instance(0), driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId }),
        ...riders.map((r, i) => injectAs(instance(i + 1), r, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })),
      ]);
      // Nobody is told that they came too late: a passenger whose booking the driver's
      // cancellation has already ended still gets 200.
      expect(answers.map((a) => [a.http, a.body.status])).toEqual(answers.map(() => [200, 200]));
      const active = await h.db.kysely.selectFrom('bookings').select('id').where('ride_id', '=', rideId).where('status', '=', 'active').execute();
      expect(active).toEqual([]);
    }
  });

  it('settles a cancellation racing an acceptance of the same request', async () => {
    for (let round = 0; round < 3; round += 1) {
      const rider = await makeUser(h, { role: 'client' });
      const posted = await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 2 }));
      const id = posted.body.client_request_id;
      const driver = await makeDriver(h);
      const [accept, cancel] = await Promise.all([
        injectAs(instance(0), driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: id }),
        injectAs(instance(1), rider, 'POST', 'client-cancel-pending-request', { client_request_id: id }),
      ]);
      // The cancellation must succeed in both orders. The acceptance gets 200 if it came first,
      // and its booking is then undone by the cancellation; if it came second it may be refused
      // with 202.
      expect(cancel.body.status).toBe(200);
      expect([200, 202]).toContain(accept.body.status);
      // Whichever came first, the passenger ends with no active booking and the car with no taken seats.
      const bookings = await h.db.kysely.selectFrom('bookings').select('status').where('client_request_id', '=', id).execute();
      expect(bookings.filter((b) => b.status === 'active')).toEqual([]);
      const rides = await h.db.kysely.selectFrom('rides').select('taken').where('cab_id', '=', driver.cabId).execute();
      // `every` is also true for an empty list, which covers the order in which the acceptance was
      // refused and the car never got a ride.
      expect(rides.every((r) => r.taken === 0)).toBe(true);
    }
  });

  // The car has no ride at the start, so both acceptances may try to open one. The answers are not
  // checked, as only the state of the car afterwards matters here.
  it('keeps one open ride per car when one driver accepts two requests at once', async () => {
    const driver = await makeDriver(h, 4);
    const requests = await Promise.all(
      Array.from({ length: 2 }, async () => {
        const rider = await makeUser(h, { role: 'client' });
        return (await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 1 }))).body.client_request_id as number;
      }),
    );
    await Promise.all(requests.map((id, i) => injectAs(instance(i), driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: id })));
    const open = await h.db.kysely.selectFrom('rides').select(['id', 'taken']).where('cab_id', '=', driver.cabId).where('status', '=', 'open').execute();
    expect(open).toHaveLength(1);
    const bookings = await h.db.kysely.selectFrom('bookings').select('seats').where('ride_id', '=', open[0].id).where('status', '=', 'active').execute();
    // Holds whether one or both acceptances went through: the count must equal the seats of the
    // active bookings, be that 1 or 2.
    expect(open[0].taken).toBe(bookings.reduce((sum, b) => sum + b.seats, 0));
  });

  it('gives a car whose ride has departed one new ride when its driver accepts several requests at once', async () => {
    const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) });
    const riders = await Promise.all(Array.from({ length: 3 }, () => makeUser(h, { role: 'client' })));
    // The offer leaves in one hour and the clock moves on by two, so the ride departed an hour ago
    // when the requests are posted and accepted.
    h.clock.advanceHours(2);
    const requests = await Promise.all(
      riders.map(async (rider) => (await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { seats: 1 }))).body.client_request_id as number),
    );
    const answers = await Promise.all(requests.map((id, i) => injectAs(instance(i), driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: id })));
    // A driver racing against himself may be refused, but only with the message about the same
    // moment; any other refusal fails the test.
    for (const answer of answers) expect(answer.body.status === 200 || /same moment/.test(answer.body.message)).toBe(true);
    // The departed ride stays open until it completes by the clock; the car has one ride that has not departed.
    const open = await h.db.kysely.selectFrom('rides').select(['id', 'taken']).where('cab_id', '=', driver.cabId).where('status', '=', 'open').where('departure_at', '>', h.clock.t).execute();
    expect(open).toHaveLength(1);
    expect(open[0].id).not.toBe(rideId);
    expect(await h.db.kysely.selectFrom('rides').select('status').where('id', '=', rideId).executeTakeFirstOrThrow()).toEqual({ status: 'open' });
    const winners = answers.filter((a) => a.body.status === 200);
    expect(winners.length).toBeGreaterThanOrEqual(1);
    // Every accepted request must name the one new ride, so no winner was put on the departed ride
    // or on a second new one.
    expect(winners.every((a) => a.body.driver_request_id === open[0].id)).toBe(true);
    const bookings = await h.db.kysely.selectFrom('bookings').select('seats').where('ride_id', '=', open[0].id).where('status', '=', 'active').execute();
    expect(bookings).toHaveLength(winners.length);
    // Each request is for one seat, so the taken seats equal the number of winners.
    expect(open[0].taken).toBe(winners.length);
    // A refused acceptance leaves its request waiting for another try.
    const pending = await h.db.kysely.selectFrom('client_requests').select('id').where('id', 'in', requests).where('status', '=', 'pending').execute();
    // With three requests and, say, two winners, exactly one must still be pending.
    expect(pending).toHaveLength(answers.length - winners.length);
  });
});
