/*
 * Checks what a driver is paid for a completed ride and when a cancelled booking is paid back,
 * both through the domain functions and through the app's endpoints. Bookings are paid through the
 * simulator; then the clock passes the ride or the booking is cancelled, and `payoutForRide` or
 * `refundForBooking` records a pending row. Recording moves no money: `sweep` or `sendB2c` sends
 * the row later, and a callback settles it. Both functions give null when nothing is due or the
 * row already exists, which keeps a repeated call from paying twice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Payment } from '../src/db/schema.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { cancelBookingsOnRide, cancelRideOfDriver } from '../src/domain/cancel.ts';
import { driverShare, payoutForRide, refundForBooking, ridesAwaitingPayout } from '../src/payments/payouts.ts';
import { bookSeats, until } from './support/payments.ts';
import { dialects, injectAs, makeOffer, makeUser, useTestApp, type Harness } from './support/harness.ts';

/** Books `seats` on the ride and pays for them from `phone` (the passenger's own when left out) through the simulator. */
async function paidBooking(h: Harness, rideId: number, seats: number, phone?: string): Promise<{ bookingId: number; payment: Payment }> {
  const passenger = await makeUser(h, { role: 'client' });
  const bookingId = await bookSeats(h, passenger, rideId, seats);
  // The amount assumes a fare of 450 a seat, so the ride has to be offered at that fare.
  const started = await h.ctx.payments.startStk({ purpose: 'booking', userId: passenger.id, phone: phone ?? passenger.phone, amount: 450 * seats, bookingId, rideId });
  // Waits for either outcome. The payment may come back `failed`, so callers check its status.
  const payment = await until(() => h.ctx.payments.find(started.id), (p) => p.status !== 'pending');
  return { bookingId, payment };
}

describe('the driver’s share of a paid booking', () => {
  // Fractions fall to the driver: 10% of 999 is 99.9, which leaves 899.1, and the share is 900. In
  // the same way a payment of 1 goes to the driver whole, since no full unit of commission comes
  // of it.
  it.each([
    { paid: 1350, percent: 10, share: 1215 },
    { paid: 999, percent: 10, share: 900 },
    { paid: 1000, percent: 18, share: 820 },
    { paid: 1, percent: 10, share: 1 },
    { paid: 5, percent: 0, share: 5 },
  ])('of $paid at $percent% is $share', ({ paid, percent, share }) => {
    expect(driverShare(paid, percent)).toBe(share);
  });
});

describe.each(dialects)('payouts and refunds on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, commissionPercent: 10, refundHours: 2 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Reads the table itself, so a second payout row for a ride would show up.
  const payoutsOf = (rideId: number) => h.db.kysely.selectFrom('payments').selectAll().where('ride_id', '=', rideId).where('purpose', '=', 'payout').execute();

  it('pays the driver once per completed ride: the paid, kept bookings less the commission', async () => {
    const { driver, rideId } = await makeOffer(h, { fare: '450', seats: '6' }, 6);
    // This booking and the next are the two that count: 3 seats at 450 make 1350, and less 10%
    // that is the 1215 expected below.
    await paidBooking(h, rideId, 2);
    await paidBooking(h, rideId, 1);
    // The simulator fails payments from this number, so the seat is booked but not paid for and
    // must add nothing to the payout.
    const failed = await paidBooking(h, rideId, 1, '0712340001');
    expect(failed.payment.status).toBe('failed');
    // Paid and then cancelled, so its 450 must be left out as well.
    const cancelled = await paidBooking(h, rideId, 1);
    await writeTransaction(h.db, (tx) => cancelBookingsOnRide(h.ctx, tx, cancelled.payment.user_id, rideId));

    // The ride has not taken place yet, so there is nothing to pay out although paid bookings
    // exist.
    expect(await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId))).toBeNull();
    // The offer leaves 24 hours ahead, so 31 hours puts the clock seven hours past departure.
    h.clock.advanceHours(31);
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).toContain(rideId);
    // Two transactions compete for the same payout. The loser may give null or fail, depending on
    // how they meet, and both count as null here; what matters is that exactly one id comes back.
    const [first, second] = await Promise.all([1, 2].map(() => writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId)).catch(() => null)));
    expect([first, second].filter((id) => id !== null)).toHaveLength(1);
    expect(await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId))).toBeNull();

    const [payout] = await payoutsOf(rideId);
    // To the M-Pesa number the driver gave with the offer (offerBody's), which is not the app's announced one.
    expect(payout).toMatchObject({ user_id: driver.id, phone: '0711100000', amount: 1215, status: 'pending', originator_conversation_id: `kabiro-payout-${rideId}` });
    const swept = await h.ctx.payments.sweep();
    expect(swept.sent).toBeGreaterThanOrEqual(1);
    const paid = await until(() => h.ctx.payments.find(payout.id), (p) => p.status !== 'pending');
    expect(paid).toMatchObject({ status: 'paid', result_code: 0 });
    expect(paid.receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    // A ride that has its payout no longer waits for one, so the search for open rides does not
    // bring it up again.
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);
    // The sweep sends nothing twice.
    await h.ctx.payments.sweep();
    expect(await payoutsOf(rideId)).toHaveLength(1);
    const listed = await injectAs(h, driver, 'GET', 'payments');
    expect(listed.body.payments).toContainEqual(expect.objectContaining({ id: payout.id, purpose: 'payout', status: 'paid', amount: 1215 }));
    // The ride's history record names the payout and its receipt.
    const history = await injectAs(h, driver, 'GET', 'get-history');
    expect(history.body.client_requests.find((r: { id: number }) => r.id === rideId).payment).toEqual({ amount: 1215, receipt: paid.receipt, status: 'paid' });
  });

  it('pays nothing out for a completed ride that nobody paid for', async () => {
    const { rideId } = await makeOffer(h, { fare: '450' });
    h.clock.advanceHours(31);
    // No row is recorded at all, rather than one with an amount of 0.
    expect(await writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId))).toBeNull();
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);
  });

  // The limit set above is 2 hours and includes the limit itself: a passenger cancelling at 2
  // hours is refunded, at 1.5 not. A driver's cancellation is refunded even half an hour before
  // departure.
  it.each([
    { who: 'the driver', hoursBefore: 0.5, by: 'driver' as const, refunded: true },
    { who: 'the passenger well ahead', hoursBefore: 24, by: 'passenger' as const, refunded: true },
    { who: 'the passenger just at the limit', hoursBefore: 2, by: 'passenger' as const, refunded: true },
    { who: 'the passenger too late', hoursBefore: 1.5, by: 'passenger' as const, refunded: false },
  ])('refunds a booking cancelled by $who: $refunded', async ({ hoursBefore, by, refunded }) => {
    const { driver, rideId } = await makeOffer(h, { fare: '450' });
    const { bookingId, payment } = await paidBooking(h, rideId, 2);
    expect(payment.status).toBe('paid');
    // The offer leaves 24 hours from the clock at its posting.
    h.clock.advanceHours(24 - hoursBefore);
    // The booking still stands, so there is nothing to refund yet, whoever asks.
    expect(await writeTransaction(h.db, (tx) => refundForBooking(h.ctx, tx, bookingId, by))).toBeNull();
    if (by === 'driver') await writeTransaction(h.db, (tx) => cancelRideOfDriver(h.ctx, tx, driver.id, rideId));
    else await writeTransaction(h.db, (tx) => cancelBookingsOnRide(h.ctx, tx, payment.user_id, rideId));

    const refundId = await writeTransaction(h.db, (tx) => refundForBooking(h.ctx, tx, bookingId, by));
    if (!refunded) {
      expect(refundId).toBeNull();
      return;
    }
    expect(refundId).not.toBeNull();
    // The refund exists by now, so asking again must not record a second one.
    expect(await writeTransaction(h.db, (tx) => refundForBooking(h.ctx, tx, bookingId, by))).toBeNull();
    const refund = await h.ctx.payments.find(refundId!);
    // The money goes back to the number that paid, and in full: 2 seats at 450 make 900, with no
    // commission taken off.
    expect(refund).toMatchObject({ purpose: 'refund', refund_of: payment.id, user_id: payment.user_id, phone: payment.phone, amount: 900, status: 'pending' });
    await h.ctx.payments.sendB2c(refundId!);
    await until(() => h.ctx.payments.find(refundId!), (p) => p.status !== 'pending');
    expect((await h.ctx.payments.find(refundId!)).status).toBe('paid');
    expect((await h.ctx.payments.find(payment.id)).status).toBe('refunded');
  });

  // Here the endpoints themselves must record the refund, since the case does not call
  // `refundForBooking`. The driver who does not own the ride cannot cancel it, so the booking
  // stands and no refund arises.
  it.each([
    { who: 'the driver', endpoint: 'driver-cancel-request', as: 'driver' as const, hoursBefore: 0.5, refunded: true },
    { who: 'the passenger a day ahead', endpoint: 'client-cancel-active-request', as: 'passenger' as const, hoursBefore: 24, refunded: true },
    { who: 'the passenger an hour ahead', endpoint: 'client-cancel-active-request', as: 'passenger' as const, hoursBefore: 1, refunded: false },
    { who: 'another driver', endpoint: 'driver-cancel-request', as: 'stranger' as const, hoursBefore: 24, refunded: false },
  ])('a cancellation through the app by $who is refunded: $refunded', async ({ endpoint, as, hoursBefore, refunded }) => {
    const { driver, rideId } = await makeOffer(h, { fare: '450' });
    const passenger = await makeUser(h, { role: 'client' });
    const bookingId = await bookSeats(h, passenger, rideId, 1);
    const started = await h.ctx.payments.startStk({ purpose: 'booking', userId: passenger.id, phone: passenger.phone, amount: 450, bookingId, rideId });
    expect((await until(() => h.ctx.payments.find(started.id), (p) => p.status !== 'pending')).status).toBe('paid');
    h.clock.advanceHours(24 - hoursBefore);
    const caller = as === 'driver' ? driver : as === 'passenger' ? passenger : await makeUser(h, { role: 'driver' });
    await injectAs(h, caller, 'POST', endpoint, { driver_request_id: rideId });
    // Looks the refund up by the payment it returns, and the count shows both a missing and a
    // doubled one.
    const refunds = await h.db.kysely.selectFrom('payments').selectAll().where('refund_of', '=', started.id).execute();
    expect(refunds.length).toBe(refunded ? 1 : 0);
    if (!refunded) return;
    await h.ctx.payments.sweep();
    // Waits on the original payment, which turns `refunded` when its refund is paid.
    await until(() => h.ctx.payments.find(started.id), (p) => p.status === 'refunded');
    expect(await h.ctx.payments.find(refunds[0].id)).toMatchObject({ status: 'paid', amount: 450, phone: passenger.phone });
  });

  it('takes a B2C queue time-out as sent, never to be sent again, and ignores one for an id it never sent', async () => {
    const { rideId } = await makeOffer(h, { fare: '450' });
    const { bookingId, payment } = await paidBooking(h, rideId, 1);
    await writeTransaction(h.db, (tx) => cancelBookingsOnRide(h.ctx, tx, payment.user_id, rideId));
    // The refund is recorded but not sent, so the time-out below meets a row that has no send of
    // its own.
    const refundId = (await writeTransaction(h.db, (tx) => refundForBooking(h.ctx, tx, bookingId, 'passenger')))!;
    const timeoutPath = new URL(h.ctx.payments.urlFor('timeout')).pathname;
    const post = (payload: object) => h.app.inject({ method: 'POST', url: timeoutPath, payload });
    // No payment carries this id. The caller still gets the normal acceptance, and the real refund
    // stays as it was.
    const unknown = await post({ Result: { ResultCode: 1, ResultDesc: 'queue timeout', OriginatorConversationID: 'kabiro-refund-0', ConversationID: 'AG_1' } });
    expect(JSON.parse(unknown.body)).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    expect((await h.ctx.payments.find(refundId)).status).toBe('pending');
    await post({ Result: { ResultCode: 1, ResultDesc: 'The request timed out in the queue', OriginatorConversationID: `kabiro-refund-${payment.id}`, ConversationID: 'AG_2' } });
    // A time-out does not say the money stayed: the refund counts as sent and is asked about (see payout-retries.test.ts).
    expect(await h.ctx.payments.find(refundId)).toMatchObject({ status: 'pending', sent_at: h.clock.t, result_desc: 'The request timed out in the queue' });
    // Half a minute, so neither a send nor a status query is due yet.
    h.clock.t += 30_000;
    await h.ctx.payments.sweep();
    const sends = h.ctx.payments.gateway!.simulator!.received.filter((r) => r.path === '/mpesa/b2c/v3/paymentrequest' && r.body.OriginatorConversationID === `kabiro-refund-${payment.id}`);
    // The time-out alone set `sent_at`, and that is enough to keep the sweep from sending the
    // refund.
    expect(sends).toEqual([]);
    // The refund is still open, so the original payment must not count as returned.
    expect((await h.ctx.payments.find(payment.id)).status).toBe('paid');
  });
});
