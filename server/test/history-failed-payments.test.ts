/*
 * Books rides through a simulated M-Pesa and checks which bookings a passenger's history lists
 * afterwards. A booking dropped because its payment ended unpaid is left out, while one the
 * passenger cancelled stays, whether it was paid or never had a payment. Each payment has to
 * settle before the test goes on, since the result arrives after the booking has been answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, injectAs, makeOffer, makeUser, useTestApp, type Harness } from './support/harness.ts';
import { until } from './support/payments.ts';

type Listed = { id: number; type: string };
/**
 * The entries under client_requests are compared with booking ids, so the expected lists hold
 * booking_id values.
 */
const historyIds = async (h: Harness, user: Awaited<ReturnType<typeof makeUser>>) =>
  ((await injectAs(h, user, 'GET', 'get-history')).body.client_requests as Listed[]).map((r) => r.id);
const paymentIds = async (h: Harness, user: Awaited<ReturnType<typeof makeUser>>) =>
  ((await injectAs(h, user, 'GET', 'payments')).body.payments as Array<{ id: number }>).map((p) => p.id);

describe.each(dialects)('a passenger’s history and bookings whose M-Pesa payment did not go through, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Polls the stored payment until it is no longer pending. Without this wait the next step would
  // race the simulator's delayed answer.
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');

  // The simulator's result depends on the paying number, so each row pairs one with the outcome it
  // leads to. The rows also pay from different numbers, because a number gets just a few prompts
  // an hour.
  it.each([
    { phone: '0712342001', outcome: 'failed', paidFrom: '0712345601' },
    { phone: '0712341032', outcome: 'cancelled', paidFrom: '0712345602' },
    { phone: '0712341037', outcome: 'timeout', paidFrom: '0712345603' },
  ])('leaves out a booking let go because its payment ended $outcome; the payment stays among the payments', async ({ phone, outcome, paidFrom }) => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const failed = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: phone, seats: 1, driver_request_id: rideId });
    // The unpaid end must be in before the second booking, which needs the first one to have been
    // let go.
    expect((await settled(failed.body.payment_id)).status).toBe(outcome);
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: paidFrom, seats: 1, driver_request_id: rideId });
    expect((await settled(booked.body.payment_id)).status).toBe('paid');
    // Two bookings were made and one is listed; an exact list also fails if the dropped one comes
    // back.
    expect(await historyIds(h, passenger)).toEqual([booked.body.booking_id]);
    // The order of payments is left open, since only their presence matters here.
    expect(await paymentIds(h, passenger)).toEqual(expect.arrayContaining([failed.body.payment_id, booked.body.payment_id]));
  });

  it('keeps a booking the passenger cancelled after paying, even with a failed try before the paid one', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const failed = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0722342001', seats: 1, driver_request_id: rideId });
    await settled(failed.body.payment_id);
    // Each number gets a few prompts an hour: this test pays from one of its own.
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0722345604', seats: 1, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    await settled(booked.body.payment_id);
    expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    // Reads the row itself to be sure the booking is really cancelled, so that its place in the
    // history is not owed to its still being active.
    const cancelled = await h.db.kysely.selectFrom('bookings').select('status').where('id', '=', booked.body.booking_id).executeTakeFirstOrThrow();
    expect(cancelled.status).toBe('cancelled');
    // The failed try on the same ride stays out while the paid and cancelled one stays in, so the
    // rule goes by booking and not by ride or passenger.
    expect(await historyIds(h, passenger)).toEqual([booked.body.booking_id]);
  });
});

describe.each(dialects)('a passenger’s history without a payment driver, on %s', (dialect) => {
  const h = useTestApp(dialect);

  // With no payment there is no unpaid end, so a missing payment must not be taken for a failed
  // one.
  it('keeps a cancelled booking that never had a payment', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    expect(await historyIds(h, passenger)).toEqual([booked.body.booking_id]);
  });
});
