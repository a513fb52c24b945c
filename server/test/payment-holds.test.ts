/*
 * Checks that the seats of a booking follow its payment: held while it is pending, kept once it is
 * paid, and given back when it fails or the hold runs out. Results arrive by the simulator's
 * callback, by a callback the test posts itself, or not at all, in which case a sweep acts on
 * h.clock. The tests compare the ride's seat count, the booking's status and the events of
 * passenger and driver, since a wrong release can show in one and not in the others.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.ts';
import { cancelBookingsOnRide } from '../src/domain/cancel.ts';
import type { DarajaSimulator } from '../src/payments/simulator.ts';
import { postWithFee, stkSuccess, until } from './support/payments.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * Seats are counted on the ride's own row, apart from the bookings, so the tests read both to see
 * that they agree.
 */
const seatsTaken = async (h: Harness, rideId: number) => (await h.db.kysely.selectFrom('rides').select('taken').where('id', '=', rideId).executeTakeFirstOrThrow()).taken;
/** The payment events written for `paymentId`, as (user, kind, fields) rows. */
const paymentEvents = async (h: Harness, bookingId: number) =>
  (await h.db.kysely.selectFrom('events').select(['user_id', 'kind', 'data']).where('booking_id', '=', bookingId).where('kind', 'like', 'payment_%').orderBy('id').execute()).map((e) => ({
    user: e.user_id,
    kind: e.kind,
    ...JSON.parse(e.data),
  }));
const bookingStatus = async (h: Harness, bookingId: number) => (await h.db.kysely.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirstOrThrow()).status;

describe.each(dialects)('seats held for a pending payment on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, mpesaHoldSeconds: 120 });
  let simulator: DarajaSimulator;
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    simulator = h.ctx.payments.gateway!.simulator!;
  });
  // Some tests slow down or silence the shared simulator. Left that way, it would keep the next
  // test from getting its result in time.
  afterEach(() => {
    simulator.postCallbacks = true;
    simulator.delayMs = 10;
  });

  /** Three of four seats booked, and their payment started from `phone`. */
  async function heldBooking(phone?: string): Promise<{ passenger: TestUser; driver: TestUser; rideId: number; bookingId: number; paymentId: number }> {
    const { rideId, driver } = await makeOffer(h, { fare: '300' });
    const passenger = await makeUser(h, { role: 'client' });
    // Without a phone the passenger's own number pays, which succeeds when the simulator is left
    // to answer. Three seats at 300 make 900.
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: phone ?? passenger.phone, seats: 3, driver_request_id: rideId });
    expect(booked.body.status, JSON.stringify(booked.body)).toBe(200);
    return { passenger, driver, rideId, bookingId: booked.body.booking_id, paymentId: booked.body.payment_id };
  }
  /** Every event the ride's driver got, by kind. */
  const driverKinds = async (b: { driver: TestUser; rideId: number }) =>
    (await h.db.kysely.selectFrom('events').select('kind').where('user_id', '=', b.driver.id).where('ride_id', '=', b.rideId).orderBy('id').execute()).map((e) => e.kind);
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');

  // Each number ends in the digits of its result code. Code 1032 becomes cancelled and 1037
  // timeout, while 1 and 2001 share the status failed, so the test compares result_code as well.
  it.each([
    { phone: '0712341032', status: 'cancelled', code: 1032 },
    { phone: '0712341037', status: 'timeout', code: 1037 },
    { phone: '0712340001', status: 'failed', code: 1 },
    { phone: '0712342001', status: 'failed', code: 2001 },
  ])('gives the seats back when the payment from $phone does not go through, tells the passenger and not the driver', async ({ phone, status, code }) => {
    const b = await heldBooking(phone);
    expect(await seatsTaken(h, b.rideId)).toBe(3);
    await settled(b.paymentId);
    expect(await bookingStatus(h, b.bookingId)).toBe('cancelled');
    expect(await seatsTaken(h, b.rideId)).toBe(0);
    const told = { kind: 'payment_failed', payment_id: b.paymentId, amount: 900, status, result_code: code };
    // The event may carry further fields, hence objectContaining, but the array around it still
    // allows exactly one event.
    expect(await paymentEvents(h, b.bookingId)).toEqual([expect.objectContaining({ user: b.passenger.id, ...told })]);
    // Neither the booking nor its end: the driver never heard of the attempt.
    expect(await driverKinds(b)).toEqual([]);
  });

  it('keeps the seats of a paid booking, and tells the driver of it once', async () => {
    const b = await heldBooking();
    const paid = await settled(b.paymentId);
    expect(paid.status).toBe('paid');
    expect(await bookingStatus(h, b.bookingId)).toBe('active');
    expect(await seatsTaken(h, b.rideId)).toBe(3);
    const told = { kind: 'payment_paid', payment_id: b.paymentId, amount: 900, receipt: paid.receipt };
    expect(await paymentEvents(h, b.bookingId)).toEqual([{ user: b.passenger.id, ...told }]);
    // The driver hears of the booking once, when it is paid.
    expect(await driverKinds(b)).toEqual(['booking_made']);
  });

  it('gives the seats back when no result came within the hold (the sweep)', async () => {
    // With no callback and an answer a minute away, neither way brings a result during this test,
    // so the hold alone decides.
    simulator.postCallbacks = false;
    simulator.delayMs = 60_000;
    const b = await heldBooking();
    await h.ctx.payments.sweep();
    expect(await seatsTaken(h, b.rideId)).toBe(3);
    // One second past the 120 s hold. Moving h.clock does not shorten the simulator's 60 s delay,
    // so the sweep's question finds no result.
    h.clock.t += 121_000;
    await h.ctx.payments.sweep();
    expect((await h.ctx.payments.find(b.paymentId)).status).toBe('pending_late');
    expect(await seatsTaken(h, b.rideId)).toBe(0);
    // Asked again later and still no word: the seats stay given back once.
    h.clock.t += 31_000;
    // This sweep asks again, as 31 s is past the 30 s pause that follows the first question.
    await h.ctx.payments.sweep();
    expect(await h.ctx.payments.find(b.paymentId)).toMatchObject({ status: 'pending_late', tries: 2 });
    expect(await seatsTaken(h, b.rideId)).toBe(0);
    expect(await driverKinds(b)).toEqual([]);
  });

  it('releases the seats once when a failure callback and the sweep race', async () => {
    simulator.postCallbacks = false;
    simulator.delayMs = 60_000;
    const b = await heldBooking();
    const p = await h.ctx.payments.find(b.paymentId);
    h.clock.t += 121_000;
    // The ids come from the stored payment, as they tie the callback to it.
    const failure = { Body: { stkCallback: { MerchantRequestID: p.merchant_request_id, CheckoutRequestID: p.checkout_request_id, ResultCode: 1032, ResultDesc: 'Request cancelled by user' } } };
    const url = new URL(h.ctx.payments.urlFor('callback')).pathname;
    // Both start before either has finished, so either may get to the payment first. The test
    // accepts both closing statuses but demands that the seats end at 0.
    await Promise.all([h.app.inject({ method: 'POST', url, payload: failure }), h.ctx.payments.sweep()]);
    expect(['cancelled', 'timeout']).toContain((await h.ctx.payments.find(b.paymentId)).status);
    expect(await seatsTaken(h, b.rideId)).toBe(0);
    expect(await bookingStatus(h, b.bookingId)).toBe('cancelled');
  });

  it('pays back a payment that comes in for a booking cancelled meanwhile, and sells its seats once', async () => {
    // Keeps the first payment open, so that the cancellation comes before its result, which the
    // test then posts itself.
    simulator.postCallbacks = false;
    simulator.delayMs = 60_000;
    const b = await heldBooking();
    const p = await h.ctx.payments.find(b.paymentId);
    // Cancels the booking while its payment is open; the payment can still receive a result
    // afterwards.
    await writeTransaction(h.db, (tx) => cancelBookingsOnRide(h.ctx, tx, b.passenger.id, b.rideId));
    // The passenger gave up before paying: the driver hears nothing of it.
    expect(await driverKinds(b)).toEqual([]);
    // Another passenger takes the freed seats before the first payment's result arrives.
    const other = await makeUser(h, { role: 'client' });
    // Four seats fit only if the three came back with the cancellation. This second payment gets
    // no result here, so its seats stay held.
    expect((await injectAs(h, other, 'POST', 'book-for-ride', { phone_number: other.phone, seats: 4, driver_request_id: b.rideId })).body.status).toBe(200);
    const success = stkSuccess(p, { receipt: `LATE${String(p.id).padStart(6, '0')}` });
    await h.app.inject({ method: 'POST', url: new URL(h.ctx.payments.urlFor('callback')).pathname, payload: success });
    // The money was taken, so the payment counts as paid even though its booking stays cancelled.
    expect((await h.ctx.payments.find(b.paymentId)).status).toBe('paid');
    // 4 and not 7: the late payment must not take its three seats again.
    expect(await seatsTaken(h, b.rideId)).toBe(4);
    expect(await bookingStatus(h, b.bookingId)).toBe('cancelled');
    const refund = await h.db.kysely.selectFrom('payments').selectAll().where('refund_of', '=', b.paymentId).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ purpose: 'refund', amount: 900, phone: p.phone });
    // Built from the payment's id alone, so working it out again for the same payment gives the
    // same id.
    expect(refund.originator_conversation_id).toBe(`kabiro-refund-${b.paymentId}`);
  });

  it('puts an unpaid acceptance’s request back on the board', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const posted = await postWithFee(h, passenger, 'add-client-request', requestBody(h, { seats: 2 }));
    expect(posted.body.status).toBe(200);
    const requestId = posted.body.client_request_id as number;
    const driver = await makeDriver(h);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { client_request_id: requestId, phone_number: driver.phone });
    expect(accepted.body.status).toBe(200);
    const booking = await h.db.kysely.selectFrom('bookings').select(['id', 'ride_id']).where('client_request_id', '=', requestId).executeTakeFirstOrThrow();
    // The test starts this payment itself, from a number whose payment ends as cancelled. The
    // three ids tie it to what has to be undone: the booking, the ride's seats and the request.
    const payment = await h.ctx.payments.startStk({ purpose: 'acceptance', userId: passenger.id, phone: '0712341032', amount: 1200, bookingId: booking.id, rideId: booking.ride_id, clientRequestId: requestId });
    await settled(payment.id);
    expect(await bookingStatus(h, booking.id)).toBe('cancelled');
    const request = await h.db.kysely.selectFrom('client_requests').select(['status', 'ride_id']).where('id', '=', requestId).executeTakeFirstOrThrow();
    // A null ride_id means the request is no longer tied to the driver's ride, and pending opens
    // it to another acceptance.
    expect(request).toEqual({ status: 'pending', ride_id: null });
  });
});
