/*
 * Drives the ride endpoints through injected requests, once for each database dialect, from
 * posting an offer or a request through booking, acceptance and cancellation to completion and
 * history. State is mostly built through the endpoints themselves, and the tables are read
 * directly where an answer alone would not prove that seats or statuses changed. Refusals carry a
 * status number in the body, and that number differs between endpoints. The tests of a dialect
 * share one database, so they make fresh users and look for their own ids instead of expecting a
 * whole board. Times are given relative to the test clock, which tests move forward to make rides
 * depart, complete or expire.
 */
import { describe, expect, it } from 'vitest';
import {
  dialects,
  expectRefusal,
  inHours,
  injectAs,
  makeDriver,
  makeOffer,
  makeUser,
  NAIVASHA,
  offerBody,
  requestBody,
  useTestApp,
  type Harness,
  type TestUser,
} from './support/harness.ts';
import { formatLocalSeconds } from '../src/domain/time.ts';

/**
 * The status tells which kind of board came back: 200 lists offers, 202 gives the passenger's
 * active ride, 203 the pending request, and 201 means there are no rides.
 */
const board = (h: Harness, user: TestUser) => injectAs(h, user, 'GET', 'get-driver-requests');
/**
 * The ride id and seats are typed unknown so that tests can send malformed values such as 'abc',
 * '' or 1.5 through the same helper.
 */
const book = (h: Harness, user: TestUser, rideId: unknown, seats: unknown) =>
  injectAs(h, user, 'POST', 'book-for-ride', { phone_number: '0711100000', seats, driver_request_id: rideId });
const passenger = (h: Harness) => makeUser(h, { role: 'client' });
/**
 * Makes a new passenger for each request, since a passenger may hold only one pending request. The
 * status is checked here so that a failed setup is reported at its source and not by a later
 * expectation.
 */
async function pendingRequest(h: Harness, overrides: Record<string, unknown> = {}) {
  const user = await passenger(h);
  const answer = await injectAs(h, user, 'POST', 'add-client-request', requestBody(h, overrides));
  expect(answer.body.status).toBe(200);
  return { user, requestId: answer.body.client_request_id as number };
}
/**
 * Reads the stored counters instead of an endpoint's answer, so a test sees what was really
 * written: 4 seats with 1 taken gives 3.
 */
const freeSeats = async (h: Harness, rideId: number) => {
  const ride = await h.db.kysely.selectFrom('rides').select(['seats', 'taken']).where('id', '=', rideId).executeTakeFirstOrThrow();
  return ride.seats - ride.taken;
};

describe.each(dialects)('rides on %s', (dialect) => {
  const h = useTestApp(dialect);

  describe('add-Driver-Request', () => {
    it('posts an offer for the current car when cab_id is left out, with or without a via point', async () => {
      const driver = await makeDriver(h);
      // Rest destructuring removes both keys from the body altogether, so the server has to fall
      // back to the driver's current car and store a ride with no via point.
      const { cab_id: _c, route_geo: _r, ...body } = offerBody(h, { route: '' }) as Record<string, unknown>;
      const answer = await injectAs(h, driver, 'POST', 'add-Driver-Request', body);
      expect(answer.body).toMatchObject({ status: 200, message: expect.any(String) });
      const active = await injectAs(h, driver, 'POST', 'get-active-cab-request', {});
      expect(active.body.status).toBe(200);
      expect(active.body.driver_request).toMatchObject({ id: answer.body.driver_request_id, seats: 4, taken_seats: 0, route: '', departure_time: inHours(h, 24) });
      // A ride without a via point must come back without route_geo, not with an empty or zero
      // position.
      expect(active.body.driver_request.route_geo).toBeUndefined();
      expect(active.body.passangers).toEqual([]);
    });

    // Each row replaces one field of an otherwise valid offer, and the pattern names that field,
    // so a refusal for some other reason fails the test. The rows include values that look valid
    // at first: 30 February is well formed but does not exist, latitude 91 lies just past the
    // pole, 5e-324 is positive but not whole, and 100001 is one above the highest fare. The
    // escaped characters are invisible in a place name, yet can break a line or reorder the text
    // around them.
    it.each([
      [{ departure: '' }, /departure location/],
      [{ destination: '  ' }, /destination/],
      [{ departure_geo: undefined }, /departure location/],
      [{ destination_geo: { lat: 'x', lng: 1 } }, /destination/],
      [{ route_geo: { lat: 91, lng: 0 } }, /route point/],
      [{ departure_time: 'tomorrow' }, /date and time/],
      [{ departure_time: '2026-02-30 10:00' }, /date and time/],
      [{ seats: '0' }, /seats, from 1 to 4/],
      [{ seats: '5' }, /seats, from 1 to 4/],
      [{ seats: undefined }, /seats/],
      [{ fare: '-1' }, /fare/],
      [{ fare: undefined }, /fare/],
      [{ fare: '0.001' }, /whole Ksh, from 1 to 100,000/],
      [{ fare: 5e-324 }, /whole Ksh, from 1 to 100,000/],
      [{ fare: 0 }, /whole Ksh, from 1 to 100,000/],
      [{ fare: '100001' }, /whole Ksh, from 1 to 100,000/],
      [{ departure_time: '9999-12-31 10:00' }, /within a year/],
      [{ departure: 'Nai\u202erobi' }, /departure location holds a control or text direction character/],
      [{ destination: 'Nakuru\u2066' }, /destination holds a control/],
      [{ route: 'Nai\u200evasha' }, /route holds a control/],
      [{ departure: 'Nai\nrobi' }, /departure location holds a control/],
      [{ destination: 'Nakuru\u0085' }, /destination holds a control/],
      [{ contact_phone: '0812345678' }, /contact phone/],
      [{ contact_phone: undefined }, /contact phone/],
      [{ mpesa_number: '12345' }, /M-Pesa/],
      [{ cab_id: 999999 }, /not one of yours/],
    ])('refuses %j with 201 and a message', async (change, message) => {
      // The change is spread last so that it wins over the driver's own car; the row with cab_id
      // 999999 depends on this order.
      const driver = await makeDriver(h);
      expectRefusal(await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, ...change })), 201, message);
    });

    it('refuses a departure in the past and another driver\'s car', async () => {
      const driver = await makeDriver(h);
      const stranger = await makeDriver(h);
      expectRefusal(await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { departure_time: inHours(h, -1) })), 201, /future/);
      // A car that exists but belongs to another driver gets the same message as a car id that
      // does not exist.
      expectRefusal(await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: stranger.cabId })), 201, /not one of yours/);
    });

    it('keeps one open offer per car and departure window, and allows one outside it', async () => {
      const { driver, rideId } = await makeOffer(h);
      const { duration_s: seconds } = await h.db.kysely.selectFrom('rides').select('duration_s').where('id', '=', rideId).executeTakeFirstOrThrow();
      // Posts for the same car with only the departure changed, so the outcome depends on the time
      // window alone.
      const post = (hours: number) => injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: inHours(h, hours) }));
      // The window is the ride's road time from its departure: a ride leaving inside it, or running into it, is refused.
      expect(seconds).toBeGreaterThan(3600);
      // The road time is over an hour, so half an hour on either side of the ride at hour 24 falls
      // inside the window: 24.5 leaves during that ride, and 23.5 would still be on the road when
      // it starts.
      for (const hours of [24, 24.5, 23.5]) expectRefusal(await post(hours), 201, /already has an open ride/);
      // One minute past the end of the window is enough. With a road time of 7200 seconds, for
      // example, this would post a ride for 26 hours and 1 minute from now.
      expect((await post(24 + seconds! / 3600 + 1 / 60)).body.status).toBe(200);
      expect((await post(48)).body.status).toBe(200);
    });

    it('refuses a driver without a chosen car', async () => {
      // A user made with the driver role alone has no current car, unlike one from makeDriver,
      // which comes with a cabId.
      const driver = await makeUser(h, { role: 'driver' });
      expectRefusal(await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h)), 201, /My Cars/);
    });
  });

  describe('the passenger\'s board and book-for-ride', () => {
    it('lists open offers of others with free seats, soonest first, with every field', async () => {
      // The later ride is posted first, so a board sorted by creation would fail the order check
      // below.
      const later = await makeOffer(h, { departure_time: inHours(h, 30), departure: 'Kisumu' });
      const sooner = await makeOffer(h, { departure_time: inHours(h, 20) });
      const full = await makeOffer(h, { seats: '1', departure_time: inHours(h, 21) });
      // Takes the only seat of this offer. It is still open and in the future, so its full car is
      // the reason it must be missing from the board.
      await book(h, await passenger(h), full.rideId, 1);
      // Needs another passenger, because the one who just booked would get the active ride with
      // 202 instead of the list.
      const user = await passenger(h);
      const answer = await board(h, user);
      expect(answer.body.status).toBe(200);
      const ids = answer.body.driver_requests.map((r: { id: number }) => r.id);
      expect(ids).not.toContain(full.rideId);
      // Compares positions and not the whole list, since offers from other tests may stand on the
      // same board.
      expect(ids.indexOf(sooner.rideId)).toBeLessThan(ids.indexOf(later.rideId));
      const record = answer.body.driver_requests.find((r: { id: number }) => r.id === sooner.rideId);
      expect(record).toMatchObject({
        driver_name: sooner.driver.name,
        // Masked for everyone on the board: the full numbers reach a passenger once booked.
        phone_number: `${sooner.driver.phone.slice(0, 4)} ••• ${sooner.driver.phone.slice(-3)}`,
        contact_phone: '0799 ••• 111',
        departure: 'Nairobi',
        destination: 'Nakuru',
        route: 'Naivasha',
        fare: 800,
        seats: 4,
        model: 'Toyota Noah',
        departure_time: inHours(h, 20),
        route_geo: NAIVASHA,
      });
      expect(record.departure_geo).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    });

    it('shows the seats still free as `seats`, and never the driver\'s own offers', async () => {
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 5) });
      // Three of the four seats go, so the board has to show 1 and not the car's full 4.
      await book(h, await passenger(h), rideId, 3);
      const record = (await board(h, await passenger(h))).body.driver_requests.find((r: { id: number }) => r.id === rideId);
      expect(record.seats).toBe(1);
      // The driver changes to the client role to read the passenger's board, where the offer would
      // otherwise be listed like anyone else's.
      await injectAs(h, driver, 'POST', 'set-role', { role: 'client' });
      const own = await board(h, driver);
      // The list may be absent when the board has no rides to show, which counts as not containing
      // the ride.
      expect((own.body.driver_requests ?? []).map((r: { id: number }) => r.id)).not.toContain(rideId);
    });

    it('books seats atomically and answers 202 with the active ride afterwards', async () => {
      const { driver, rideId } = await makeOffer(h);
      const user = await passenger(h);
      // Seats sent as the string '2' are accepted and counted as a number: 4 minus 2 leaves 2
      // free.
      const answer = await book(h, user, rideId, '2');
      expect(answer.body).toMatchObject({ status: 200, booking_id: expect.any(Number) });
      expect(await freeSeats(h, rideId)).toBe(2);
      const booking = await h.db.kysely.selectFrom('bookings').selectAll().where('id', '=', answer.body.booking_id).executeTakeFirstOrThrow();
      // The phone_number sent with a booking is stored as its M-Pesa number; it is not the contact
      // phone.
      expect(booking.mpesa_number).toBe('0711100000');
      const after = await board(h, user);
      expect(after.body.status).toBe(202);
      // Once booked, the passenger gets the driver's contact phone in full, where the board showed
      // it masked.
      expect(after.body.active_requests).toMatchObject({ id: rideId, driver: driver.name, contact_phone: '0799000111', no_plate: expect.any(String), booked_seats: 2, destination: 'Nakuru', departure_time: inHours(h, 24) });
    });

    // Five seats is a proper count that exceeds the four free ones, so its message names what is
    // left. The other three are not whole positive numbers and are refused for that, whatever the
    // ride has free.
    it.each([
      ['more seats than are free', 5, /Only 4 seats are left/],
      ['no seats', '', /number of seats/],
      ['zero seats', 0, /number of seats/],
      ['a fraction of a seat', 1.5, /number of seats/],
    ])('refuses %s with 202 and a message', async (_case, seats, message) => {
      const { rideId } = await makeOffer(h);
      expectRefusal(await book(h, await passenger(h), rideId, seats), 202, message);
      // A refused booking must not hold on to seats, so all four are still free.
      expect(await freeSeats(h, rideId)).toBe(4);
    });

    it('refuses unknown, cancelled, departed and own rides, a second ride and a bad M-Pesa number', async () => {
      // Leaves in 2 hours, so that the 3 hour step at the end of the test puts the ride one hour
      // past its departure: departed, but well short of the 6 hours after which it completes.
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 2) });
      const user = await passenger(h);
      // These refusals run before the user has booked anything, so they are about the ride or the
      // input and not about an active ride.
      expectRefusal(await book(h, user, 999999, 1), 202, /no longer available/);
      expectRefusal(await book(h, user, 'abc', 1), 202, /Choose a ride/);
      expectRefusal(await injectAs(h, user, 'POST', 'book-for-ride', { phone_number: '123', seats: 1, driver_request_id: rideId }), 202, /M-Pesa/);
      // With the client role the driver can try to book, and the refusal then rests on owning the
      // ride.
      await injectAs(h, driver, 'POST', 'set-role', { role: 'client' });
      expectRefusal(await book(h, driver, rideId, 1), 202, /your own ride/);

      expect((await book(h, user, rideId, 1)).body.status).toBe(200);
      const second = await makeOffer(h);
      // The second offer is open and has free seats, so the ride the passenger already holds is
      // what blocks this booking.
      expectRefusal(await book(h, user, second.rideId, 1), 202, /already have an active ride/);

      const cancelled = await makeOffer(h);
      await injectAs(h, cancelled.driver, 'POST', 'driver-cancel-request', { driver_request_id: cancelled.rideId });
      expectRefusal(await book(h, await passenger(h), cancelled.rideId, 1), 202, /no longer available/);

      // Nothing is written to the ride here; moving the clock past its departure is enough to make
      // it unavailable.
      h.clock.advanceHours(3);
      expectRefusal(await book(h, await passenger(h), rideId, 1), 202, /no longer available/);
    });

    it('answers 203 with the pending request and no driver fields, and 201 when there is nothing', async () => {
      // The number of seats asked for comes back both as seats and as booked_seats, although
      // nothing has been booked yet.
      const { user } = await pendingRequest(h, { seats: 3 });
      const answer = await board(h, user);
      expect(answer.body.status).toBe(203);
      expect(answer.body.client_request).toMatchObject({ seats: 3, booked_seats: 3, departure_datetime: inHours(h, 24), destination: 'Nakuru' });
      // No driver has taken the request, so these fields have to be absent and not merely empty.
      for (const field of ['driver', 'no_plate', 'contact_phone']) expect(answer.body.client_request).not.toHaveProperty(field);
      // A waiting request blocks booking just as an active ride does; otherwise the passenger
      // could end up on two rides.
      expectRefusal(await book(h, user, (await makeOffer(h)).rideId, 1), 202, /waiting for a driver/);

      h.clock.advanceHours(24 * 30); // every offer so far is in the past
      expectRefusal(await board(h, await passenger(h)), 201, /no rides/);
    });
  });

  describe('ride requests, the driver\'s board and driver_accept_request', () => {
    it('stores a request, lists it for drivers with both departure fields, and accepts it into a new ride', async () => {
      const { user, requestId } = await pendingRequest(h, { seats: '2', route_geo: NAIVASHA, route: 'Naivasha' });
      const driver = await makeDriver(h, 4);
      const listed = await injectAs(h, driver, 'GET', 'get-client-requests');
      const record = listed.body.client_requests.find((r: { id: number }) => r.id === requestId);
      // The same departure is given under two names, departure_time and departure_datetime. Both
      // phone numbers are masked here, as on the passenger's board, until a driver accepts.
      expect(record).toMatchObject({ name: user.name, phone_number: `${user.phone.slice(0, 4)} ••• ${user.phone.slice(-3)}`, contact_phone: '0788 ••• 456', seats: 2, departure_time: inHours(h, 24), departure_datetime: inHours(h, 24), route_geo: NAIVASHA });

      const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
      expect(accepted.body.status).toBe(200);
      const ride = await injectAs(h, driver, 'POST', 'get-active-cab-request', { cab_id: driver.cabId });
      // The new ride takes its seats from the car and its places, fare and taken seats from the
      // request. Its contact phone is the driver's own number, not the phone_number sent with the
      // acceptance.
      expect(ride.body.driver_request).toMatchObject({ id: accepted.body.driver_request_id, seats: 4, taken_seats: 2, contact_phone: driver.phone, departure: 'Nairobi', route: 'Naivasha', fare: 600 });
      // The driver reaches the passenger on the request's contact number, not on the M-Pesa number.
      expect(ride.body.passangers).toEqual([{ name: user.name, seats: 2, phone_number: '0788123456', user_id: user.id, rating_average: null, rating_count: 0, unread_messages: 0 }]);

      const active = await injectAs(h, user, 'GET', 'get-active-client-request');
      // This endpoint answers 201 for an active ride, 200 for a request still waiting and 0 for
      // neither.
      expect(active.body).toMatchObject({ status: 201, active_ride: { id: accepted.body.driver_request_id, booked_seats: 2, driver: driver.name, driver_contact: driver.phone, contact_phone: driver.phone, model: 'Toyota Noah' } });
      // The rest of the car's seats can still be booked on the board.
      expect((await book(h, await passenger(h), accepted.body.driver_request_id, 2)).body.status).toBe(200);
    });

    it('joins an accepted request to the car\'s open ride when it has room, and names the free seats when not', async () => {
      // With 3 seats on offer, the first request for 2 fits and leaves 1, so the second request
      // for 2 has to be refused.
      const { driver, rideId } = await makeOffer(h, { seats: '3' });
      const fits = await pendingRequest(h, { seats: 2 });
      const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: fits.requestId });
      expect(accepted.body).toMatchObject({ status: 200, driver_request_id: rideId });
      const tooBig = await pendingRequest(h, { seats: 2 });
      expectRefusal(await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: tooBig.requestId }), 202, /only 1 free seat/);
      // The refused request stays pending for another driver.
      expect((await injectAs(h, tooBig.user, 'GET', 'get-active-client-request')).body.status).toBe(200);
      // One open ride for the car proves that the acceptance joined the existing ride and did not
      // create another beside it.
      const rides = await h.db.kysely.selectFrom('rides').select('id').where('cab_id', '=', driver.cabId).where('status', '=', 'open').execute();
      expect(rides).toHaveLength(1);
    });

    // Returns the answer unchecked, so the tests below can use it for acceptances and refusals
    // alike.
    const accept = (h: Harness, driver: TestUser, requestId: number) => injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
    // Reads the whole stored row, including counters and positions that the answers do not show in
    // this form.
    const rideRow = (h: Harness, rideId: number) => h.db.kysely.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();
    const requestStatus = async (h: Harness, requestId: number) =>
      (await h.db.kysely.selectFrom('client_requests').select('status').where('id', '=', requestId).executeTakeFirstOrThrow()).status;

    // Times are minutes from now, and the ride leaves at 24 hours, which is 1440. The last two
    // rows, 1501 and 1379, are 61 minutes off, one minute beyond the hour that still lets a
    // request join.
    it.each([
      ['another departure town', { departure: 'Mombasa' }],
      ['another destination', { destination: 'Voi' }],
      ['a time more than an hour after the ride', { departure_datetime: 24 * 60 + 61 }],
      ['a time more than an hour before the ride', { departure_datetime: 24 * 60 - 61 }],
    ])('refuses a request with %s while the car has an open ride, naming that ride', async (_case, change) => {
      const { driver, rideId } = await makeOffer(h);
      // The table is evaluated while tests are collected, before any of them runs, so it holds
      // plain minutes. They become a time on the test clock here, and rows without minutes keep
      // the default departure.
      const { departure_datetime: minutes, ...places } = change as { departure_datetime?: number };
      const { requestId } = await pendingRequest(h, { ...places, ...(minutes === undefined ? {} : { departure_datetime: inHours(h, minutes / 60) }) });
      const answer = await accept(h, driver, requestId);
      // The pattern is anchored at the start and includes the departure time, so the message must
      // describe the car's ride and not the request that was refused.
      expectRefusal(answer, 202, new RegExp(`^Your car already has an open ride Nairobi → Nakuru at ${inHours(h, 24)}\\.`));
      // Nothing moved: the request waits for another driver and the ride keeps its seats.
      expect(await requestStatus(h, requestId)).toBe('pending');
      expect((await rideRow(h, rideId)).taken).toBe(0);
      // A refused acceptance must leave no booking linked to the request, or the passenger would
      // hold a ride and a pending request together.
      expect(await h.db.kysely.selectFrom('bookings').select('id').where('client_request_id', '=', requestId).execute()).toEqual([]);
    });

    // These are the accepted side of the same limits: 1500 minutes is exactly one hour after the
    // ride and still joins, and 1395 is 45 minutes before it. Town names are matched without
    // regard to case or surrounding blanks.
    it.each([
      ['the same towns and time', {}],
      ['towns written in other case and blanks, within the hour', { departure: ' nairobi ', destination: 'NAKURU', departure_datetime: 24 * 60 + 60 }],
      ['a time within the hour before the ride', { departure_datetime: 24 * 60 - 45 }],
    ])('joins a request with %s to the car\'s open ride', async (_case, change) => {
      const { driver, rideId } = await makeOffer(h);
      const { departure_datetime: minutes, ...places } = change as { departure_datetime?: number };
      const { requestId } = await pendingRequest(h, { seats: 2, ...places, ...(minutes === undefined ? {} : { departure_datetime: inHours(h, minutes / 60) }) });
      expect((await accept(h, driver, requestId)).body).toMatchObject({ status: 200, driver_request_id: rideId });
      // The two requested seats are added to the existing ride, which had none taken.
      expect((await rideRow(h, rideId)).taken).toBe(2);
    });

    it('never adds a passenger to a ride that has departed: the car gets a new ride from a request that leaves once it completes', async () => {
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) }, 4);
      const first = await passenger(h);
      // Booked before departure, so the departed ride has a passenger whose place on it can be
      // checked after the car gets its next ride.
      await book(h, first, rideId, 1);
      // The ride was due in 1 hour, so it is now half an hour into its journey. Times below count
      // from this new now: departure at -0.5, completion at 5.5.
      h.clock.advanceHours(1.5);
      // Same towns and within the hour of the departed ride: neither joins it nor leaves while it is under way.
      const early = await pendingRequest(h, { seats: 3, departure_datetime: inHours(h, 0.25) });
      // The end named in the message is -0.5 plus 6, which is 5.5 hours from now.
      expectRefusal(await accept(h, driver, early.requestId), 202, new RegExp(`^Your car is on its ride Nairobi → Nakuru at ${inHours(h, -0.5)} until ${inHours(h, 5.5)}\\.`));
      expect(await requestStatus(h, early.requestId)).toBe('pending');
      // The ride completes RIDE_COMPLETE_AFTER_HOURS (6) after its departure: a request from then on gets a new ride.
      const { user, requestId } = await pendingRequest(h, { seats: 3, departure_datetime: inHours(h, 5.5), fare: 650, route: 'Naivasha', route_geo: NAIVASHA });
      const answer = await accept(h, driver, requestId);
      expect(answer.body.status).toBe(200);
      expect(answer.body.driver_request_id).not.toBe(rideId);
      const made = await rideRow(h, answer.body.driver_request_id);
      expect(made).toMatchObject({ cab_id: driver.cabId, departure: 'Nairobi', destination: 'Nakuru', route: 'Naivasha', fare: 650, seats: 4, taken: 3, status: 'open' });
      // Compares the stored times directly, since a formatted time could hide a difference smaller
      // than its precision.
      expect(made.departure_at).toBe((await h.db.kysely.selectFrom('client_requests').select('departure_at').where('id', '=', requestId).executeTakeFirstOrThrow()).departure_at);
      expect({ lat: made.route_lat, lng: made.route_lng }).toEqual(NAIVASHA);
      // The departed ride goes on to its own completion; the car's ride is now the new one.
      expect((await rideRow(h, rideId)).status).toBe('open');
      expect((await injectAs(h, first, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: rideId } });
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request).toMatchObject({ id: made.id, taken_seats: 3 });
      expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: made.id, booked_seats: 3 } });
    });

    it('refuses a request bigger than the car when the car\'s ride has departed, and leaves that ride as it was', async () => {
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) }, 4);
      // The ride left an hour ago, so the request cannot join it and is measured against the whole
      // car: 5 seats asked, 4 in the car.
      h.clock.advanceHours(2);
      const { requestId } = await pendingRequest(h, { seats: 5 });
      expectRefusal(await accept(h, driver, requestId), 202, /needs 5 seats but your car has 4/);
      expect((await rideRow(h, rideId)).status).toBe('open');
      expect(await requestStatus(h, requestId)).toBe('pending');
    });

    // Each case needs its own obstacle, so the order matters: the first driver takes the request
    // before the second one tries it.
    it('refuses own, unknown, taken requests and a driver without a car', async () => {
      const { user, requestId } = await pendingRequest(h);
      const first = await makeDriver(h);
      const second = await makeDriver(h);
      expect((await injectAs(h, first, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId })).body.status).toBe(200);
      expectRefusal(await injectAs(h, second, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId }), 202, /Another driver/);
      expectRefusal(await injectAs(h, second, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: 999999 }), 202, /does not exist/);
      const carless = await makeUser(h, { role: 'driver' });
      // The request has already been taken by now, yet the message is about the missing car, so
      // the check for a car comes before the check on the request.
      expectRefusal(await injectAs(h, carless, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId }), 202, /My Cars/);
      const own = await pendingRequest(h);
      // The role, current car and car owner are written straight into the tables, which turns the
      // requesting passenger into the driver of that car. With a car in place, the refusal can
      // only be about accepting their own request.
      await h.db.kysely.updateTable('users').set({ role: 'driver', current_cab_id: second.cabId }).where('id', '=', own.user.id).execute();
      await h.db.kysely.updateTable('cabs').set({ driver_id: own.user.id }).where('id', '=', second.cabId).execute();
      expectRefusal(await injectAs(h, own.user, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: own.requestId }), 202, /your own request/);
      expect(user.id).toBeGreaterThan(0);
    });

    it('refuses a request bigger than the car when the car has no open ride', async () => {
      // Here the car has no ride at all, departed or open, so the request for 6 seats is compared
      // with the car's 4 before a ride is created.
      const { requestId } = await pendingRequest(h, { seats: 6 });
      const driver = await makeDriver(h, 4);
      expectRefusal(await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId }), 202, /needs 6 seats but your car has 4/);
    });

    // The limit is checked from both sides: first with a request still waiting, then with a seat
    // booked on someone's offer. Each has its own message.
    it('keeps a passenger to one pending request or active ride', async () => {
      const { user } = await pendingRequest(h);
      expectRefusal(await injectAs(h, user, 'POST', 'add-client-request', requestBody(h)), 201, /already have a request/);
      const rider = await passenger(h);
      await book(h, rider, (await makeOffer(h)).rideId, 1);
      expectRefusal(await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h)), 201, /active ride/);
    });

    // As for offers, each row spoils one field of a valid request and the pattern names it. The
    // fare shares its upper limit with offers, so 100,001 is the first whole amount refused, and a
    // direction character is caught at the start of a name as well as inside it.
    it.each([
      [{ departure_datetime: '' }, /date and time/],
      [{ seats: 'many' }, /seats/],
      [{ seats: 15 }, /seats/],
      [{ contact_phone: '' }, /contact phone/],
      [{ mpesa_number: '' }, /M-Pesa/],
      [{ departure_geo: null }, /departure location/],
      [{ fare: 12.5 }, /whole Ksh/],
      [{ fare: 100_001 }, /whole Ksh/],
      [{ departure_datetime: '2028-01-01 10:00' }, /within a year/],
      [{ destination: '\u202dNakuru' }, /destination holds a control/],
      [{ departure: 'Nairobi\u0007' }, /departure location holds a control/],
    ])('refuses the request %j with 201 and a message', async (change, message) => {
      // A new passenger for each row rules out a refusal for an earlier pending request.
      expectRefusal(await injectAs(h, await passenger(h), 'POST', 'add-client-request', requestBody(h, change)), 201, message);
    });

    it('expires a request nobody took some hours after its departure, shown as cancelled in the history', async () => {
      const { user, requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 1) });
      // One hour past departure the request is already hidden from drivers and cannot be accepted,
      // even by a driver who knows its id.
      h.clock.advanceHours(2);
      const driver = await makeDriver(h);
      expect(((await injectAs(h, driver, 'GET', 'get-client-requests')).body.client_requests ?? []).map((r: { id: number }) => r.id)).not.toContain(requestId);
      expectRefusal(await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId }), 202, /no longer available/);
      // Now three hours past departure, the request has ended for the passenger too: no active
      // request, and status 2 in the history.
      h.clock.advanceHours(2);
      expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body.status).toBe(0);
      const history = await injectAs(h, user, 'GET', 'get-history');
      expect(history.body.client_requests).toEqual([expect.objectContaining({ id: requestId, kind: 'request', status: 2 })]);
      // The expired request no longer blocks a new one.
      expect((await injectAs(h, user, 'POST', 'add-client-request', requestBody(h))).body.status).toBe(200);
    });
  });

  describe('cancellations', () => {
    it('cancels a pending request, and answers 200 again for one already cancelled', async () => {
      const { user, requestId } = await pendingRequest(h);
      const pendingAnswer = await injectAs(h, user, 'GET', 'get-active-client-request');
      expect(pendingAnswer.body).toMatchObject({ status: 200, client_request: { id: requestId } });
      // Runs twice because a client may repeat a cancellation whose answer it never received; the
      // repeat must succeed and not report an error.
      for (let i = 0; i < 2; i += 1) {
        expect((await injectAs(h, user, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })).body.status).toBe(200);
      }
      // Status 0 means that neither a request nor a ride is active any more.
      expectRefusal(await injectAs(h, user, 'GET', 'get-active-client-request'), 0, /no active request/);
    });

    it('cancels the booking that a pending request became meanwhile, releasing its seats', async () => {
      const { user, requestId } = await pendingRequest(h, { seats: 2 });
      const driver = await makeDriver(h);
      const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
      // The passenger still sends the request id, unaware that a driver has accepted it. The
      // cancellation has to follow the request to its booking, or the two seats would stay taken.
      expect((await injectAs(h, user, 'POST', 'client-cancel-pending-request', { client_request_id: requestId })).body.status).toBe(200);
      // Back to 4 of 4: the ride made for this request stays in place with all its seats free.
      expect(await freeSeats(h, accepted.body.driver_request_id)).toBe(4);
    });

    it('cancels an active booking, releasing the seats, and answers 200 when repeated', async () => {
      const { rideId } = await makeOffer(h);
      const user = await passenger(h);
      await book(h, user, rideId, 3);
      // The second pass checks that a repeated cancellation is accepted without giving the seats
      // back again; releasing 3 twice would leave 7 free on a ride of 4.
      for (let i = 0; i < 2; i += 1) {
        expect((await injectAs(h, user, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      }
      expect(await freeSeats(h, rideId)).toBe(4);
      // With the booking gone the passenger sees the list of offers again, not the 202 answer with
      // an active ride.
      expect((await board(h, user)).body.status).toBe(200);
    });

    it('refuses to cancel what belongs to someone else, and leaves it untouched', async () => {
      const { driver, rideId } = await makeOffer(h);
      const owner = await passenger(h);
      await book(h, owner, rideId, 1);
      // This request belongs to yet another passenger, so the stranger owns neither the booking
      // nor the request.
      const { requestId } = await pendingRequest(h);
      const stranger = await passenger(h);
      expectRefusal(await injectAs(h, stranger, 'POST', 'client-cancel-active-request', { driver_request_id: rideId }), 202);
      expectRefusal(await injectAs(h, stranger, 'POST', 'client-cancel-pending-request', { client_request_id: requestId }), 202);
      // A body without any id must be refused as well, and must not fall back to some pending
      // request.
      expectRefusal(await injectAs(h, stranger, 'POST', 'client-cancel-pending-request', {}), 202);
      const otherDriver = await makeDriver(h);
      expectRefusal(await injectAs(h, otherDriver, 'POST', 'driver-cancel-request', { driver_request_id: rideId }), 202, /among yours/);
      // The owner's seat is still counted: 4 minus 1 leaves 3.
      expect(await freeSeats(h, rideId)).toBe(3);
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.passangers).toHaveLength(1);
      const stillPending = await h.db.kysely.selectFrom('client_requests').select('status').where('id', '=', requestId).executeTakeFirstOrThrow();
      expect(stillPending.status).toBe('pending');
    });

    it('lets a driver cancel the ride, which cancels every booking on it', async () => {
      const { driver, rideId } = await makeOffer(h);
      const riders = [await passenger(h), await passenger(h)];
      for (const r of riders) await book(h, r, rideId, 1);
      expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId })).body.status).toBe(200);
      // Repeating the cancellation is answered with 200 here too, as it is for passengers.
      expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId })).body.status).toBe(200);
      expectRefusal(await injectAs(h, driver, 'POST', 'get-active-cab-request', {}), 201, /No active ride/);
      for (const r of riders) {
        // No passenger has to cancel: the ride's cancellation reaches both bookings, which stop
        // being active and show as cancelled, status 2, in the history.
        expect((await injectAs(h, r, 'GET', 'get-active-client-request')).body.status).toBe(0);
        expect((await injectAs(h, r, 'GET', 'get-history')).body.client_requests[0]).toMatchObject({ kind: 'booking', status: 2 });
      }
    });

    it('refuses get-active-cab-request for another driver\'s car', async () => {
      const { driver } = await makeOffer(h);
      const other = await makeDriver(h);
      // The car does have an open ride, so the refusal depends on who owns the car and not on
      // there being nothing to show.
      expectRefusal(await injectAs(h, other, 'POST', 'get-active-cab-request', { cab_id: driver.cabId }), 202, /not one of yours/);
    });
  });

  describe('completion and get-history', () => {
    it('completes a ride some hours after departure: it leaves every active answer and shows as completed', async () => {
      const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) });
      const user = await passenger(h);
      await book(h, user, rideId, 1);
      // The ride left 7 hours ago by now, past the 6 after which it completes. No call marks it as
      // completed; the clock alone does.
      h.clock.advanceHours(8);
      expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body.status).toBe(0);
      expect((await injectAs(h, user, 'POST', 'set-role', { role: 'client' })).body.status).toBe(200);
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.status).toBe(201);
      expect((await injectAs(h, driver, 'POST', 'set-role', { role: 'driver' })).body.status).toBe(200);
      // Cancelling after completion is answered with 200 but changes nothing, as the history below
      // still shows the booking as completed, status 1, and not as cancelled.
      expect((await injectAs(h, user, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      const passengerHistory = await injectAs(h, user, 'GET', 'get-history');
      expect(passengerHistory.body.client_requests).toEqual([expect.objectContaining({ kind: 'booking', status: 1, departure: 'Nairobi', destination: 'Nakuru' })]);
      const driverHistory = await injectAs(h, driver, 'GET', 'get-history');
      // The same journey is a ride in the driver's history, under the ride's own id, and a booking
      // in the passenger's.
      expect(driverHistory.body.client_requests).toEqual([expect.objectContaining({ id: rideId, kind: 'ride', status: 1, route_geo: NAIVASHA })]);
    });

    it('lists newest first with local creation times, an accepted request once, and status 3 for what is under way', async () => {
      const user = await passenger(h);
      // Taken before the request is sent. The test clock stands still until it is moved, so the
      // record must carry exactly this local time.
      const firstCreated = formatLocalSeconds(h.clock.t, h.settings.timeZone);
      const first = await injectAs(h, user, 'POST', 'add-client-request', requestBody(h));
      await injectAs(h, user, 'POST', 'client-cancel-pending-request', { client_request_id: first.body.client_request_id });
      // Moving the clock between the steps gives the records different creation times; without
      // that, newest first would have nothing to sort by.
      h.clock.advanceHours(1);
      const second = await injectAs(h, user, 'POST', 'add-client-request', requestBody(h, { departure: 'Thika' }));
      h.clock.advanceHours(1);
      // The accepted request becomes a booking and must not be listed a second time as a request.
      await injectAs(h, await makeDriver(h), 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: second.body.client_request_id });
      const history = await injectAs(h, user, 'GET', 'get-history');
      expect(history.body.status).toBe(200);
      const records = history.body.client_requests;
      // Two requests give two records. The accepted one comes first as a booking under way, status
      // 3, and the cancelled one follows with status 2.
      expect(records.map((r: { kind: string; status: number }) => [r.kind, r.status])).toEqual([
        ['booking', 3],
        ['request', 2],
      ]);
      expect(records[0]).toMatchObject({ departure: 'Thika', created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
      expect(records[1].created_at).toBe(firstCreated);
      expect(records[1].route_geo).toBeUndefined();
    });

    it('names the other side and the car: the driver on a booking, the standing passengers on a ride, nobody on a request', async () => {
      const { driver, rideId } = await makeOffer(h);
      const stays = await makeUser(h, { role: 'client', name: 'Achieng Otieno' });
      const leaves = await makeUser(h, { role: 'client', name: 'Kamau Njoroge' });
      const alsoStays = await makeUser(h, { role: 'client', name: 'Wanjiru Mwangi' });
      // All three book before one leaves, so the ride has a cancelled booking between two standing
      // ones, and the name list has to skip it.
      for (const user of [stays, leaves, alsoStays]) expect((await book(h, user, rideId, 1)).body.status).toBe(200);
      expect((await injectAs(h, leaves, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
      const { user: waiting } = await pendingRequest(h);
      // Model and plate are read from the table, so the expectations below do not depend on what
      // the harness gives a car.
      const car = await h.db.kysely.selectFrom('cabs').select(['model', 'no_plate']).where('id', '=', driver.cabId).executeTakeFirstOrThrow();

      // The history lists the newest record first, and each of these users has just one to show.
      const firstOf = async (user: TestUser) => (await injectAs(h, user, 'GET', 'get-history')).body.client_requests[0];
      // The ride names the passengers who still hold a booking, joined with a comma; the one who
      // cancelled is left out.
      expect(await firstOf(driver)).toMatchObject({ kind: 'ride', other_party: 'Achieng Otieno, Wanjiru Mwangi', ...car });
      expect(await firstOf(stays)).toMatchObject({ kind: 'booking', other_party: driver.name, ...car });
      // A cancelled booking keeps the driver's name and the car, so the passenger can still tell
      // which ride it was.
      expect(await firstOf(leaves)).toMatchObject({ kind: 'booking', status: 2, other_party: driver.name, ...car });
      // Nobody has accepted this request, so the three fields are present as empty strings and a
      // client can show them without checking that they exist.
      expect(await firstOf(waiting)).toMatchObject({ kind: 'request', other_party: '', model: '', no_plate: '' });
    });

    it('answers 201 when there is nothing, and HTTP 401 without a token', async () => {
      expectRefusal(await injectAs(h, await passenger(h), 'GET', 'get-history'), 201, /no ride history/);
      // A missing token is refused at the HTTP level, unlike an empty history, which is reported
      // through the status in the body.
      expect((await injectAs(h, null, 'GET', 'get-history')).http).toBe(401);
    });
  });
});
