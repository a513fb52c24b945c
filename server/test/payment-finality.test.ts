/*
 * Follows payments that get no result within the hold: a sweep turns them from pending to
 * pending_late and frees their seats, later sweeps ask again after growing pauses, and in the end
 * a person has to decide. A success that arrives late is still counted, and refunded when the
 * seats are gone. Time passes only when a test moves h.clock, and the tests call sweep themselves,
 * so each step can be checked to the millisecond.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.ts';
import { pauseAfter } from '../src/payments/payments.ts';
import { recordStkPayment } from '../src/payments/repository.ts';
import type { DarajaSimulator } from '../src/payments/simulator.ts';
import { bookSeats, stkSuccess, until } from './support/payments.ts';
import { dialects, makeOffer, makeUser, useTestApp, type Harness } from './support/harness.ts';

const HOLD_MS = 120_000;

describe('the pause before M-Pesa is asked again', () => {
  // The pause starts at 30 s and doubles with each question: 30 000 × 2³ = 240 000 after three.
  // After seven it would be 3 840 000, so the cap of one hour applies, and 500 shows that a huge
  // power still ends at the cap.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [3, 240_000],
    [7, 3_600_000],
    [500, 3_600_000],
  ])('after %i questions is %i ms', (tries, pause) => {
    expect(pauseAfter(tries)).toBe(pause);
  });
});

describe.each(dialects)('payments that M-Pesa does not settle in time on %s', (dialect) => {
  const h: Harness = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, mpesaHoldSeconds: HOLD_MS / 1000, mpesaFinalHours: 24, metricsToken: 'metrics-token' });
  let simulator: DarajaSimulator;
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    simulator = h.ctx.payments.gateway!.simulator!;
  });
  // The tests of a dialect share one simulator, so a switch left off would leave the next test
  // without callbacks.
  afterEach(() => {
    simulator.postCallbacks = true;
  });

  // The simulator's log keeps growing, so callers take the count first and compare the difference.
  const queries = () => simulator.received.filter((r) => r.path === '/mpesa/stkpushquery/v1/query').length;
  const seatsTaken = async (rideId: number) => (await h.db.kysely.selectFrom('rides').select('taken').where('id', '=', rideId).executeTakeFirstOrThrow()).taken;
  // Gives whole metric lines, labels and count included, so toContain on the array needs an exact
  // match: a count of 2 would not satisfy a check for 1.
  const openPayments = async () => {
    const text = (await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token' } })).body;
    return text.split('\n').filter((line) => line.startsWith('kabiro_payments_open{'));
  };

  /**
   * A booking of two seats whose payment M-Pesa took, under a CheckoutRequestID that Daraja no
   * longer knows: the simulator answers "Invalid CheckoutRequestID" to every query about it, as
   * after a restart.
   */
  async function forgottenBooking() {
    const { rideId } = await makeOffer(h, { fare: '400' });
    const passenger = await makeUser(h, { role: 'client' });
    const bookingId = await bookSeats(h, passenger, rideId, 2);
    // The payment is recorded without being sent to the simulator, which therefore cannot know it.
    // Two seats at 400 make 800.
    const id = await writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose: 'booking', userId: passenger.id, phone: passenger.phone, amount: 800, bookingId, rideId }));
    // Both ids are built from the payment's own id, which keeps them unique and lets a test
    // rebuild them for a callback.
    await h.db.kysely.updateTable('payments').set({ checkout_request_id: `ws_CO_forgotten${id}`, merchant_request_id: `1-${id}-1` }).where('id', '=', id).execute();
    return { rideId, bookingId, paymentId: id, phone: passenger.phone };
  }

  it('lets the seats go after the hold, asks again with growing pauses, and hands it to a person after MPESA_FINAL_HOURS', async () => {
    const b = await forgottenBooking();
    expect(await seatsTaken(b.rideId)).toBe(2);
    h.clock.t += HOLD_MS;
    const asked = queries();
    await h.ctx.payments.sweep();
    expect(queries()).toBe(asked + 1);
    // The pause comes from the number of questions asked before this one: pauseAfter(0) gives 30
    // 000 although tries is already 1, and the next question uses pauseAfter(1), 60 000.
    expect(await h.ctx.payments.find(b.paymentId)).toMatchObject({ status: 'pending_late', tries: 1, next_check_at: h.clock.t + 30_000 });
    expect(await seatsTaken(b.rideId)).toBe(0);

    // Not due yet: no question; due: asked again, and the next pause is twice as long.
    h.clock.t += 29_000;
    await h.ctx.payments.sweep();
    expect(queries()).toBe(asked + 1);
    // 29 000 + 1 000 reaches next_check_at exactly, and that already counts as due.
    h.clock.t += 1_000;
    await h.ctx.payments.sweep();
    expect(queries()).toBe(asked + 2);
    expect(await h.ctx.payments.find(b.paymentId)).toMatchObject({ status: 'pending_late', tries: 2, next_check_at: h.clock.t + 60_000 });
    expect(await openPayments()).toContain('kabiro_payments_open{state="pending_late",purpose="booking"} 1');

    // Once the 24 hours of mpesaFinalHours are over, the payment is no longer scheduled:
    // next_check_at becomes null, and a sweep two hours later asks nothing about it.
    h.clock.advanceHours(24);
    await h.ctx.payments.sweep();
    expect(await h.ctx.payments.find(b.paymentId)).toMatchObject({ status: 'review', next_check_at: null });
    expect(await openPayments()).toContain('kabiro_payments_open{state="review",purpose="booking"} 1');
    const asked24 = queries();
    h.clock.advanceHours(2);
    await h.ctx.payments.sweep();
    expect(queries()).toBe(asked24);

    // A success that still comes is counted, and paid back since the seats are gone.
    const callback = stkSuccess({ id: b.paymentId, amount: 800, phone: b.phone, merchant_request_id: `1-${b.paymentId}-1`, checkout_request_id: `ws_CO_forgotten${b.paymentId}` }, { receipt: `LATE${String(b.paymentId).padStart(6, '0')}` });
    await h.app.inject({ method: 'POST', url: new URL(h.ctx.payments.urlFor('callback')).pathname, payload: callback });
    // Counted as paid; its refund may already have gone through by the time it is read.
    expect(await h.ctx.payments.find(b.paymentId)).toMatchObject({ status: expect.stringMatching(/^(paid|refunded)$/), receipt: `LATE${String(b.paymentId).padStart(6, '0')}` });
    expect(await h.db.kysely.selectFrom('payments').select(['purpose', 'amount']).where('refund_of', '=', b.paymentId).executeTakeFirst()).toEqual({ purpose: 'refund', amount: 800 });
    expect(await openPayments()).not.toContain('kabiro_payments_open{state="review",purpose="booking"} 1');
  });

  it('counts the simulator’s success that comes after the hold ran out, and refunds it in full', async () => {
    // Leaves time for the sweep below to run before the result arrives. This delay does not follow
    // h.clock, so moving the clock past the hold does not bring the result forward.
    simulator.delayMs = 400;
    const { rideId } = await makeOffer(h, { fare: '400' });
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await h.app.inject({
      method: 'POST',
      url: '/api/book-for-ride',
      headers: { authorization: `Bearer ${passenger.token}` },
      payload: { phone_number: passenger.phone, seats: 2, driver_request_id: rideId },
    });
    const paymentId = booked.json().payment_id as number;
    h.clock.t += HOLD_MS;
    await h.ctx.payments.sweep();
    expect((await h.ctx.payments.find(paymentId)).status).toBe('pending_late');
    expect(await seatsTaken(rideId)).toBe(0);
    const paid = await until(() => h.ctx.payments.find(paymentId), (p) => p.status !== 'pending_late');
    // Counted as paid (its refund may already have gone through).
    expect(paid).toMatchObject({ status: expect.stringMatching(/^(paid|refunded)$/), result_code: 0 });
    // Recorded in the transaction that counted the success.
    const refund = await h.db.kysely.selectFrom('payments').selectAll().where('refund_of', '=', paymentId).executeTakeFirst();
    expect(refund).toMatchObject({ purpose: 'refund', amount: 800, phone: passenger.phone });
    simulator.delayMs = 10;
  });

  it('reaches a newer payment although more than a sweep’s worth of older ones keep failing', async () => {
    // 101 fee payments whose queries fail, older than the one M-Pesa has an answer for.
    const stuck: number[] = [];
    for (let i = 0; i < 101; i += 1) {
      const user = await makeUser(h, { role: 'client' });
      const id = await writeTransaction(h.db, (tx) => recordStkPayment(h.ctx, tx, { purpose: 'request_fee', userId: user.id, phone: user.phone, amount: 30 }));
      await h.db.kysely.updateTable('payments').set({ checkout_request_id: `ws_CO_stuck${id}` }).where('id', '=', id).execute();
      stuck.push(id);
    }
    // With callbacks off, the success can reach the stored payment only through a query made by a
    // sweep.
    simulator.postCallbacks = false;
    const payer = await makeUser(h, { role: 'client' });
    const answered = await h.ctx.payments.startStk({ purpose: 'request_fee', userId: payer.id, phone: payer.phone, amount: 30 });
    // Asks through the gateway's client directly, so the answer is known to be ready while the
    // stored payment is still pending when the sweep begins.
    await until(() => h.ctx.payments.gateway!.client.stkQuery(answered.checkout_request_id!), (q) => !q.pending);

    h.clock.t += HOLD_MS;
    // Each failed question moves that payment's next check 30 s ahead. The clock stands still
    // between the two sweeps, so payments asked in the first are not due in the second, which can
    // then get to the newer one.
    await h.ctx.payments.sweep();
    await h.ctx.payments.sweep();
    expect((await h.ctx.payments.find(answered.id)).status).toBe('paid');
    const left = await h.db.kysely.selectFrom('payments').select('status').where('id', 'in', stuck).execute();
    // The set folds equal statuses into one, so this holds only if no stuck payment was closed or
    // left pending.
    expect(new Set(left.map((p) => p.status))).toEqual(new Set(['pending_late']));
  });
});
