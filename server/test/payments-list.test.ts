/*
 * Checks what the payments endpoint tells passengers and drivers about money, on each database.
 * Bookings and payments are written through the repository functions in write transactions,
 * settled by hand and then read back over HTTP, so no test waits for a simulated payer. The test
 * clock decides when a ride is over, and a payout can be made once it has been moved past the
 * departure. Amounts follow from one fare and a commission of 10 percent.
 */
import { describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.ts';
import { payoutForRide } from '../src/payments/payouts.ts';
import { recordStkPayment, settlePayment } from '../src/payments/repository.ts';
import { bookSeats } from './support/payments.ts';
import { dialects, inHours, injectAs, makeOffer, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * The fare of one seat. One seat and two seats paid make 450 + 900 = 1350, of which 135 is
 * commission and 1215 is the driver's.
 */
const FARE = 450;

describe.each(dialects)('"payments": the ride of each payment, and a driver’s rides by their money, on %s', (dialect) => {
  const h: Harness = useTestApp(dialect, { mpesaDriver: 'simulator', commissionPercent: 10 });

  /** A booking of `seats` seats whose payment is recorded and then settled as `status`. */
  async function bookingPaid(rideId: number, seats: number, status: 'paid' | 'failed', passenger?: TestUser): Promise<{ passenger: TestUser; paymentId: number }> {
    const payer = passenger ?? (await makeUser(h, { role: 'client' }));
    const bookingId = await bookSeats(h, payer, rideId, seats);
    // The row is written through the repository and not through startStk, so the settle call below
    // decides how the payment ends.
    const paymentId = await writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose: 'booking', userId: payer.id, phone: payer.phone, amount: FARE * seats, bookingId, rideId }));
    await settle(paymentId, status);
    return { passenger: payer, paymentId };
  }
  // A paid payment gets a receipt made from its id and filled up to ten characters: id 7 gives
  // RP7XXXXXXX. Different ids therefore give different receipts, which matters because one receipt
  // is not accepted for two payments. A failed payment gets null.
  const settle = (paymentId: number, status: 'paid' | 'failed', receipt: string | null = status === 'paid' ? `RP${paymentId}`.padEnd(10, 'X') : null) =>
    writeTransaction(h.db, (tx) => settlePayment(tx, paymentId, { status, code: status === 'paid' ? 0 : 1, desc: status === 'paid' ? 'The service request is processed successfully.' : 'The balance is insufficient for the transaction.', receipt, at: h.clock.t }));
  // Drivers and passengers call the same endpoint: payments holds the user's own, rides holds what
  // a driver's rides took in.
  const list = async (user: TestUser) => (await injectAs(h, user, 'GET', 'payments')).body;

  it('shows the driver each ride’s paid bookings, the commission, what is held until completion and the payouts with their receipts', async () => {
    const departure = inHours(h, 24);
    // Six seats leave room for the four bookings below even if none is given back, as they take 1
    // + 2 + 1 + 1 = 5. The mpesa_number is where the payout is expected to go.
    const { driver, rideId } = await makeOffer(h, { fare: String(FARE), mpesa_number: '0722000111', departure_time: departure, seats: '6' }, 6);
    const one = await bookingPaid(rideId, 1, 'paid');
    const two = await bookingPaid(rideId, 2, 'paid');
    await bookingPaid(rideId, 1, 'failed');
    const gone = await bookingPaid(rideId, 1, 'paid');
    // The status is written straight to the table, so no cancellation code runs and the payment
    // itself stays paid. The ride's total must still leave it out: 1350, not 1800. The passenger
    // is new, so the filter meets this one booking.
    await h.db.kysely.updateTable('bookings').set({ status: 'cancelled' }).where('passenger_id', '=', gone.passenger.id).execute();
    const ride = { departure: 'Nairobi', destination: 'Nakuru', departure_time: departure };
    // The list is compared with toEqual, so its order counts too: the earlier payment comes first,
    // and the failed and the cancelled booking are absent.
    const bookings = [
      { payment_id: one.paymentId, passenger_name: one.passenger.name, seats: 1, amount: 450, receipt: `RP${one.paymentId}`.padEnd(10, 'X') },
      { payment_id: two.paymentId, passenger_name: two.passenger.name, seats: 2, amount: 900, receipt: `RP${two.paymentId}`.padEnd(10, 'X') },
    ];

    // Before the ride completes: 10 % of 1,350 is Kabiro's, the rest is held.
    const before = await list(driver);
    // The driver has no payment of their own yet; what passengers paid appears under rides.
    expect(before).toMatchObject({ status: 200, message: 'Your payments.', payments: [] });
    expect(before.rides).toEqual([{ ride_id: rideId, ride, bookings, paid: 1350, commission: 135, held: 1215, payouts: [] }]);

    // The ride leaves in 24 hours, so 31 hours puts the clock 7 hours past departure, where
    // payoutForRide returns an id and not null.
    h.clock.advanceHours(31);
    const payoutId = await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId));
    expect(payoutId).not.toBeNull();
    const payout = { payment_id: payoutId, amount: 1215, phone_number: '0722000111', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) };
    // Held falls to 0 as soon as the payout exists, although it is still pending; otherwise the
    // 1215 would show both as held and as a payout.
    expect((await list(driver)).rides).toEqual([{ ride_id: rideId, ride, bookings, paid: 1350, commission: 135, held: 0, payouts: [{ ...payout, status: 'pending', receipt: null }] }]);

    // Payouts are settled through the same function as bookings; the receipt given here replaces
    // the generated one.
    await settle(payoutId!, 'paid', 'RKP0000001');
    const after = await list(driver);
    expect(after.rides[0].payouts).toEqual([{ ...payout, status: 'paid', receipt: 'RKP0000001' }]);
    // The payout is also among the driver's own payments, naming the ride.
    expect(after.payments).toEqual([expect.objectContaining({ id: payoutId, purpose: 'payout', ride })]);

    // Nobody else reads the ride's money: the passengers, another driver.
    const otherDriver = (await makeOffer(h)).driver;
    // The other driver has a ride too, but it took no money, so their list is empty as well.
    for (const user of [one.passenger, otherDriver]) expect((await list(user)).rides).toEqual([]);
  });

  it('leaves out a driver’s ride that took no money, and lists the rides latest departure first', async () => {
    const { driver, rideId: first } = await makeOffer(h, { fare: String(FARE) });
    await bookingPaid(first, 1, 'paid');
    // One upcoming ride per car: the next one once this one is over.
    const next = async () => {
      // Each call moves the clock on by 31 hours before offering, so the rides depart in the order
      // they are made.
      h.clock.advanceHours(31);
      const offered = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, fare: String(FARE) }));
      expect(offered.body.status).toBe(200);
      return offered.body.driver_request_id as number;
    };
    const second = await next();
    await bookingPaid(second, 1, 'paid');
    const unpaid = await next();
    // A failed payment does not count as money taken, so this ride is missing from the list
    // instead of appearing with zeros.
    await bookingPaid(unpaid, 1, 'failed');
    expect((await list(driver)).rides.map((r: { ride_id: number }) => r.ride_id)).toEqual([second, first]);
  });

  it.each([
    { payment: 'a booking', purpose: 'booking' as const, of: 'ride' },
    { payment: 'a request’s service fee', purpose: 'request_fee' as const, of: 'request' },
    { payment: 'a fee used by no post', purpose: 'offer_fee' as const, of: 'nothing' },
  ])('names the ride of $payment: its $of', async ({ purpose, of }) => {
    // This ride is made in all three cases, so a request fee or an unused fee that wrongly picked
    // it up would show.
    const { rideId } = await makeOffer(h, { departure: 'Nairobi', destination: 'Nakuru', departure_time: inHours(h, 24) });
    const payer = await makeUser(h, { role: 'client' });
    // The links given to the payment decide which trip it can name: a ride with its booking, a
    // client request, or none at all.
    const links = async () => {
      if (of === 'ride') return { rideId, bookingId: await bookSeats(h, payer, rideId, 1) };
      if (of === 'nothing') return {};
      // The towns and the time differ from those of the offered ride, so the two cannot be
      // mistaken for each other.
      const request = await injectAs(h, payer, 'POST', 'add-client-request', requestBody(h, { departure: 'Thika', destination: 'Nyeri', departure_datetime: inHours(h, 30) }));
      expect(request.body.status).toBe(200);
      // The id is looked up by passenger, which is enough because the payer is new and has made
      // one request.
      return { clientRequestId: (await h.db.kysely.selectFrom('client_requests').select('id').where('passenger_id', '=', payer.id).executeTakeFirstOrThrow()).id };
    };
    const linked = await links();
    // The payment is never settled, so this also shows that an open payment already names its
    // ride.
    await writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose, userId: payer.id, phone: payer.phone, amount: 60, ...linked }));
    // A request's departure_datetime is reported as departure_time, so rides and requests have one
    // shape for the reader. A payment without links gets null.
    const named = {
      ride: { departure: 'Nairobi', destination: 'Nakuru', departure_time: inHours(h, 24) },
      request: { departure: 'Thika', destination: 'Nyeri', departure_time: inHours(h, 30) },
      nothing: null,
    }[of];
    const [payment] = (await list(payer)).payments;
    expect(payment).toMatchObject({ purpose, ride: named });
    // The single-payment endpoint must name the same ride as the list does.
    expect((await injectAs(h, payer, 'GET', `payment-status?id=${payment.id}`)).body.payment.ride).toEqual(named);
  });
});
