/*
 * Covers the hours between a ride's departure and its completion, when its car may already be
 * promised for the next journey, on each database dialect. The tests put a car on the road, then
 * send an acceptance or an offer that leaves before or from the completion time, and check both
 * the answer and the stored rows. The ride's row stays open while it is under way, so the clock
 * and the departure time tell the two states apart. One test follows the passengers' payments
 * through to the driver's payout, and the last block covers cars that are free.
 */
import { describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.ts';
import { driverShare, payoutForRide, ridesAwaitingPayout } from '../src/payments/payouts.ts';
import { recordStkPayment, settlePayment } from '../src/payments/repository.ts';
import { dialects, expectRefusal, inHours, injectAs, makeDriver, makeOffer, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * Status numbers as a passenger's history gives them. The ride's own row uses words instead, such
 * as "open" and "completed".
 */
const COMPLETED = 1;
const UNDER_WAY = 3;

const book = (h: Harness, user: TestUser, rideId: number, seats: number) => injectAs(h, user, 'POST', 'book-for-ride', { phone_number: '0711100000', seats, driver_request_id: rideId });
/**
 * Gives back the raw answer without checking it, since several tests expect a refusal.
 */
const accept = (h: Harness, driver: TestUser, requestId: number) => injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
const rideRow = (h: Harness, rideId: number) => h.db.kysely.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirstOrThrow();
const requestRow = (h: Harness, requestId: number) => h.db.kysely.selectFrom('client_requests').selectAll().where('id', '=', requestId).executeTakeFirstOrThrow();

/**
 * Makes a new passenger each time, so requests in one test do not get in each other's way. The
 * overrides set the journey and its departure time.
 */
async function pendingRequest(h: Harness, overrides: Record<string, unknown> = {}) {
  const user = await makeUser(h, { role: 'client' });
  const answer = await injectAs(h, user, 'POST', 'add-client-request', requestBody(h, overrides));
  expect(answer.body.status).toBe(200);
  return { user, requestId: answer.body.client_request_id as number };
}

/** The passenger's history entry of their booking on the ride. */
async function bookingEntry(h: Harness, user: TestUser, rideId: number) {
  const history = await injectAs(h, user, 'GET', 'get-history');
  // The history mixes several kinds of entry, so the kind is checked as well as the ride.
  return history.body.client_requests.find((r: { kind: string; ride_id?: number }) => r.kind === 'booking' && r.ride_id === rideId);
}

describe.each(dialects)('a ride under way while its car takes the next one, on %s', (dialect) => {
  const h = useTestApp(dialect);

  /**
   * A car that left on its ride (Nairobi → Nakuru) half an hour ago with two passengers on it. With
   * RIDE_COMPLETE_AFTER_HOURS at 6 the ride completes 5.5 hours from now.
   */
  async function carUnderWay() {
    const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) });
    const riders = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
    for (const rider of riders) expect((await book(h, rider, rideId, 1)).body.status).toBe(200);
    // Booking happens while the departure is still an hour ahead. Moving 1.5 hours puts it half an
    // hour in the past, and with six hours to completion 5.5 remain. The times returned are worked
    // out after the move, so they count from the new present.
    h.clock.advanceHours(1.5);
    return { driver, rideId, riders, departed: inHours(h, -0.5), completes: inHours(h, 5.5) };
  }

  describe('driver_accept_request', () => {
    // The first row shows that even the same journey is not added to a car that has left. The last
    // one leaves a minute too early; leaving exactly at completion is accepted in the next test,
    // so the limit is known to the minute.
    it.each([
      ['the same journey, leaving in a quarter of an hour', 0.25, {}],
      ['the journey back, leaving in three hours', 3, { departure: 'Nakuru', destination: 'Nairobi' }],
      ['a journey leaving a minute before the ride completes', 5.5 - 1 / 60, { departure: 'Nakuru', destination: 'Nairobi' }],
    ])('refuses a request for %s, naming the ride and when it completes', async (_case, hours, places) => {
      const { driver, rideId, departed, completes } = await carUnderWay();
      const { requestId } = await pendingRequest(h, { departure_datetime: inHours(h, hours), ...places });
      const answer = await accept(h, driver, requestId);
      // The pattern is anchored at both ends, so the whole sentence is fixed except the request's
      // own journey. The clock has not moved since the request was sent, so inHours gives the same
      // text again.
      expectRefusal(answer, 202, new RegExp(`^Your car is on its ride Nairobi → Nakuru at ${departed} until ${completes}\\. This request is for .+ at ${inHours(h, hours)}: accept requests that leave from ${completes}\\.$`));
      // Nothing moved: the request waits for another driver, the ride goes on as it was.
      expect(await requestRow(h, requestId)).toMatchObject({ status: 'pending', ride_id: null });
      expect(await rideRow(h, rideId)).toMatchObject({ status: 'open', taken: 2, superseded_at: null });
    });

    it('takes a request that leaves once the ride completes into a new ride; the departed ride stays under way until its own completion', async () => {
      const { driver, rideId, riders, completes } = await carUnderWay();
      // Leaves at the very moment the ride completes, the earliest time allowed.
      const { user, requestId } = await pendingRequest(h, { departure: 'Nakuru', destination: 'Nairobi', departure_datetime: completes });
      const answer = await accept(h, driver, requestId);
      expect(answer.body.status).toBe(200);
      const nextRide = answer.body.driver_request_id as number;
      expect(nextRide).not.toBe(rideId);
      // The car's ride is now the one that has not departed: the active ride screen shows it.
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request).toMatchObject({ id: nextRide, departure: 'Nakuru', taken_seats: 2 });
      expect((await injectAs(h, user, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: nextRide } });

      // The departed ride's passengers are still on it, and may still cancel, until it completes.
      expect(await rideRow(h, rideId)).toMatchObject({ status: 'open' });
      // Now 5.5 hours after departure, half an hour short of completion.
      h.clock.advanceHours(5);
      for (const rider of riders) {
        expect((await injectAs(h, rider, 'GET', 'get-active-client-request')).body).toMatchObject({ status: 201, active_ride: { id: rideId } });
        expect((await bookingEntry(h, rider, rideId)).status).toBe(UNDER_WAY);
      }
      expect((await injectAs(h, riders[1], 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body).toMatchObject({ status: 200, message: 'You Cancelled Your request successfully' });
      // The cancelled seat comes off the departed ride, 2 down to 1, although the car has a newer
      // ride by then.
      expect((await rideRow(h, rideId)).taken).toBe(1);

      h.clock.advanceHours(1); // 6.5 hours after its departure
      // Status 0 means the passenger has nothing active any more. The other rider has cancelled,
      // so this one alone can show the change.
      expect((await injectAs(h, riders[0], 'GET', 'get-active-client-request')).body.status).toBe(0);
      expect((await bookingEntry(h, riders[0], rideId)).status).toBe(COMPLETED);
    });

    it('makes the ride under way the car\'s ride again once the next one is cancelled, and lets the car take another', async () => {
      const { driver, rideId, completes } = await carUnderWay();
      // Eight hours from now is well past the 5.5 left on the current ride.
      const first = await pendingRequest(h, { departure_datetime: inHours(h, 8) });
      const nextRide = (await accept(h, driver, first.requestId)).body.driver_request_id as number;
      expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: nextRide })).body.status).toBe(200);
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request).toMatchObject({ id: rideId, taken_seats: 2 });
      // The clock has stood still since the setup, so the completion time is still ahead and still
      // the earliest one allowed.
      const second = await pendingRequest(h, { departure_datetime: completes });
      const again = await accept(h, driver, second.requestId);
      expect(again.body.status).toBe(200);
      expect(again.body.driver_request_id).not.toBe(rideId);
      expect((await rideRow(h, rideId)).status).toBe('open');
    });

    it('gives the car one new ride when an offer and an acceptance for it come at once', async () => {
      const { driver } = await carUnderWay();
      const { requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 8) });
      // Both requests are sent before either is answered, and both departures, eight and nine
      // hours ahead, would be accepted alone. The car can take one of them, whichever comes first.
      const answers = await Promise.all([
        accept(h, driver, requestId),
        // Another journey, so that an offer made first never takes the request in.
        injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure: 'Kisumu', departure_time: inHours(h, 9) })),
      ]);
      expect(answers.filter((a) => a.body.status === 200)).toHaveLength(1);
      // The departed ride is open too, so the departure time has to be compared with the clock to
      // count just the rides still to come.
      const upcoming = await h.db.kysely.selectFrom('rides').select('id').where('cab_id', '=', driver.cabId).where('status', '=', 'open').where('departure_at', '>', h.clock.t).execute();
      expect(upcoming).toHaveLength(1);
    });
  });

  describe('add-Driver-Request', () => {
    it('lets a car under way post its next ride for once the ride completes, and no sooner', async () => {
      const { driver, rideId, departed, completes } = await carUnderWay();
      const post = (at: string) => injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: at }));
      // The same rule as for an acceptance, but an offer is refused with 201 where the acceptance
      // gets 202.
      expectRefusal(await post(inHours(h, 2)), 201, new RegExp(`^This car is on its ride Nairobi → Nakuru at ${departed} until ${completes}\\. Post a ride that leaves from ${completes}\\.$`));
      // The limit is inclusive here as well. Posting the same time again below is refused for
      // another reason: the new ride already fills that window.
      const posted = await post(completes);
      expect(posted.body.status).toBe(200);
      expect((await rideRow(h, rideId)).status).toBe('open');
      expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request.id).toBe(posted.body.driver_request_id);
      // One ride per departure window, as for any upcoming ride.
      expectRefusal(await post(completes), 201, /already has an open ride/);
    });

    it('tells the refusal in Kiswahili when asked', async () => {
      const { driver, departed, completes } = await carUnderWay();
      // Written out in full because the language header has to go along with the token.
      const answer = await h.app.inject({
        method: 'POST',
        url: '/api/add-Driver-Request',
        headers: { authorization: `Bearer ${driver.token}`, 'accept-language': 'sw-KE' },
        payload: offerBody(h, { cab_id: driver.cabId, departure_time: inHours(h, 2) }),
      });
      expect(JSON.parse(answer.body)).toEqual({ status: 201, message: `Gari hili liko safarini Nairobi → Nakuru saa ${departed} hadi ${completes}. Chapisha safari inayoondoka kuanzia ${completes}.` });
    });
  });

  it('gives the car one ride when two offers for the same window come at once', async () => {
    const { driver } = await carUnderWay();
    const post = () => injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: inHours(h, 8) }));
    const answers = await Promise.all([post(), post()]);
    // One offer wins and the other gets the usual refusal for a window already taken. The order is
    // not fixed, hence the sort.
    expect(answers.map((a) => a.body.status).sort()).toEqual([200, 201]);
    const upcoming = await h.db.kysely.selectFrom('rides').select('id').where('cab_id', '=', driver.cabId).where('status', '=', 'open').where('departure_at', '>', h.clock.t).execute();
    expect(upcoming).toHaveLength(1);
  });

  it('pays out every payment of the departed ride that succeeded before it completed, though its car took another request first', async () => {
    const { driver, rideId } = await makeOffer(h, { fare: '450', departure_time: inHours(h, 1) });
    const riders = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
    const payments: number[] = [];
    for (const rider of riders) {
      const booked = await book(h, rider, rideId, 1);
      // Recorded as started but not yet paid, so the test can choose when each payment succeeds.
      // The ids are kept in the order of the riders.
      payments.push(
        await writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose: 'booking', userId: rider.id, phone: rider.phone, amount: 450, bookingId: booked.body.booking_id, rideId })),
      );
    }
    // Settles a payment as a success at the current clock time. Padding gives a ten-character
    // receipt that differs per payment: id 7 becomes RC7XXXXXXX.
    const pay = (id: number) => writeTransaction(h.db, (tx) => settlePayment(tx, id, { status: 'paid', code: 0, desc: 'The service request is processed successfully.', receipt: `RC${id}`.padEnd(10, 'X'), at: h.clock.t }));
    // The first passenger pays before departure, the second during the ride, and both must end up
    // in the payout.
    await pay(payments[0]);
    h.clock.advanceHours(1.5);
    const { requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 8) });
    expect((await accept(h, driver, requestId)).body.status).toBe(200);
    // The car moved on, but the ride is not completed: nothing is paid out yet.
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);
    // Asking for this ride directly must give nothing either, so an early payout is ruled out even
    // when the list is not consulted. Paying now would leave out the second passenger's money.
    expect(await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId))).toBeNull();
    // A minute later the second passenger's payment goes through.
    h.clock.t += 60_000;
    await pay(payments[1]);

    // The clock was half an hour and a minute past departure, so this brings it to 6.5 hours and a
    // minute, beyond the six needed.
    h.clock.advanceHours(6); // the ride completes six hours after its departure
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).toContain(rideId);
    const payoutId = await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId));
    expect(payoutId).not.toBeNull();
    // One payout covers both fares: 2 * 450 = 900, less the commission percentage the harness is
    // running with.
    expect(await h.ctx.payments.find(payoutId!)).toMatchObject({ purpose: 'payout', ride_id: rideId, amount: driverShare(900, h.settings.commissionPercent) });
    const covered = await h.db.kysely.selectFrom('payments').select('paid_out_by').where('id', 'in', payments).execute();
    // Both payments point to the same payout, which shows that the late one was counted and not
    // left behind.
    expect(covered).toEqual([{ paid_out_by: payoutId }, { paid_out_by: payoutId }]);
  });
});

describe.each(dialects)('a car with no ride under way, on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('takes a request as before once its last ride has completed', async () => {
    const { driver, rideId } = await makeOffer(h, { departure_time: inHours(h, 1) });
    // The departure was an hour ahead, so this is 6.5 hours after it and half an hour past
    // completion.
    h.clock.advanceHours(7.5);
    const { requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 0.5) });
    const answer = await accept(h, driver, requestId);
    expect(answer.body.status).toBe(200);
    // The test did nothing to complete the ride itself; by the time the acceptance is answered,
    // the row says so.
    expect((await rideRow(h, rideId)).status).toBe('completed');
    expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request.id).toBe(answer.body.driver_request_id);
  });

  it('takes a request into a new ride when the car has none at all', async () => {
    // This driver has posted no offer, so the acceptance has no earlier ride to compare the
    // departure with.
    const driver = await makeDriver(h);
    const { requestId } = await pendingRequest(h, { departure_datetime: inHours(h, 0.5) });
    expect((await accept(h, driver, requestId)).body.status).toBe(200);
  });
});
