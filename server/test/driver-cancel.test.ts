/*
 * Follows what a driver's cancellation does to the passengers of the ride, through the HTTP
 * endpoints and then in the rows and events left behind. A test posts requests, lets a driver
 * accept them into a ride, notes the newest event and cancels; afterwards each passenger's
 * request, event and active request must agree. A request goes back on the board only if it could
 * be taken again, and otherwise stays accepted under the cancelled ride. A second suite runs with
 * simulated payments and checks the refund.
 */
import type { RideEvent } from '@kabiro/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/payments.ts';
import { dialects, inHours, injectAs, makeDriver, makeUser, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * The answer carries the ride's id as driver_request_id, whether the ride is new or was there
 * before.
 */
const accept = (h: Harness, driver: TestUser, requestId: number) => injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
const cancelRide = (h: Harness, driver: TestUser, rideId: number) => injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId });
const requestRow = (h: Harness, requestId: number) => h.db.kysely.selectFrom('client_requests').select(['status', 'ride_id']).where('id', '=', requestId).executeTakeFirstOrThrow();
/**
 * An answer without a list counts as an empty board.
 */
const boardIds = async (h: Harness, driver: TestUser) => (await injectAs(h, driver, 'GET', 'get-client-requests')).body.client_requests?.map((r: { id: number }) => r.id) ?? [];

/**
 * Makes a new passenger for every request, since one passenger can have just one pending request.
 * The status check makes a refused post fail here and not later in a confusing place.
 */
async function pendingRequest(h: Harness, overrides: Record<string, unknown> = {}) {
  const user = await makeUser(h, { role: 'client' });
  const answer = await injectAs(h, user, 'POST', 'add-client-request', requestBody(h, overrides));
  expect(answer.body.status).toBe(200);
  return { user, requestId: answer.body.client_request_id as number };
}

async function newestEventId(h: Harness): Promise<number> {
  const top = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  // The maximum over an empty table is null, which becomes 0, so that reading the events after it
  // starts from the very first. Number() also covers a database driver that hands the maximum over
  // as text.
  return Number(top?.id ?? 0);
}

/** The caller's events after `since`, through the long poll without waiting. */
async function eventsOf(h: Harness, who: TestUser, since: number): Promise<RideEvent[]> {
  const answer = await injectAs(h, who, 'GET', `events?since=${since}&wait=0`);
  expect(answer.body.status).toBe(200);
  return answer.body.events;
}

describe.each(dialects)('a driver cancels a ride on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('puts every request the ride took back on the board as pending, tells its passenger so, and lets another driver take it', async () => {
    const driver = await makeDriver(h, 6);
    const first = await pendingRequest(h, { seats: 2 });
    const second = await pendingRequest(h, { seats: 1, departure_datetime: inHours(h, 24.5) });
    const rideId = (await accept(h, driver, first.requestId)).body.driver_request_id as number;
    // The second request leaves half an hour from the first, within the hour that a ride allows,
    // so it joins the same ride instead of opening another one.
    expect((await accept(h, driver, second.requestId)).body.driver_request_id).toBe(rideId);
    const booker = await makeUser(h, { role: 'client' });
    // This passenger books a seat directly, so the booking has no request behind it.
    expect((await injectAs(h, booker, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
    const other = await makeDriver(h);
    // Read once before, so that a board kept from then would show the requests still taken.
    expect(await boardIds(h, other)).not.toContain(first.requestId);
    // Accepting and booking have written events of their own; reading from here on leaves just
    // those of the cancellation.
    const since = await newestEventId(h);

    expect((await cancelRide(h, driver, rideId)).body).toMatchObject({ status: 200, message: 'You Cancelled Your request successfully' });

    for (const { user, requestId } of [first, second]) {
      expect(await requestRow(h, requestId)).toEqual({ status: 'pending', ride_id: null });
      // The passenger is off the cancelled ride and back to waiting, so the same request counts as
      // active again.
      expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 200, client_request: { id: requestId } });
      expect(await eventsOf(h, user, since)).toEqual([
        expect.objectContaining({ kind: 'ride_cancelled', ride_id: rideId, request_id: requestId, destination: 'Nakuru', request_back_on_board: true }),
      ]);
    }
    // A plain booking has no request to go back.
    expect(await eventsOf(h, booker, since)).toEqual([expect.objectContaining({ kind: 'ride_cancelled', request_id: null, request_back_on_board: false })]);
    // Status 0 says that the passenger has no active request.
    expect((await injectAs(h, booker, 'GET', 'get-active-client-request')).body.status).toBe(0);

    expect(await boardIds(h, other)).toEqual(expect.arrayContaining([first.requestId, second.requestId]));
    const taken = await accept(h, other, first.requestId);
    expect(taken.body.status).toBe(200);
    // The request now points to the other driver's ride, and nothing of the cancelled one is left
    // in its row.
    expect(await requestRow(h, first.requestId)).toEqual({ status: 'accepted', ride_id: taken.body.driver_request_id });
    // The first ride's cancelled bookings stay as they were.
    const bookings = await h.db.kysely.selectFrom('bookings').select('status').where('ride_id', '=', rideId).execute();
    // Three bookings: one for each of the two requests and the direct one. Taking the first
    // request again made a booking on the new ride and did not revive the one here.
    expect(bookings.map((b) => b.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
  });

  it('leaves a request closed once its departure has passed, since no driver could take it then', async () => {
    const driver = await makeDriver(h);
    // Leaves in one hour, so the clock's step of an hour and a half below puts the departure 30
    // minutes into the past while the ride is still live.
    const { user, requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 1) });
    const rideId = (await accept(h, driver, requestId)).body.driver_request_id as number;
    h.clock.advanceHours(1.5); // the ride has departed and is under way: the driver may still cancel it
    const since = await newestEventId(h);
    expect((await cancelRide(h, driver, rideId)).body.status).toBe(200);
    // The row keeps its old status and still names the cancelled ride.
    expect(await requestRow(h, requestId)).toEqual({ status: 'accepted', ride_id: rideId });
    // The passenger hears of the cancellation all the same; the flag tells that there is no
    // request left waiting.
    expect(await eventsOf(h, user, since)).toEqual([expect.objectContaining({ kind: 'ride_cancelled', request_back_on_board: false })]);
    expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body.status).toBe(0);
  });

  it('leaves a request closed when its passenger has another pending request, and still cancels the ride', async () => {
    const driver = await makeDriver(h);
    const { user, requestId } = await pendingRequest(h);
    const rideId = (await accept(h, driver, requestId)).body.driver_request_id as number;
    // Written past the server's rules (a passenger on a ride cannot post): one pending request per
    // passenger is a unique index, so reopening this one would make the whole cancellation fail.
    const { id: _id, ...row } = await h.db.kysely.selectFrom('client_requests').selectAll().where('id', '=', requestId).executeTakeFirstOrThrow();
    // The copied row leaves out the id, so the database gives it a new one. It can be pending
    // beside the first because that one is accepted at this moment.
    const other = await h.db.kysely.insertInto('client_requests').values({ ...row, status: 'pending', ride_id: null }).returning('id').executeTakeFirstOrThrow();
    expect((await cancelRide(h, driver, rideId)).body.status).toBe(200);
    expect(await requestRow(h, requestId)).toEqual({ status: 'accepted', ride_id: rideId });
    expect(await requestRow(h, other.id)).toEqual({ status: 'pending', ride_id: null });
    const rides = await h.db.kysely.selectFrom('rides').select('status').where('id', '=', rideId).executeTakeFirstOrThrow();
    // The request that stays closed must not hold up the rest: the ride itself is cancelled.
    expect(rides.status).toBe('cancelled');
    // The active request is the other one, not the one that the cancelled ride had taken.
    expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 200, client_request: { id: other.id } });
  });

  it('puts nothing back on a second cancellation of the same ride', async () => {
    const driver = await makeDriver(h);
    const { requestId } = await pendingRequest(h);
    const rideId = (await accept(h, driver, requestId)).body.driver_request_id as number;
    expect((await cancelRide(h, driver, rideId)).body.status).toBe(200);
    const again = await makeDriver(h);
    // Another driver takes the request between the two cancellations, so it belongs to a new ride
    // by the time the first driver cancels again.
    const nextRide = (await accept(h, again, requestId)).body.driver_request_id as number;
    // Repeating the call is no error, but the different message shows that nothing was done this
    // time.
    expect((await cancelRide(h, driver, rideId)).body).toMatchObject({ status: 200, message: 'This ride was already closed.' });
    // Had the second call put the ride's former requests back again, it would have torn this one
    // out of the new ride.
    expect(await requestRow(h, requestId)).toEqual({ status: 'accepted', ride_id: nextRide });
  });
});

describe.each(dialects)('a driver cancels a ride with paid acceptances on %s', (dialect) => {
  // With the simulator, accepting a request costs a payment that settles a few milliseconds later.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    // Here the app listens on a real socket besides the injected requests. Port 0 lets the system
    // pick a free one, so that parallel test runs do not collide.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('refunds the paid acceptance as before, while the request goes back on the board', async () => {
    const driver = await makeDriver(h);
    const { requestId } = await pendingRequest(h);
    const accepted = await accept(h, driver, requestId);
    expect(accepted.body.status).toBe(200);
    // The acceptance answers while its payment is still pending, so wait for the outcome.
    // Cancelling earlier would test an unpaid acceptance, not a refund.
    const paid = await until(() => h.ctx.payments.find(accepted.body.payment_id), (p) => p.status !== 'pending');
    expect(paid).toMatchObject({ purpose: 'acceptance', status: 'paid' });
    expect((await cancelRide(h, driver, accepted.body.driver_request_id)).body.status).toBe(200);
    expect(await requestRow(h, requestId)).toEqual({ status: 'pending', ride_id: null });
    // A refund is a payment row of its own that points to the paid one through refund_of, with the
    // same amount and phone. It is still pending, since the cancellation only sets it going, and
    // there must be exactly one.
    const refunds = await h.db.kysely.selectFrom('payments').selectAll().where('refund_of', '=', paid.id).execute();
    expect(refunds).toEqual([expect.objectContaining({ purpose: 'refund', amount: paid.amount, phone: paid.phone, status: 'pending' })]);
  });
});
