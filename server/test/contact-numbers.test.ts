/*
 * Follows phone numbers through booking, acceptance, payment and cancellation, and checks at which
 * point each side may read the other's full number. Three suites differ only in how payment
 * behaves: settled within milliseconds, left pending throughout, or merely announced. In the first
 * two, the booking or acceptance answer carries just ids, and the number has to be fetched through
 * `payment-status` after the payment is paid. Cancelling takes it away again. In the third, the
 * number comes with the answer itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { maskPhone } from '../src/domain/privacy.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type TestUser } from './support/harness.ts';
import { postWithFee, until } from './support/payments.ts';

/** Every full number that an answer's JSON holds, anywhere in it. */
const fullNumbersIn = (body: unknown) => JSON.stringify(body).match(/\b0[17]\d{8}\b/g) ?? [];

describe.each(dialects)('full contact numbers once a booking is paid, on %s', (dialect) => {
  // A delay of 10 ms lets each payment reach its end while the test polls for it.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    // Port 0 takes any free port, so parallel test files do not collide.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Waits for any status other than `pending`, failure included, so each caller must still check
  // which one it got.
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');
  const statusOf = (user: TestUser, paymentId: number) => injectAs(h, user, 'GET', `payment-status?id=${paymentId}`);

  it('answers a booking without the ride\'s number, and "payment-status" names it to the payer once paid, until the booking is cancelled', async () => {
    const { driver, rideId } = await makeOffer(h, { contact_phone: '0799100201' });
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712345600', seats: 1, driver_request_id: rideId });
    // `toEqual` refuses extra keys, so a `contact_phone` slipping into this answer would fail
    // here. `toMatchObject` would let it pass.
    expect(booked.body).toEqual({ status: 200, message: 'Your seats are booked.', booking_id: expect.any(Number), payment_id: expect.any(Number) });
    expect((await settled(booked.body.payment_id)).status).toBe('paid');

    expect((await statusOf(passenger, booked.body.payment_id)).body).toMatchObject({ status: 200, payment: { status: 'paid' }, contact_phone: '0799100201' });
    // Paid: the active ride screens and the passenger list have the full numbers too.
    expect((await injectAs(h, passenger, 'GET', 'get-active-client-request')).body.active_ride).toMatchObject({ driver_contact: driver.phone, contact_phone: '0799100201' });
    expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.passangers).toEqual([expect.objectContaining({ user_id: passenger.id, phone_number: passenger.phone })]);
    // The driver following it gets the passenger's number (no request: the passenger's phone).
    expect((await statusOf(driver, booked.body.payment_id)).body).toMatchObject({ status: 200, contact_phone: passenger.phone });

    expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    for (const viewer of [passenger, driver]) {
      // The payment can still be looked up after the cancellation; only the contact number goes
      // from the answer.
      const after = await statusOf(viewer, booked.body.payment_id);
      expect(after.body.status).toBe(200);
      expect(after.body).not.toHaveProperty('contact_phone');
      // The passenger may still see 0712345600, the number they paid from. For the driver the
      // filter drops nothing, so any full number in the payment fails the test.
      expect(fullNumbersIn(after.body.payment).filter((n) => n !== '0712345600' || viewer !== passenger)).toEqual([]);
    }
  });

  // The ending of the paying number chooses the simulator's result: 1032 is a cancelled prompt and
  // 0001 is too little money.
  it.each([
    ['cancelled by the payer', '0712341032', 'cancelled'],
    ['failed for want of money', '0712340001', 'failed'],
  ])('never names the number for a booking whose payment was %s', async (_case, mpesa, status) => {
    const { driver, rideId } = await makeOffer(h, { contact_phone: '0799100202' });
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: mpesa, seats: 1, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    expect(fullNumbersIn(booked.body)).toEqual([]);
    expect((await settled(booked.body.payment_id)).status).toBe(status);
    for (const viewer of [passenger, driver]) expect((await statusOf(viewer, booked.body.payment_id)).body).not.toHaveProperty('contact_phone');
  });

  it('answers an acceptance without the passenger\'s number, and "payment-status" names it to the driver once the passenger paid', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    // The contact and paying numbers differ in their last digit, so the checks below can tell them
    // apart: the driver must get 0788100203 in full and 0788100204 only masked.
    const posted = await postWithFee(h, passenger, 'add-client-request', requestBody(h, { seats: 1, fare: 600, contact_phone: '0788100203', mpesa_number: '0788100204' }));
    expect(posted.body.status).toBe(200);
    const driver = await makeDriver(h);
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { client_request_id: posted.body.client_request_id, phone_number: driver.phone });
    expect(accepted.body).toEqual({ status: 200, message: 'You accepted the request.', driver_request_id: expect.any(Number), payment_id: expect.any(Number) });
    expect((await settled(accepted.body.payment_id)).status).toBe('paid');

    const followed = await statusOf(driver, accepted.body.payment_id);
    expect(followed.body).toMatchObject({ status: 200, contact_phone: '0788100203', payment: { phone_number: maskPhone('0788100204') } });
    // The acceptance named no contact number for the new ride, so the expected value is read from
    // the ride's row instead of being written out here.
    const ride = await h.db.kysely.selectFrom('rides').select('contact_phone').where('id', '=', accepted.body.driver_request_id).executeTakeFirstOrThrow();
    expect((await statusOf(passenger, accepted.body.payment_id)).body).toMatchObject({ status: 200, contact_phone: ride.contact_phone });

    expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: accepted.body.driver_request_id })).body.status).toBe(200);
    expect((await statusOf(driver, accepted.body.payment_id)).body).not.toHaveProperty('contact_phone');
  });
});

describe.each(dialects)('full contact numbers while a payment waits, on %s', (dialect) => {
  // M-Pesa takes its time: the payment stays pending throughout.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 600_000 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('gives no full number to book and cancel: not the booking\'s answer, nor "payment-status" before or after', async () => {
    // Two offers, because the point is the repeated cycle: book, look, cancel, then go on to the
    // next driver. Collecting numbers this way must yield none.
    const offers = [await makeOffer(h, { contact_phone: '0799100301' }), await makeOffer(h, { contact_phone: '0799100302' })];
    const passenger = await makeUser(h, { role: 'client' });
    // Gathers the full numbers from each answer in both rounds, to be judged together at the end.
    const seen: string[] = [];
    for (const { rideId } of offers) {
      const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
      expect(booked.body.status).toBe(200);
      seen.push(...fullNumbersIn(booked.body));
      const pending = await injectAs(h, passenger, 'GET', `payment-status?id=${booked.body.payment_id}`);
      expect(pending.body.payment.status).toBe('pending');
      seen.push(...fullNumbersIn(pending.body));
      // Nor the active ride screens while the payment waits.
      const active = await injectAs(h, passenger, 'GET', 'get-active-client-request');
      // The masked values are asserted as present, so the screen still shows that a number exists;
      // a missing field would fail too.
      expect(active.body.active_ride).toMatchObject({ id: rideId, contact_phone: expect.stringContaining('•••'), driver_contact: expect.stringContaining('•••') });
      seen.push(...fullNumbersIn(active.body));
      // Only `active_requests` is searched, not the rest of that answer.
      seen.push(...fullNumbersIn((await injectAs(h, passenger, 'GET', 'get-driver-requests')).body.active_requests));
      expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      seen.push(...fullNumbersIn((await injectAs(h, passenger, 'GET', `payment-status?id=${booked.body.payment_id}`)).body));
    }
    // The paying number is the passenger's own; no driver's contact came back.
    expect(seen.filter((n) => n !== passenger.phone)).toEqual([]);
  });

  it('gives no full number to accept and cancel', async () => {
    const passengers = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
    const driver = await makeDriver(h);
    const seen: string[] = [];
    for (const [i, passenger] of passengers.entries()) {
      // The index makes each contact number distinct: 0788100400 for the first passenger and
      // 0788100401 for the second.
      const posted = await postWithFee(h, passenger, 'add-client-request', requestBody(h, { contact_phone: `078810040${i}` }));
      expect(posted.body.status).toBe(200);
      const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { client_request_id: posted.body.client_request_id, phone_number: driver.phone });
      expect(accepted.body.status).toBe(200);
      seen.push(...fullNumbersIn(accepted.body));
      seen.push(...fullNumbersIn((await injectAs(h, driver, 'GET', `payment-status?id=${accepted.body.payment_id}`)).body));
      // Nor the passenger list while the passenger's payment waits.
      const list = await injectAs(h, driver, 'POST', 'get-active-cab-request', {});
      expect(list.body.passangers).toEqual([expect.objectContaining({ user_id: passenger.id, phone_number: expect.stringContaining('•••') })]);
      seen.push(...fullNumbersIn(list.body.passangers));
      // Cancelling ends this ride before the next round, so the passenger list there holds just
      // the one new passenger.
      expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: accepted.body.driver_request_id })).body.status).toBe(200);
    }
    // Nothing is filtered out here, unlike in the booking test: not even the driver's own number
    // may appear in full in these answers.
    expect(seen).toEqual([]);
  });
});

describe.each(dialects)('full contact numbers with payment only announced, on %s', (dialect) => {
  // No M-Pesa driver is set, so this suite runs on the harness defaults, and no payment has to
  // settle before the numbers are given.
  const h = useTestApp(dialect);

  it('answers the booking and the acceptance with the full numbers, as there is nothing to pay', async () => {
    const { rideId } = await makeOffer(h, { contact_phone: '0799100501' });
    const passenger = await makeUser(h, { role: 'client' });
    // The full number is in the booking's own answer, with no `payment-status` call in between.
    expect((await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId })).body).toMatchObject({ status: 200, contact_phone: '0799100501' });
    const other = await makeUser(h, { role: 'client' });
    const posted = await injectAs(h, other, 'POST', 'add-client-request', requestBody(h, { contact_phone: '0788100502' }));
    const accepted = await injectAs(h, await makeDriver(h), 'POST', 'driver_accept_request', { client_request_id: posted.body.client_request_id, phone_number: '0711000000' });
    expect(accepted.body).toMatchObject({ status: 200, contact_phone: '0788100502' });
  });
});
