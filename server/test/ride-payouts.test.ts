/*
 * Checks where a driver's payout is sent, how it is keyed and which payments it covers. The first
 * suite calls the settings and payout functions directly; the second runs whole rides on each
 * database dialect. There a test books seats, marks their payments as paid, moves the clock past
 * the ride and asks for a payout, which leaves its own id in `paid_out_by` of the payments it
 * covers. The tests read that column back, since a payment that already names a payout must not be
 * counted again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Payment } from '../src/db/schema.ts';
import { isUniqueViolation, writeTransaction } from '../src/db/transaction.ts';
import { driverShare, payoutForRide, payoutKey, payoutPhone, ridesAwaitingPayout } from '../src/payments/payouts.ts';
import { recordStkPayment, settlePayment } from '../src/payments/repository.ts';
import { loadSettings } from '../src/settings.ts';
import { bookSeats, until } from './support/payments.ts';
import { dialects, inHours, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness } from './support/harness.ts';

const FARE = 450;

describe('the number a payout goes to', () => {
  const account = '0799888777';
  it.each([
    { ride: 'the driver’s own number', given: '0722000111', announced: '0712345678', to: '0722000111' },
    { ride: 'the app’s announced number', given: '0712345678', announced: '0712345678', to: account },
    { ride: 'no number', given: null, announced: '0712345678', to: account },
    { ride: 'the number another build announces', given: '0722000111', announced: '0722000111', to: account },
  ])('is the account phone unless the ride names a number of the driver’s own: $ride goes to $to', ({ given, announced, to }) => {
    // `payoutPhone` compares with the setting, not with a fixed number: 0722000111 is paid to
    // itself while 0712345678 is announced, but gives way to the account phone once 0722000111 is
    // the announced one.
    const ctx = { settings: { ...loadSettings({}), mpesaAnnouncedNumber: announced } };
    expect(payoutPhone(ctx, { mpesa_number: given, phone: account })).toBe(to);
  });

  // An unset variable gives the default number. A number in the international form is brought to
  // the local one, so that it can equal the form the rides here carry.
  it.each([
    [undefined, '0712345678'],
    ['+254 722 000 111', '0722000111'],
    ['0110000222', '0110000222'],
  ])('MPESA_ANNOUNCED_NUMBER %j is read as %s', (raw, expected) => {
    expect(loadSettings({ MPESA_ANNOUNCED_NUMBER: raw }).mpesaAnnouncedNumber).toBe(expected);
  });

  it('refuses an MPESA_ANNOUNCED_NUMBER that is not a Kenyan mobile number', () => {
    expect(() => loadSettings({ MPESA_ANNOUNCED_NUMBER: '12345' })).toThrow(/MPESA_ANNOUNCED_NUMBER must be a Kenyan mobile number/);
  });

  // The first payout has no number of its own in the key; later ones add theirs. The keys of a
  // ride must differ because each is sent as the payout's `originator_conversation_id`.
  it.each([
    [7, 1, 'kabiro-payout-7'],
    [7, 2, 'kabiro-payout-7-2'],
    [7, 12, 'kabiro-payout-7-12'],
  ])('of ride %i, payout %i is sent as %s', (rideId, n, key) => {
    expect(payoutKey(rideId, n)).toBe(key);
  });
});

describe.each(dialects)('payouts of a ride by the payments they cover, on %s', (dialect) => {
  // The commission of 10 percent is repeated as the second argument of `driverShare` below, so the
  // two must change together. With `refundHours` at 2, a cancellation half an hour before
  // departure comes too late for a refund.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, commissionPercent: 10, refundHours: 2 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  const payoutsOf = (rideId: number) => h.db.kysely.selectFrom('payments').selectAll().where('ride_id', '=', rideId).where('purpose', '=', 'payout').orderBy('id').execute();
  // Rows come back by id, not in the order of `ids`, so callers list payments in the order they
  // were recorded. A null means that no payout covers the payment yet.
  const paidOutBy = async (ids: number[]) => (await h.db.kysely.selectFrom('payments').select('paid_out_by').where('id', 'in', ids).orderBy('id').execute()).map((p) => p.paid_out_by);
  // Gives the id of the payout it made, or null when the ride has no paid payment left to cover.
  // Each call has a transaction of its own, which lets several calls race.
  const payout = (rideId: number) => writeTransaction(h.db, (tx) => payoutForRide(h.ctx, tx, rideId));

  /** A booking of one seat whose payment is recorded and left pending (no push), for the test to settle. */
  async function unpaidBooking(rideId: number): Promise<number> {
    const passenger = await makeUser(h, { role: 'client' });
    const bookingId = await bookSeats(h, passenger, rideId, 1);
    return writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose: 'booking', userId: passenger.id, phone: passenger.phone, amount: FARE, bookingId, rideId }));
  }
  // Settles the payment as paid directly, without waiting for the simulator. The receipt is built
  // from the payment id so that no two are alike: payment 7 gives RP7 filled up with X to ten
  // characters.
  const pay = (paymentId: number) =>
    writeTransaction(h.db, (tx) => settlePayment(tx, paymentId, { status: 'paid', code: 0, desc: 'The service request is processed successfully.', receipt: `RP${paymentId}`.padEnd(10, 'X'), at: h.clock.t }));

  it('pays a payment that succeeds after the ride’s payout in a payout of its own, and each payment once', async () => {
    const { driver, rideId } = await makeOffer(h, { fare: String(FARE), mpesa_number: '0722000111' });
    // The awaits run one after the other, so `early` has the lower id and comes first in what
    // `paidOutBy` returns.
    const [early, late] = [await unpaidBooking(rideId), await unpaidBooking(rideId)];
    await pay(early);
    // The offer departs 24 hours on, so 31 hours is 7 hours after departure, when the ride is due
    // for its payout.
    h.clock.advanceHours(31);

    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).toContain(rideId);
    const first = await payout(rideId);
    expect(await paidOutBy([early, late])).toEqual([first, null]);
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);
    // One payment is covered and the other still pending, so a repeated call finds nothing to pay
    // and makes no empty payout.
    expect(await payout(rideId)).toBeNull();

    await pay(late);
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).toContain(rideId);
    const second = await payout(rideId);
    expect(second).not.toBeNull();
    expect(await paidOutBy([early, late])).toEqual([first, second]);
    expect(await payout(rideId)).toBeNull();
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);

    const share = driverShare(FARE, 10);
    expect(await payoutsOf(rideId)).toEqual([
      expect.objectContaining({ id: first, user_id: driver.id, phone: '0722000111', amount: share, originator_conversation_id: `kabiro-payout-${rideId}` }),
      expect.objectContaining({ id: second, user_id: driver.id, phone: '0722000111', amount: share, originator_conversation_id: `kabiro-payout-${rideId}-2` }),
    ]);
    // M-Pesa takes both: each has its own B2C id.
    await h.ctx.payments.sweep();
    for (const id of [first!, second!]) expect((await until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending')).status).toBe('paid');
  });

  it('never pays a payment out twice, however many sweeps and payouts run at once', async () => {
    const { rideId } = await makeOffer(h, { fare: String(FARE), seats: '4' });
    const payments = [await unpaidBooking(rideId), await unpaidBooking(rideId), await unpaidBooking(rideId)];
    for (const id of payments.slice(0, 2)) await pay(id);
    h.clock.advanceHours(31);
    // A call that loses the race may break a unique constraint. That is an expected way to lose
    // and counts as null, like finding nothing to pay, while a different error still fails the
    // test.
    const payouts3 = () => [1, 2, 3].map(() => payout(rideId).catch((error: unknown) => (isUniqueViolation(error) ? null : Promise.reject(error))));
    await Promise.all(payouts3());
    // The sweep would settle the third payment, pending with no push sent, as failed: it comes in once that is paid.
    await pay(payments[2]);
    await Promise.all([h.ctx.payments.sweep(), h.ctx.payments.sweep(), ...payouts3()]);

    const payouts = await payoutsOf(rideId);
    expect(payouts.map((p) => p.originator_conversation_id)).toEqual([`kabiro-payout-${rideId}`, `kabiro-payout-${rideId}-2`]);
    const covered = await h.db.kysely.selectFrom('payments').select(['id', 'amount', 'paid_out_by']).where('id', 'in', payments).orderBy('id').execute();
    // The two fares paid before the first round share one payout, worked out on 900; the third,
    // 450, was paid later and has a payout of its own.
    expect(covered.map((p) => p.paid_out_by)).toEqual([payouts[0].id, payouts[0].id, payouts[1].id]);
    // Each payout is the driver's share of exactly the payments that name it.
    for (const p of payouts) expect(p.amount).toBe(driverShare(covered.filter((c) => c.paid_out_by === p.id).reduce((sum, c) => sum + c.amount, 0), 10));
  });

  it('leaves out a ride whose only paid payment is of a booking cancelled without refund', async () => {
    const { rideId } = await makeOffer(h, { fare: String(FARE) });
    const paymentId = await unpaidBooking(rideId);
    await pay(paymentId);
    const payer = (await h.ctx.payments.find(paymentId)) as Payment;
    h.clock.advanceHours(23.5); // half an hour before departure: too late for a refund
    expect((await injectAs(h, { token: await tokenOf(h, payer.user_id) }, 'POST', 'client-cancel-active-request', { driver_request_id: rideId })).body.status).toBe(200);
    // The payment itself stays paid, so what leaves the ride out below is the state of its
    // booking, not the status of the payment.
    expect((await h.ctx.payments.find(paymentId)).status).toBe('paid');
    // This makes 31.5 hours in all, past the point where the other rides here await their payout,
    // so the ride is not left out for being too early.
    h.clock.advanceHours(8);
    expect(await ridesAwaitingPayout(h.ctx, h.db.kysely)).not.toContain(rideId);
    expect(await payout(rideId)).toBeNull();
  });

  it.each([
    { made: 'an offer with the driver’s own M-Pesa number', own: true },
    { made: 'an offer with the app’s announced number', own: false },
  ])('pays the ride of $made to that number, else to the account phone', async ({ own }) => {
    const { driver, rideId } = await makeOffer(h, { fare: String(FARE), mpesa_number: own ? '0722000111' : '0712345678' });
    await pay(await unpaidBooking(rideId));
    h.clock.advanceHours(31);
    const id = await payout(rideId);
    expect((await h.ctx.payments.find(id!)).phone).toBe(own ? '0722000111' : driver.phone);
  });

  it.each([
    { number: '0722000111', own: true },
    { number: '0712345678', own: false },
  ])('pays a ride made from a request accepted with $number to the driver’s number when it is theirs, else to the account phone', async ({ number, own }) => {
    const driver = await makeDriver(h);
    const rider = await makeUser(h, { role: 'client' });
    const requestId = (await injectAs(h, rider, 'POST', 'add-client-request', requestBody(h, { departure_datetime: inHours(h, 2) }))).body.client_request_id;
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: number, client_request_id: requestId });
    expect(accepted.body.status).toBe(200);
    // The payment has to settle before the payout is asked for, as a pending one would not be
    // covered.
    expect((await until(() => h.ctx.payments.find(accepted.body.payment_id), (p) => p.status !== 'pending')).status).toBe('paid');
    h.clock.advanceHours(9);
    const id = await payout(accepted.body.driver_request_id);
    expect((await h.ctx.payments.find(id!)).phone).toBe(own ? number : driver.phone);
  });
});

/** A fresh token of a user the test made without keeping one. */
async function tokenOf(h: Harness, userId: number): Promise<string> {
  const { issueToken } = await import('../src/auth/tokens.ts');
  return issueToken(h.ctx, userId);
}
