/*
 * Checks how long two people who share a ride can see each other's full phone numbers. A scene is
 * made either by a booking or by an accepted request, and a table of readers then fetches the
 * answers that could carry the other party's number. The same readers run during the ride and
 * again after the clock has moved more than a day past its completion, when none may show it. The
 * last group follows `payment-status` for a paid booking on both sides of that limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { maskPhone } from '../src/domain/privacy.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Answer, type Harness, type TestUser } from './support/harness.ts';
import { until } from './support/payments.ts';

/** Every full number that an answer's JSON holds, anywhere in it. */
const fullNumbersIn = (body: unknown) => JSON.stringify(body).match(/\b0[17]\d{8}\b/g) ?? [];

/**
 * Both ways of starting a ride fill this in the same shape, so one test body and one table of
 * readers serve them both.
 */
interface Scene {
  driver: TestUser;
  passenger: TestUser;
  rideId: number;
  /** The driver's and the ride's numbers, which the passenger reaches the ride on. */
  driverNumbers: string[];
  /** The passenger's number, which the driver reaches them on. */
  passengerNumber: string;
  /** The answers each one had at the booking or the acceptance. */
  made: Answer[];
}

/** The answers that carry the other party's number, each as one of the parties reads it. */
const readers: Array<[string, (h: Harness, s: Scene) => Promise<unknown>, (s: Scene) => string[]]> = [
  ['the active request', async (h, s) => (await injectAs(h, s.passenger, 'GET', 'get-active-client-request')).body, (s) => s.driverNumbers],
  ['the passenger list', async (h, s) => (await injectAs(h, s.driver, 'POST', 'get-active-cab-request', {})).body, (s) => [s.passengerNumber]],
  ["the passenger's history", async (h, s) => (await injectAs(h, s.passenger, 'GET', 'get-history')).body, (s) => s.driverNumbers],
  ["the driver's history", async (h, s) => (await injectAs(h, s.driver, 'GET', 'get-history')).body, (s) => [s.passengerNumber]],
  ["the passenger's board", async (h, s) => (await injectAs(h, s.passenger, 'GET', 'get-driver-requests')).body, (s) => s.driverNumbers],
  ["the driver's board", async (h, s) => (await injectAs(h, s.driver, 'GET', 'get-client-requests')).body, (s) => [s.passengerNumber]],
];

/**
 * Keeps just the numbers of the other party. A driver's own number in the driver's answer is no
 * disclosure and drops out here, and a masked number is never found, since the pattern needs ten
 * unbroken digits.
 */
const othersIn = (body: unknown, numbers: string[]) => fullNumbersIn(body).filter((n) => numbers.includes(n));

describe.each(dialects)("the other party's full number only around the ride, on %s", (dialect) => {
  const h = useTestApp(dialect);

  // The offer's contact number differs from the driver's own, so both are watched: either one
  // showing up counts. The number typed into the booking, 0711100000, is not the passenger's
  // account number and is not among those looked for.
  async function booked(): Promise<Scene> {
    const { driver, rideId } = await makeOffer(h, { contact_phone: '0799200101' });
    const passenger = await makeUser(h, { role: 'client' });
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId });
    expect(answer.body.status).toBe(200);
    return { driver, passenger, rideId, driverNumbers: [driver.phone, '0799200101'], passengerNumber: passenger.phone, made: [answer] };
  }
  async function accepted(): Promise<Scene> {
    const passenger = await makeUser(h, { role: 'client' });
    // Contact and M-Pesa number differ from each other and from the account's own, so the test can
    // tell which one the driver is given. `passengerNumber` below is the contact number.
    const posted = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: 1, contact_phone: '0788200102', mpesa_number: '0788200103' }));
    expect(posted.body.status).toBe(200);
    const driver = await makeDriver(h);
    const answer = await injectAs(h, driver, 'POST', 'driver_accept_request', { client_request_id: posted.body.client_request_id, phone_number: driver.phone });
    expect(answer.body.status).toBe(200);
    const told = await injectAs(h, passenger, 'GET', 'events?since=0&wait=0');
    return { driver, passenger, rideId: answer.body.driver_request_id, driverNumbers: [driver.phone], passengerNumber: '0788200102', made: [answer, told] };
  }

  it.each([
    ['a booking', booked],
    ['an acceptance', accepted],
  ])('after %s: in full while the ride is on, in none of the answers a day after it completed', async (_case, make) => {
    const scene = await make();
    const [madeAnswer] = scene.made;
    // Makes sure the answer that starts the ride does carry a full number; otherwise the empty
    // results a day later would prove little.
    expect(fullNumbersIn(madeAnswer.body).length).toBeGreaterThan(0);
    // Each reader becomes a pair of its name and whether it showed a number of the other party,
    // and `fromEntries` turns the pairs into one object. A mismatch then lists every reader by
    // name at once.
    const during = await Promise.all(readers.map(async ([name, read, numbers]) => [name, othersIn(await read(h, scene), numbers(scene)).length > 0]));
    // The histories hold the numbers back even while the ride is on; the parties get them from the
    // active request and the passenger list.
    expect(Object.fromEntries(during)).toEqual({
      'the active request': true,
      'the passenger list': true,
      "the passenger's history": false,
      "the driver's history": false,
      // A passenger on a ride gets that ride in place of the board.
      "the passenger's board": true,
      "the driver's board": false,
    });
    // Departure in a day, completion some hours later, and a day after that.
    h.clock.advanceHours(24 + h.settings.rideCompleteAfterHours + 24 + 1);
    // Here a single leftover number fails the test. The name is passed as the message, so the
    // failure says which answer still had it.
    for (const [name, read, numbers] of readers) expect(othersIn(await read(h, scene), numbers(scene)), name).toEqual([]);
  });
});

describe.each(dialects)('"payment-status" names the other number only around the ride, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('gives the paid booking\'s numbers until a day after the ride completes, and masks them after', async () => {
    const { driver, rideId } = await makeOffer(h, { contact_phone: '0799200201' });
    const passenger = await makeUser(h, { role: 'client' });
    // The paying number ends in 00, not in one of the simulator's failure codes, and differs from
    // the passenger's own. That keeps it apart from the `contact_phone` checked below.
    const booked = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0712345600', seats: 1, driver_request_id: rideId });
    expect(booked.body.status).toBe(200);
    // The numbers are tied to a paid booking here, so the payment has to settle before the clock
    // is moved.
    expect((await until(() => h.ctx.payments.find(booked.body.payment_id), (p) => p.status !== 'pending')).status).toBe('paid');
    const statusOf = async (who: TestUser) => (await injectAs(h, who, 'GET', `payment-status?id=${booked.body.payment_id}`)).body;

    // With departure a day off, this lands 23 hours after completion, one hour inside the window.
    // The two hours added further down make it 25, one hour past the limit.
    h.clock.advanceHours(24 + h.settings.rideCompleteAfterHours + 23);
    // Each side gets the other's number: the passenger the offer's contact number, the driver the
    // passenger's account number.
    expect(await statusOf(passenger)).toMatchObject({ status: 200, contact_phone: '0799200201' });
    expect(await statusOf(driver)).toMatchObject({ status: 200, contact_phone: passenger.phone });
    h.clock.advanceHours(2);
    for (const viewer of [passenger, driver]) {
      const answer = await statusOf(viewer);
      expect(answer.status).toBe(200);
      // The field has to be gone altogether; a blank or masked value in it would fail.
      expect(answer).not.toHaveProperty('contact_phone');
    }
    // The paying number stays in the answer for the driver, but only in its masked form.
    expect((await statusOf(driver)).payment.phone_number).toBe(maskPhone('0712345600'));
  });
});
