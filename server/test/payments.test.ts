/*
 * Takes M-Pesa payments from push to result against the simulator, on each database, and through
 * one booking with payments switched off. A payment starts as pending and is ended by a callback,
 * by a query made in the sweep or by a direct settle, and the tests check that the first valid
 * result stands. Tests on one database share the app and the simulator, whose switches are put
 * back after each test. The hold runs on the test clock, which is moved by hand, while the
 * simulated payer's delay passes in real time.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Payment } from '../src/db/schema.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { settlePayment } from '../src/payments/repository.ts';
import type { DarajaSimulator } from '../src/payments/simulator.ts';
import { bookSeats, stkSuccess, until } from './support/payments.ts';
import { dialects, injectAs, makeOffer, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * The answer expected for a callback whether it was used or ignored, so the reply does not tell
 * the sender which.
 */
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

/** A passenger's booking of `seats` on a fresh ride, and what it costs. */
async function booking(h: Harness, seats = 2): Promise<{ passenger: TestUser; rideId: number; bookingId: number; amount: number }> {
  // At 450 a seat the default two seats cost 900 and three cost 1350. The amount must match the
  // payment, because a success for another sum is ignored.
  const { rideId } = await makeOffer(h, { fare: '450' });
  const passenger = await makeUser(h, { role: 'client' });
  return { passenger, rideId, bookingId: await bookSeats(h, passenger, rideId, seats), amount: 450 * seats };
}

describe.each(dialects)('M-Pesa payments on %s', (dialect) => {
  // A payer answers after 20 milliseconds of real time, whereas the 120 seconds of the hold pass
  // when a test moves h.clock.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 20, mpesaHoldSeconds: 120 });
  let simulator: DarajaSimulator;

  beforeAll(async () => {
    // The simulator posts its callbacks over HTTP, so the app needs a real listening port; inject
    // alone opens none. Port 0 takes any free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    simulator = h.ctx.payments.gateway!.simulator!;
  });
  // Some tests silence the simulator. Left that way, a later test that waits in settled for a
  // callback would wait in vain.
  afterEach(() => {
    simulator.postCallbacks = true;
    simulator.delayMs = 20;
  });

  const payments = () => h.ctx.payments;
  // Polls until the status is anything but pending, so pending_late would also end the wait
  // although that payment is still open.
  const settled = (id: number) => until(() => payments().find(id), (p) => p.status !== 'pending');
  // inject needs a path, not a full address. Taking it from urlFor keeps the secret in it, without
  // which a callback is ignored.
  const pathOf = (kind: 'callback' | 'result' | 'timeout') => new URL(payments().urlFor(kind)).pathname;
  const post = async (url: string, payload: unknown) => {
    const response = await h.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'content-type': 'application/json' } });
    return { http: response.statusCode, body: JSON.parse(response.body) };
  };
  /** A payment that stays pending: its push was accepted, and the simulator keeps its result to itself. */
  async function pendingPayment(phone?: string): Promise<Payment & { passenger: TestUser }> {
    // Both switches are set before the push starts. The long delay matters as well as the silence:
    // without it a query would soon find the payer's result ready, and a sweep could settle the
    // payment.
    simulator.postCallbacks = false;
    simulator.delayMs = 60_000;
    const b = await booking(h);
    const payment = await payments().startStk({ purpose: 'booking', userId: b.passenger.id, phone: phone ?? b.passenger.phone, amount: b.amount, bookingId: b.bookingId, rideId: b.rideId });
    // Callbacks are matched to their payment by this id, so the tests that build one from the
    // returned row depend on it.
    expect(payment.checkout_request_id).toMatch(/^ws_CO_/);
    // The passenger is added to the row for the caller's use; stripPassenger removes it before the
    // row is compared with a stored one.
    return { ...payment, passenger: b.passenger };
  }
  const successFor = stkSuccess;

  it('records a paid booking from the simulator’s callback, with its receipt, for its payer only', async () => {
    // Three seats at 450 give the 1350 expected below.
    const b = await booking(h, 3);
    const started = await payments().startStk({ purpose: 'booking', userId: b.passenger.id, phone: b.passenger.phone, amount: b.amount, bookingId: b.bookingId, rideId: b.rideId });
    expect(started.status).toBe('pending');
    const paid = await settled(started.id);
    expect(paid).toMatchObject({ status: 'paid', result_code: 0, amount: 1350, booking_id: b.bookingId });
    expect(paid.receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);

    const own = await injectAs(h, b.passenger, 'GET', `payment-status?id=${started.id}`);
    expect(own.body).toMatchObject({ status: 200, payment: { id: started.id, status: 'paid', amount: 1350, receipt: paid.receipt, purpose: 'booking', booking_id: b.bookingId, driver_request_id: b.rideId } });
    const list = await injectAs(h, b.passenger, 'GET', 'payments');
    expect(list.body.payments.map((p: { id: number }) => p.id)).toEqual([started.id]);

    const stranger = await makeUser(h, { role: 'client' });
    // Another user's payment gets the same body status, 202, as an id that is not a positive whole
    // number, while a caller who is not logged in is refused with HTTP 401.
    expect((await injectAs(h, stranger, 'GET', `payment-status?id=${started.id}`)).body.status).toBe(202);
    expect((await injectAs(h, stranger, 'GET', 'payments')).body.payments).toEqual([]);
    expect((await injectAs(h, null, 'GET', `payment-status?id=${started.id}`)).http).toBe(401);
    for (const id of ['', 'abc', '-1', '1.5']) expect((await injectAs(h, b.passenger, 'GET', `payment-status?id=${id}`)).body.status).toBe(202);
  });

  // The simulator chooses the result by the last four digits of the number. 1032 and 1037 have a
  // status of their own; codes 1 and 2001 both end as failed, told apart by result_code.
  it.each([
    { ending: '1032', status: 'cancelled', code: 1032 },
    { ending: '1037', status: 'timeout', code: 1037 },
    { ending: '0001', status: 'failed', code: 1 },
    { ending: '2001', status: 'failed', code: 2001 },
  ])('settles a payment from a number ending in $ending as $status', async ({ ending, status, code }) => {
    const b = await booking(h);
    const started = await payments().startStk({ purpose: 'booking', userId: b.passenger.id, phone: `071234${ending}`, amount: b.amount, bookingId: b.bookingId });
    const done = await settled(started.id);
    expect(done).toMatchObject({ status, result_code: code, receipt: null });
  });

  // Most cases start from a success that would be accepted and change one thing, so that change is
  // what gets it ignored. With an amount of 900, for example, the callback says 899. Setting
  // CallbackMetadata to undefined removes the key when the body is turned into JSON.
  it.each([
    { name: 'a wrong secret', url: () => '/api/mpesa/callback/not-the-secret', body: (p: Payment) => successFor(p) },
    { name: 'a wrong amount', url: () => pathOf('callback'), body: (p: Payment) => successFor(p, { amount: p.amount - 1 }) },
    { name: 'a wrong number', url: () => pathOf('callback'), body: (p: Payment) => successFor(p, { phone: '254799999999' }) },
    { name: 'an unknown id', url: () => pathOf('callback'), body: (p: Payment) => ({ Body: { stkCallback: { ...successFor(p).Body.stkCallback, CheckoutRequestID: 'ws_CO_000' } } }) },
    { name: 'a wrong MerchantRequestID', url: () => pathOf('callback'), body: (p: Payment) => ({ Body: { stkCallback: { ...successFor(p).Body.stkCallback, MerchantRequestID: '1-2-3' } } }) },
    { name: 'no metadata on a success', url: () => pathOf('callback'), body: (p: Payment) => ({ Body: { stkCallback: { ...successFor(p).Body.stkCallback, CallbackMetadata: undefined } } }) },
    { name: 'a body of another shape', url: () => pathOf('callback'), body: (p: Payment) => ({ stkCallback: successFor(p).Body.stkCallback }) },
    { name: 'a B2C result on the STK address', url: () => pathOf('callback'), body: () => ({ Result: { ResultCode: 0, OriginatorConversationID: 'x' } }) },
  ])('a callback with $name is accepted and changes nothing', async ({ url, body }) => {
    const p = await pendingPayment();
    const answer = await post(url(), body(p));
    expect(answer).toEqual({ http: 200, body: ACCEPTED });
    // The whole row is compared, not just its status, so a change to any other column would be
    // caught too.
    expect(await payments().find(p.id)).toEqual(stripPassenger(p));
  });

  it('answers a callback that is not JSON at all as accepted', async () => {
    const p = await pendingPayment();
    // The text breaks off in the middle of an object and is sent as it is, since the post helper
    // would turn its payload into valid JSON. The body cannot be parsed, yet the answer must be
    // the usual one.
    const response = await h.app.inject({ method: 'POST', url: pathOf('callback'), payload: '{"Body": ', headers: { 'content-type': 'application/json' } });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual(ACCEPTED);
    expect((await payments().find(p.id)).status).toBe('pending');
  });

  it('counts a payment once however often, and however raced, its callback comes', async () => {
    const p = await pendingPayment();
    // The three identical callbacks are sent without waiting for one another, so they can overlap
    // in the app.
    const answers = await Promise.all([1, 2, 3].map(() => post(pathOf('callback'), successFor(p))));
    for (const answer of answers) expect(answer.body).toEqual(ACCEPTED);
    const paid = await payments().find(p.id);
    // The default receipt is QK and the payment's id padded to eight digits: id 12 gives
    // QK00000012.
    expect(paid).toMatchObject({ status: 'paid', receipt: `QK${String(p.id).padStart(8, '0')}` });
    // A later failure for the same payment does not undo it, nor does a second receipt.
    await post(pathOf('callback'), { Body: { stkCallback: { MerchantRequestID: p.merchant_request_id, CheckoutRequestID: p.checkout_request_id, ResultCode: 1032, ResultDesc: 'Request cancelled by user' } } });
    // This success is valid apart from coming too late and with a new receipt. Comparing the full
    // row afterwards shows that neither it nor the failure before it left a trace.
    await post(pathOf('callback'), successFor(p, { receipt: 'QZ99999999' }));
    expect(await payments().find(p.id)).toEqual(paid);
  });

  it('settles a payment by the first of two racing results only', async () => {
    const p = await pendingPayment();
    const at = h.clock.t;
    const outcomes = [
      { status: 'paid' as const, code: 0, desc: 'The service request is processed successfully.', receipt: 'RACE123456', at },
      { status: 'cancelled' as const, code: 1032, desc: 'Request cancelled by user', at },
    ];
    // settlePayment returns true to the call that ended the payment and false to the other. Each
    // runs in a transaction of its own, so either may win.
    const won = await Promise.all(outcomes.map((o) => writeTransaction(h.db, (tx) => settlePayment(tx, p.id, o))));
    expect(won.filter(Boolean)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the position of true in won is also that of the
    // winning outcome: [false, true] means the cancellation won.
    const winner = outcomes[won.indexOf(true)];
    expect(await payments().find(p.id)).toMatchObject({ status: winner.status, result_code: winner.code });
    // Trying the losing outcome again still returns false, now that nothing is racing it.
    expect(await writeTransaction(h.db, (tx) => settlePayment(tx, p.id, outcomes[won.indexOf(false)]))).toBe(false);
  });

  it('never takes one receipt number for two payments', async () => {
    const first = await pendingPayment();
    const second = await pendingPayment();
    await post(pathOf('callback'), successFor(first, { receipt: 'RCP1234567' }));
    // This callback fits the second payment in everything but the receipt, which the first already
    // holds. The payment stays pending and is not marked failed, so a proper result can still
    // settle it.
    await post(pathOf('callback'), successFor(second, { receipt: 'RCP1234567' }));
    expect((await payments().find(first.id)).status).toBe('paid');
    expect((await payments().find(second.id)).status).toBe('pending');
  });

  it('settles by query what no callback reached, once the hold is over', async () => {
    // Only the callbacks are turned off. The delay stays at 20 milliseconds, so the payer does pay
    // and the result waits in the simulator for a query.
    simulator.postCallbacks = false;
    const b = await booking(h);
    const lost = await payments().startStk({ purpose: 'booking', userId: b.passenger.id, phone: b.passenger.phone, amount: b.amount, bookingId: b.bookingId });
    // Wait until the simulated payer has paid: the simulator then answers queries with the result.
    await until(() => payments().gateway!.client.stkQuery(lost.checkout_request_id!), (q) => !q.pending);
    // The result is ready, but the hold is not over, so the sweep must leave the payment alone.
    expect((await payments().sweep()).settled).toBe(0);
    expect((await payments().find(lost.id)).status).toBe('pending');
    // One second more than the hold of 120 seconds.
    h.clock.t += 121_000;
    const swept = await payments().sweep();
    // The sweep covers the whole database, where other tests have left payments open, so the count
    // may be higher than one.
    expect(swept.settled).toBeGreaterThanOrEqual(1);
    expect(await payments().find(lost.id)).toMatchObject({ status: 'paid', result_code: 0 });
  });

  it('keeps a payment open past its hold until M-Pesa answers, and refunds a success that comes after the seats went back', async () => {
    const p = await pendingPayment();
    h.clock.t += 121_000;
    // The sweep asks about the payment, gets no final result, and counts that as one try.
    await payments().sweep();
    // The simulator still says "being processed": the seats go back, the payment stays open.
    expect(await payments().find(p.id)).toMatchObject({ status: 'pending_late', result_code: null, tries: 1 });
    // The booking is given up although the payment is not: the seats are free again while the
    // money is still undecided.
    expect((await h.db.kysely.selectFrom('bookings').select('status').where('id', '=', p.booking_id!).executeTakeFirstOrThrow()).status).toBe('cancelled');
    // The success that arrives late counts, and is paid back in full at once.
    await post(pathOf('callback'), successFor(p));
    expect(await payments().find(p.id)).toMatchObject({ status: 'paid', receipt: `QK${String(p.id).padStart(8, '0')}` });
    // The refund is a payment row of its own that points back through refund_of. The original
    // stays paid, so both movements of money remain on record.
    const refund = await h.db.kysely.selectFrom('payments').selectAll().where('refund_of', '=', p.id).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ purpose: 'refund', amount: p.amount, phone: p.phone, user_id: p.user_id });
    // Ordering by id gives the events in the order they were written, which the comparison below
    // relies on.
    const told = await h.db.kysely.selectFrom('events').select(['kind', 'user_id']).where('booking_id', '=', p.booking_id).where('kind', 'like', 'payment_%').orderBy('id').execute();
    // The passenger alone: the driver never heard of a booking whose payment did not come in time.
    expect(told.map((e) => [e.kind, e.user_id])).toEqual([
      ['payment_pending_late', p.user_id],
      ['payment_refund_started', p.user_id],
    ]);
  });

  it('counts a late success that an earlier version timed out by its own clock', async () => {
    const p = await pendingPayment();
    // As the server used to leave a payment whose hold ran out: "timeout" with no result code.
    await h.db.kysely.updateTable('payments').set({ status: 'timeout', next_check_at: null, result_desc: 'No M-Pesa result arrived in time' }).where('id', '=', p.id).execute();
    await post(pathOf('callback'), successFor(p));
    expect((await payments().find(p.id)).status).toBe('paid');
    // A timeout that M-Pesa itself reported (1037) stays as it is.
    const q = await pendingPayment();
    // Both rows say timeout, and result_code tells them apart: null means no result ever came, so
    // a late success still counts, while 1037 is a result and stands.
    await h.db.kysely.updateTable('payments').set({ status: 'timeout', result_code: 1037 }).where('id', '=', q.id).execute();
    await post(pathOf('callback'), successFor(q));
    expect((await payments().find(q.id)).status).toBe('timeout');
  });
});

/**
 * The stored row has no passenger, so toEqual would fail on the extra field.
 */
function stripPassenger(p: Payment & { passenger?: TestUser }): Payment {
  const { passenger: _passenger, ...row } = p;
  return row;
}

describe('M-Pesa payments with the driver switched off', () => {
  const h = useTestApp('sqlite', { mpesaDriver: 'none' });

  it('moves no money, starts no simulator and keeps booking as it was', async () => {
    expect(h.ctx.payments.enabled).toBe(false);
    // With payments off the sweep returns zeros instead of throwing, so it can be called without
    // checking enabled first.
    expect(await h.ctx.payments.sweep()).toEqual({ queried: 0, settled: 0, sent: 0 });
    const { rideId } = await makeOffer(h);
    const passenger = await makeUser(h, { role: 'client' });
    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
    // toEqual allows no further fields, so this also shows that the answer carries no payment_id,
    // which a booking has when the simulator is on.
    expect(answer.body).toEqual({ status: 200, message: 'Your seats are booked.', booking_id: expect.any(Number), contact_phone: expect.any(String) });
    // An empty table shows that the booking did not even record a payment that was then left
    // unsent.
    expect(await h.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([]);
  });
});
