/*
 * Books seats and accepts requests over the API on each database dialect, and checks what the
 * payment that follows does to seats, events, history and the request. The tests share one path: a
 * call answers with a payment_id, `settled` polls that payment until it is no longer pending, and
 * the stored rows or later answers are then compared. The simulator answers for M-Pesa after 10
 * ms, and the payer's phone number decides how a payment ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness } from './support/harness.ts';
import { postWithFee, until } from './support/payments.ts';

/**
 * Throws when the ride has no row, so a wrong id fails the test instead of comparing undefined.
 */
const taken = async (h: Harness, rideId: number) => (await h.db.kysely.selectFrom('rides').select('taken').where('id', '=', rideId).executeTakeFirstOrThrow()).taken;

describe.each(dialects)('bookings and acceptances that M-Pesa pays for, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    // Port 0 takes a free port, so several apps can listen at the same time without a clash.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Gives back the payment as last read. It stops at the first status other than pending, so
  // pending_late would end the wait too, and the caller still has to check which status it got.
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');

  it('a booking asks the fare times the seats of the number it names, and keeps its seats once paid', async () => {
    const { driver, rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    // The number goes in with country code and spaces, and the payment stores it as 0712345600.
    // The amount is the fare times the seats: 800 × 2 = 1600.
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '+254 712 345 600', seats: 2, driver_request_id: rideId });
    // The ride's full number waits for the payment (see contact-numbers.test.ts).
    expect(answer.body).toEqual({ status: 200, message: 'Your seats are booked.', booking_id: expect.any(Number), payment_id: expect.any(Number) });
    const payment = await settled(answer.body.payment_id);
    expect(payment).toMatchObject({ purpose: 'booking', user_id: passenger.id, phone: '0712345600', amount: 1600, booking_id: answer.body.booking_id, ride_id: rideId, status: 'paid' });
    expect(await taken(h, rideId)).toBe(2);
    // Ordered by id, so the comparison also fixes the order of writing: the passenger's
    // payment_paid first, then the driver's booking_made.
    const events = await h.db.kysely.selectFrom('events').select(['user_id', 'kind']).where('booking_id', '=', answer.body.booking_id).orderBy('id').execute();
    // The driver hears of the booking once, when it is paid, and not of the payment besides.
    expect(events).toEqual([{ user_id: passenger.id, kind: 'payment_paid' }, { user_id: driver.id, kind: 'booking_made' }]);
  });

  it('a booking whose payment the passenger cancels gives its seats back, and the passenger may book again', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    // The last four digits, 1032, match the result code that the simulator answers with, and the
    // payment then ends as cancelled.
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712341032', seats: 3, driver_request_id: rideId });
    expect(answer.body.status).toBe(200);
    // The seats count as taken while the payment is still pending, which keeps others from booking
    // them in the meantime.
    expect(await taken(h, rideId)).toBe(3);
    expect((await settled(answer.body.payment_id)).status).toBe('cancelled');
    expect(await taken(h, rideId)).toBe(0);
    const status = await injectAs(h, passenger, 'GET', `payment-status?id=${answer.body.payment_id}`);
    expect(status.body.payment).toMatchObject({ status: 'cancelled', result_code: 1032 });
    // An offer has four seats, so asking for four succeeds only if all three came back.
    const again = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 4, driver_request_id: rideId });
    expect(again.body.status).toBe(200);
  });

  it('the history names what a booking paid, with its receipt, and leaves out a booking whose payment failed', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const failed = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712342001', seats: 1, driver_request_id: rideId });
    expect((await settled(failed.body.payment_id)).status).toBe('failed');
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712345600', seats: 2, driver_request_id: rideId });
    const paid = await settled(booked.body.payment_id);
    // The list is called client_requests but also holds bookings, so its ids are matched with
    // booking_id here.
    const records = (await injectAs(h, passenger, 'GET', 'get-history')).body.client_requests as Array<{ id: number; payment?: unknown }>;
    expect(records.find((r) => r.id === booked.body.booking_id)?.payment).toEqual({ amount: 1600, receipt: paid.receipt, status: 'paid' });
    expect(paid.receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    expect(records.map((r) => r.id)).not.toContain(failed.body.booking_id);
  });

  it.each([
    { mpesa: '0788123456', outcome: 'paid', requestAfter: 'accepted' },
    { mpesa: '0788121032', outcome: 'cancelled', requestAfter: 'pending' },
  ])('an acceptance asks the passenger to pay from $mpesa; $outcome leaves the request $requestAfter', async ({ mpesa, outcome, requestAfter }) => {
    const passenger = await makeUser(h, { role: 'client' });
    // The payer's number is given with the request and not taken from the passenger's account. Two
    // seats at 600 make the 1200 asked on acceptance.
    const posted = await postWithFee(h, passenger, 'add-client-request', requestBody(h, { seats: 2, fare: 600, mpesa_number: mpesa }));
    expect(posted.body.status).toBe(200);
    const driver = await makeDriver(h);
    const answer = await injectAs(h, driver, 'POST', 'driver_accept_request', { client_request_id: posted.body.client_request_id, phone_number: driver.phone });
    expect(answer.body).toEqual({ status: 200, message: 'You accepted the request.', driver_request_id: expect.any(Number), payment_id: expect.any(Number) });
    const payment = await settled(answer.body.payment_id);
    // The driver's call starts the payment, yet it belongs to the passenger, who is the one to
    // pay.
    expect(payment).toMatchObject({ purpose: 'acceptance', user_id: passenger.id, phone: mpesa, amount: 1200, client_request_id: posted.body.client_request_id, status: outcome });
    const request = await h.db.kysely.selectFrom('client_requests').select('status').where('id', '=', posted.body.client_request_id).executeTakeFirstOrThrow();
    expect(request.status).toBe(requestAfter);
    // The payer sees it among their payments; the driver, who did not pay, does not, but may follow its state, with the payer's number masked.
    expect((await injectAs(h, passenger, 'GET', 'payments')).body.payments.map((p: { id: number }) => p.id)).toContain(payment.id);
    expect((await injectAs(h, driver, 'GET', 'payments')).body.payments.map((p: { id: number }) => p.id)).not.toContain(payment.id);
    const followed = await injectAs(h, driver, 'GET', `payment-status?id=${payment.id}`);
    // The first four and last three digits stay readable: 0788123456 becomes 0788 ••• 456.
    expect(followed.body).toMatchObject({ status: 200, payment: { id: payment.id, status: outcome, amount: 1200, phone_number: `${mpesa.slice(0, 4)} ••• ${mpesa.slice(-3)}` } });
    // Another driver learns nothing of it.
    expect((await injectAs(h, await makeDriver(h), 'GET', `payment-status?id=${payment.id}`)).body.status).toBe(202);
  });
});
