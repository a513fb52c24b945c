import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildServer } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import type { Api } from '../src/http/kit.ts';
import { stkSuccess } from './support/payments.ts';
import { createTestDb, dialects, injectAs, makeOffer, makeUser, MemorySms, TestClock, testSettings, type Harness, type TestDb } from './support/harness.ts';

/**
 * A cancellation on one instance and the success callback of the booking's payment on another, at
 * the same moment, on one database: whatever the interleaving, the money ends either on a booking
 * that is still active or in a refund. Each trial is a fresh ride, passenger and payment.
 */
describe.each(dialects)('a cancellation racing its payment’s success on two instances on %s', (dialect) => {
  const h = {} as Harness;
  let other: Api;
  let otherDb: Db;
  let testDb: TestDb;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-payment-races-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    // One settings object: both instances share the callback secret, as one deployment does.
    h.settings = testSettings({ databaseUrl: testDb.url, mpesaDriver: 'simulator', mpesaSimDelayMs: 600_000, mpesaHoldSeconds: 120 });
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now }));
    otherDb = openDatabase(testDb.url);
    other = await buildApp({ settings: h.settings, db: otherDb, sms: h.sms, now: h.clock.now });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    h.ctx.payments.gateway!.simulator!.postCallbacks = false;
  });
  afterAll(async () => {
    await other?.close();
    await otherDb?.kysely.destroy();
    await h.app?.close();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  const callbackPath = () => new URL(h.ctx.payments.urlFor('callback')).pathname;
  /** Where the money of one payment ended: on an active booking, refunded, or lost. */
  async function whereTheMoneyIs(paymentId: number): Promise<string> {
    const payment = await h.ctx.payments.find(paymentId);
    const booking = await h.db.kysely.selectFrom('bookings').select('status').where('id', '=', payment.booking_id!).executeTakeFirstOrThrow();
    const refund = await h.db.kysely.selectFrom('payments').select(['amount', 'phone']).where('refund_of', '=', paymentId).executeTakeFirst();
    if (payment.status !== 'paid') return `payment ${payment.status}`;
    if (booking.status === 'active') return refund ? 'refunded an active booking' : 'on an active booking';
    return refund?.amount === payment.amount && refund.phone === payment.phone ? 'refunded' : 'lost';
  }

  it.each([
    { who: 'the passenger', endpoint: 'client-cancel-active-request' },
    { who: 'the driver', endpoint: 'driver-cancel-request' },
  ])('never leaves a paid booking cancelled without its refund when $who cancels (16 trials)', async ({ endpoint }) => {
    const ends: string[] = [];
    for (let trial = 0; trial < 16; trial += 1) {
      const { rideId, driver } = await makeOffer(h, { fare: '500' });
      const passenger = await makeUser(h, { role: 'client' });
      const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
      expect(booked.body.status, JSON.stringify(booked.body)).toBe(200);
      const payment = await h.ctx.payments.find(booked.body.payment_id);
      expect(payment.checkout_request_id).toMatch(/^ws_CO_/);
      const canceller = endpoint === 'driver-cancel-request' ? driver : passenger;
      const receipt = `RC${dialect === 'sqlite' ? 'S' : 'P'}${endpoint.length}${String(trial).padStart(5, '0')}`.slice(0, 10).padEnd(10, 'X');
      // Alternate which instance gets which call, and which is sent first.
      const cancel = () => injectAs({ app: trial % 2 ? other : h.app }, canceller, 'POST', endpoint, { driver_request_id: rideId });
      const callback = () => (trial % 2 ? h.app : other).inject({ method: 'POST', url: callbackPath(), payload: stkSuccess(payment, { receipt }), headers: { 'content-type': 'application/json' } });
      const [cancelled] = trial % 4 < 2 ? await Promise.all([cancel(), callback()]) : (await Promise.all([callback(), cancel()])).reverse();
      expect((cancelled as { body: { status: number } }).body.status).toBe(200);
      ends.push(await whereTheMoneyIs(payment.id));
    }
    // Every cancellation succeeded, so each booking ended cancelled and each payment refunded.
    expect(ends).toEqual(ends.map(() => 'refunded'));
  });

  it('books a passenger again while the result of their cancelled booking comes in, without a fault (16 trials)', async () => {
    const answers: number[] = [];
    for (let trial = 0; trial < 16; trial += 1) {
      const { rideId } = await makeOffer(h, { fare: '300' });
      const passenger = await makeUser(h, { role: 'client' });
      const book = () => injectAs({ app: trial % 2 ? other : h.app }, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
      const first = await book();
      expect(first.body.status, JSON.stringify(first.body)).toBe(200);
      expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      const payment = await h.ctx.payments.find(first.body.payment_id);
      const receipt = `RB${dialect === 'sqlite' ? 'S' : 'P'}${String(trial).padStart(7, '0')}`;
      // The success of the cancelled booking (to be refunded) and a new booking of the same passenger on the same ride.
      const callback = (trial % 2 ? h.app : other).inject({ method: 'POST', url: callbackPath(), payload: stkSuccess(payment, { receipt }), headers: { 'content-type': 'application/json' } });
      const [again, result] = await Promise.all([book(), callback]);
      answers.push(again.http, result.statusCode);
      expect(again.body.status, JSON.stringify(again.body)).toBe(200);
      expect(await whereTheMoneyIs(payment.id)).toBe('refunded');
    }
    expect(answers.filter((http) => http !== 200)).toEqual([]);
  });
});
