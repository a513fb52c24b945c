/*
 * Drives M-Pesa payouts and refunds whose first send does not end in a clear success: failure
 * results, lost results, queue time-outs, refusals and contradictory reports. A case records a
 * payment row, scripts the Daraja simulator, then moves the harness clock by hand and calls
 * `sweep`, which sends the row or asks about it once `next_check_at` is reached. Results come back
 * later as callbacks, so cases poll the row with `until` after a send. The cases of the first
 * suite share one simulator, which is why its script is cleared after each. The last suite checks
 * that the migration brings older failed and timed-out rows into the same scheme.
 */
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Payment } from '../src/db/schema.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { cancelBookingsOnRide } from '../src/domain/cancel.ts';
import { attemptOf } from '../src/payments/b2c-retries.ts';
import { refundForBooking } from '../src/payments/payouts.ts';
import { darajaPhone, recordB2cPayment } from '../src/payments/repository.ts';
import type { DarajaSimulator } from '../src/payments/simulator.ts';
import { bookSeats, until } from './support/payments.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { createTestDb, dialects, makeOffer, makeUser, useTestApp, type Harness } from './support/harness.ts';

/**
 * In milliseconds, like the harness clock. The first pause before another go is one of these and
 * the second is two.
 */
const MINUTE = 60_000;
const B2C = '/mpesa/b2c/v3/paymentrequest';
const STATUS = '/mpesa/transactionstatus/v1/query';
/**
 * The callback addresses give this same answer whether a body settled a payment or was ignored, so
 * a case has to read the row to tell the two apart.
 */
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

/** A pending payout of a fresh ride to its driver, recorded as the payout rules record one. */
async function payoutRow(h: Harness, amount = 1215, phone?: string): Promise<Payment> {
  // A new ride for each call gives each payout its own originator id, which is built from the ride
  // id. That id is what the cases use to pick their own requests out of the simulator's log.
  const { driver, rideId } = await makeOffer(h, { fare: '450' });
  // This records the row and sends nothing. The payout goes out when a case calls `sendB2c` or
  // `sweep`.
  const id = await writeTransaction(h.db, (tx) =>
    recordB2cPayment(h.ctx, tx, { purpose: 'payout', userId: driver.id, phone: phone ?? driver.phone, amount, rideId, originatorConversationId: `kabiro-payout-${rideId}` }),
  );
  return h.ctx.payments.find(id!);
}

/** What the simulator was asked, for one payout or refund. */
function asked(simulator: DarajaSimulator) {
  // Both lists are filtered from the log at the time of the call. `attemptOf` reduces an id to its
  // series, so `kabiro-payout-7-r2` counts under `kabiro-payout-7`; refused requests count too,
  // since these are requests received and not payouts made. A status query is recognised by the
  // end of its ResultURL, `/status/<secret>/<id>/<attempt>`, where the slash before the id keeps
  // payment 5 from matching payment 15.
  return {
    /** The OriginatorConversationIDs of the B2C requests of the series that `base` starts, in order. */
    sends: (base: string) => simulator.received.filter((r) => r.path === B2C && attemptOf(String(r.body.OriginatorConversationID)).base === base).map((r) => String(r.body.OriginatorConversationID)),
    /** The status queries about payment `id`. */
    statusQueries: (id: number) => simulator.received.filter((r) => r.path === STATUS && new RegExp(`/status/[^/]+/${id}/\\d+$`).test(String(r.body.ResultURL))).map((r) => r.body),
  };
}

describe.each(dialects)('payouts and refunds that need more than one go on %s', (dialect) => {
  // The limit of 3 counts every send of a payout, the first included: after the third failure the
  // row goes to `review`.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, commissionPercent: 10, refundHours: 2, mpesaPayoutRetries: 3 });
  let simulator: DarajaSimulator;
  beforeAll(async () => {
    // Callbacks need a listening server to reach, which `inject` alone does not provide. Port 0
    // lets the system pick a free one, so the two dialects cannot collide.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    simulator = h.ctx.payments.gateway!.simulator!;
  });
  afterEach(() => {
    // Also covers a case that failed between switching callbacks off and on again; the next one
    // would otherwise wait for results that do not come.
    simulator.postCallbacks = true;
    // What one case scripted and did not use must not reach the next.
    simulator.forget();
    // Puts back the log method that some cases spy on, so that each such case starts with a fresh
    // spy.
    vi.restoreAllMocks();
  });

  // A function and not a value, because this body runs while the suite is collected, before its
  // hooks have run.
  const payments = () => h.ctx.payments;
  const find = (id: number) => payments().find(id);
  const sends = (base: string) => asked(simulator).sends(base);
  const statusQueries = (id: number) => asked(simulator).statusQueries(id);
  // `urlFor` gives a full address, while `inject` is given just the path.
  const pathOf = (kind: 'result' | 'timeout') => new URL(payments().urlFor(kind)).pathname;
  // Derives the status address from the result address: `/result/<secret>` with payment 12 and
  // attempt 1 becomes `/status/<secret>/12/1`. Passing `secret` swaps the last segment before the
  // id and attempt are appended, which gives an address that is wrong in that one part.
  const statusPath = (id: number, attempt: number, secret?: string) => {
    const result = pathOf('result');
    return `${secret ? result.replace(/[^/]+$/, secret) : result}/${id}/${attempt}`.replace('/result/', '/status/');
  };
  const post = async (url: string, payload: object) => JSON.parse((await h.app.inject({ method: 'POST', url, payload })).body);
  /** Sends the payout with its result lost on the way, and waits until the simulator has settled it. */
  async function sentAndLost(payment: Payment): Promise<void> {
    simulator.postCallbacks = false;
    await payments().sendB2c(payment.id);
    // Callbacks must stay off until the request is settled. Switched on any earlier, the result
    // could still get through and the payout would not count as lost.
    await until(async () => simulator.b2cRequest(payment.originator_conversation_id!), (request) => request?.settled === true);
    // On again, because the answer to a later status query is a callback as well.
    simulator.postCallbacks = true;
  }
  // Waits for any status other than `pending`, so `review` ends the wait too. Callers still have
  // to check that the status is `paid`.
  const paid = (id: number) => until(() => find(id), (p) => p.status !== 'pending');

  it('tries a failed payout again after a pause, under a new id, and pays it', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    simulator.failNextB2c(1, 'The initiator has insufficient funds in the account.');
    await payments().sendB2c(payout.id);
    // The status stays `pending` through a failed try, so the new id is the sign that the failure
    // has been handled.
    const failed = await until(() => find(payout.id), (p) => p.originator_conversation_id !== base);
    // A null `sent_at` means that nothing is under way for the new id, so the row is due to be
    // sent and not asked about. `tries` counts sends already made, which is why it is 1 although
    // the id already names the second.
    expect(failed).toMatchObject({ status: 'pending', tries: 1, originator_conversation_id: `${base}-r2`, sent_at: null, conversation_id: null, result_code: 1, next_check_at: h.clock.t + MINUTE });

    // The clock has not moved, so the pause still holds and this sweep must send nothing for the
    // payout.
    await payments().sweep();
    expect(sends(base)).toEqual([base]);
    h.clock.t += MINUTE;
    // A lower bound, since a sweep is not limited to this payout and may send other rows that are
    // due.
    expect((await payments().sweep()).sent).toBeGreaterThanOrEqual(1);
    const done = await paid(payout.id);
    expect(done).toMatchObject({ status: 'paid', result_code: 0, tries: 2, originator_conversation_id: `${base}-r2`, next_check_at: null });
    expect(done.receipt).toBe(simulator.b2cRequest(`${base}-r2`)!.transactionId);
    expect(sends(base)).toEqual([base, `${base}-r2`]);

    // The first try's failure, posted again late, changes nothing, and so does a later sweep.
    expect(await post(pathOf('result'), { Result: { ResultCode: 1, ResultDesc: 'The initiator has insufficient funds in the account.', OriginatorConversationID: base, ConversationID: 'AG_1' } })).toEqual(ACCEPTED);
    // An hour is far beyond any pause used here, so a row that still had a check planned would be
    // due. The paid row has none.
    h.clock.t += 60 * MINUTE;
    await payments().sweep();
    // Compares the whole row, so even a rewritten description or receipt would show.
    expect(await find(payout.id)).toEqual(done);
    expect(sends(base)).toEqual([base, `${base}-r2`]);
  });

  it('leaves a payout to a person, logged as an error, once its tries are used up', async () => {
    const errors = vi.spyOn(h.app.log, 'error');
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    // One scripted failure for each of the three allowed sends; each send uses up one.
    for (let i = 0; i < 3; i += 1) simulator.failNextB2c(2001, 'The initiator information is invalid.');
    await payments().sendB2c(payout.id);
    const pauses: number[] = [];
    for (const attempt of [2, 3]) {
      const failed = await until(() => find(payout.id), (p) => p.originator_conversation_id === `${base}-r${attempt}`);
      pauses.push(failed.next_check_at! - h.clock.t);
      // Moves exactly to the due time, which is enough for the sweep to send: the limit is
      // inclusive.
      h.clock.t = failed.next_check_at!;
      await payments().sweep();
    }
    // The pause doubles: 60,000 ms after the first failure and 120,000 ms after the second.
    expect(pauses).toEqual([MINUTE, 2 * MINUTE]);
    const review = await until(() => find(payout.id), (p) => p.status !== 'pending');
    // The id stays at `-r3`. With the tries used up no `-r4` is prepared, and a null
    // `next_check_at` keeps sweeps away from the row.
    expect(review).toMatchObject({ status: 'review', tries: 3, originator_conversation_id: `${base}-r3`, result_code: 2001, next_check_at: null });
    expect(review.result_desc).toMatch(/3 tries.*initiator information is invalid/);
    // The row is written before its log line, which the reader of the row may see first.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.objectContaining({ paymentId: payout.id, purpose: 'payout' }), expect.stringMatching(/needs a person/)));
    h.clock.t += 120 * MINUTE;
    await payments().sweep();
    expect(sends(base)).toEqual([base, `${base}-r2`, `${base}-r3`]);
    // A success that still comes is the person's to judge: it is logged for them and changes nothing.
    await post(pathOf('result'), { Result: { ResultCode: 0, ResultDesc: 'The service request is processed successfully.', OriginatorConversationID: `${base}-r3`, ConversationID: '', TransactionID: 'QK7654321A' } });
    expect(errors).toHaveBeenLastCalledWith(expect.objectContaining({ paymentId: payout.id }), expect.stringMatching(/paid that waits for a person/));
    expect(await find(payout.id)).toEqual(review);
  });

  it('asks M-Pesa about a payout whose result was lost, and settles it by the answer without sending it twice', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    await sentAndLost(payout);
    // The send itself was accepted, so the row waits ten minutes for a result before anything is
    // asked. `sent_at` is what makes the next step a query and not another send.
    expect(await find(payout.id)).toMatchObject({ status: 'pending', tries: 1, sent_at: h.clock.t, next_check_at: h.clock.t + 10 * MINUTE });

    // One second short of the ten minutes, 599,000 ms after the send: still too early for a query.
    h.clock.t += 10 * MINUTE - 1_000;
    await payments().sweep();
    expect(statusQueries(payout.id)).toEqual([]);
    h.clock.t += 1_000;
    await payments().sweep();
    const done = await paid(payout.id);
    // The query adds to `status_checks` and leaves `tries` at 1, because no money was sent again.
    // The receipt is the one of the original transaction, learned here from the answer to the
    // query.
    expect(done).toMatchObject({ status: 'paid', result_code: 0, tries: 1, status_checks: 1, receipt: simulator.b2cRequest(base)!.transactionId });
    expect(sends(base)).toEqual([base]);
    const queries = statusQueries(payout.id);
    expect(queries).toHaveLength(1);
    // The payout is named by the id it was sent under, since its receipt was lost together with
    // the result.
    expect(queries[0]).toMatchObject({
      CommandID: 'TransactionStatusQuery',
      OriginalConversationID: base,
      PartyA: h.settings.mpesaB2cShortcode,
      IdentifierType: '4',
      Initiator: h.settings.mpesaInitiator,
      SecurityCredential: h.settings.mpesaSecurityCredential,
    });
    // The address carries the payment id and the try, here 1, so that an answer can be tied to the
    // try it was asked about.
    expect(new URL(String(queries[0].ResultURL)).pathname).toBe(statusPath(payout.id, 1));
  });

  it('asks again with growing pauses when M-Pesa does not know the payout, then leaves it to a person, never sending it again', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    await sentAndLost(payout);
    // A restart of the stand-in loses what it knew, so its answers say nothing of the payout.
    simulator.forget();
    h.clock.t += 10 * MINUTE;
    const pauses: number[] = [];
    // The first two unclear answers each plan another query and the third gives up. Each round
    // moves the clock to the planned time, so the next sweep is allowed to ask.
    for (const checks of [1, 2, 3]) {
      await payments().sweep();
      // The row remains `pending` after the first two answers, so the wait looks for the number of
      // the query in the description instead.
      const asked = await until(() => find(payout.id), (p) => p.result_desc?.startsWith(`Status query ${checks} gave no clear answer`) === true);
      expect(asked.result_desc).toMatch(/does not exist/);
      if (checks < 3) {
        expect(asked).toMatchObject({ status: 'pending', status_checks: checks });
        pauses.push(asked.next_check_at! - h.clock.t);
        h.clock.t = asked.next_check_at!;
      } else expect(asked).toMatchObject({ status: 'review', status_checks: 3, next_check_at: null });
    }
    expect(pauses).toEqual([MINUTE, 2 * MINUTE]);
    h.clock.t += 120 * MINUTE;
    await payments().sweep();
    expect(statusQueries(payout.id)).toHaveLength(3);
    // An answer that the payout is unknown does not prove that no money went, so it leads to
    // further queries and then to a person, not to a second send.
    expect(sends(base)).toEqual([base]);
  });

  it('takes a queue time-out as sent: asks about it shortly and never sends it again', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    simulator.timeOutNextB2c();
    await payments().sendB2c(payout.id);
    const timedOut = await until(() => find(payout.id), (p) => p.result_desc === 'The request timed out in the queue');
    // The check comes after one minute, against ten for a send that was accepted and whose result
    // is still awaited.
    expect(timedOut).toMatchObject({ status: 'pending', sent_at: h.clock.t, next_check_at: h.clock.t + MINUTE });
    h.clock.t += MINUTE;
    await payments().sweep();
    const done = await paid(payout.id);
    // The stand-in paid it despite the time-out, as Daraja may.
    expect(done).toMatchObject({ status: 'paid', receipt: simulator.b2cRequest(base)!.transactionId });
    // The time-out looks like a failure, yet a second send here would have paid the driver twice.
    expect(sends(base)).toEqual([base]);
    expect(statusQueries(payout.id)).toHaveLength(1);
  });

  it('counts a status answer that the payout failed as a failed try, sent again under a new id', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    simulator.failNextB2c(1, 'The initiator has insufficient funds in the account.');
    // The scripted failure is what gets lost, so the row still looks like a payout under way until
    // the status query brings the failure to light.
    await sentAndLost(payout);
    h.clock.t += 10 * MINUTE;
    await payments().sweep();
    const failed = await until(() => find(payout.id), (p) => p.originator_conversation_id !== base);
    // Ends in the same state as a failure reported directly: a new id, no `sent_at` and a pause of
    // one minute. `status_checks` is back to 0 because the queries concerned the old id.
    expect(failed).toMatchObject({ status: 'pending', tries: 1, originator_conversation_id: `${base}-r2`, sent_at: null, status_checks: 0, result_desc: 'M-Pesa says the transaction is Failed' });
    h.clock.t += MINUTE;
    await payments().sweep();
    expect((await paid(payout.id)).status).toBe('paid');
    expect(sends(base)).toEqual([base, `${base}-r2`]);
  });

  it('takes a "Duplicate OriginatorConversationID" refusal as sent: no further sends, the status query settles it', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    // An earlier send reached Daraja but neither its answer nor its result came back.
    simulator.postCallbacks = false;
    // Sends through the client directly and so leaves the row untouched: the simulator knows the
    // id while the row still counts as unsent.
    const client = payments().gateway!.client;
    await client.b2c({ originatorConversationId: base, amount: payout.amount, phone: darajaPhone(payout.phone), remarks: 'Kabiro ride payout', occasion: 'Ride', resultUrl: payments().urlFor('result'), timeoutUrl: payments().urlFor('timeout') });
    await until(async () => simulator.b2cRequest(base), (request) => request?.settled === true);
    simulator.postCallbacks = true;

    // Reuses an id the simulator has already settled, so this request is the one refused as a
    // duplicate.
    await payments().sendB2c(payout.id);
    // The refusal proves that an earlier request arrived, so `sent_at` is set and the ten-minute
    // wait begins as after a normal send. It brings no conversation id, which therefore stays
    // null.
    expect(await find(payout.id)).toMatchObject({ status: 'pending', tries: 1, sent_at: h.clock.t, conversation_id: null, next_check_at: h.clock.t + 10 * MINUTE });
    // Tries at once and again after five minutes, both inside the ten-minute wait. Neither the
    // sweep nor a direct `sendB2c` may send a row that counts as sent.
    for (const step of [0, 5 * MINUTE]) {
      h.clock.t += step;
      await payments().sweep();
      await payments().sendB2c(payout.id);
    }
    // Two requests: the one made through the client and the one that was refused.
    expect(sends(base)).toEqual([base, base]);
    // Five minutes more make the ten, so this sweep asks about the payout.
    h.clock.t += 5 * MINUTE;
    await payments().sweep();
    expect(await paid(payout.id)).toMatchObject({ status: 'paid', receipt: simulator.b2cRequest(base)!.transactionId, tries: 1 });
    expect(sends(base)).toEqual([base, base]);
  });

  it('keeps the id after a gateway refusal, sends it again after growing pauses, and leaves it to a person at the limit', async () => {
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    // Refuses the request itself, so no result will follow. The row is up to date as soon as
    // `sendB2c` or `sweep` returns, and this case needs no `until` to read it.
    for (let i = 0; i < 3; i += 1) simulator.refuseNextB2c('Spike arrest violation');
    await payments().sendB2c(payout.id);
    const pauses: number[] = [];
    for (const tries of [1, 2]) {
      const refused = await find(payout.id);
      // A refused request started no payout under this id, so the same id can be used again. A
      // failure result, by contrast, moves the row on to `-r2`.
      expect(refused).toMatchObject({ status: 'pending', tries, sent_at: null, originator_conversation_id: base });
      pauses.push(refused.next_check_at! - h.clock.t);
      // This sweep comes before the pause is over and must add no request; the one after the clock
      // moves makes the next try.
      await payments().sweep();
      expect(sends(base)).toHaveLength(tries);
      h.clock.t = refused.next_check_at!;
      await payments().sweep();
    }
    expect(pauses).toEqual([MINUTE, 2 * MINUTE]);
    // The third refusal came in the last sweep of the loop, so the row has already reached the
    // limit here.
    const review = await find(payout.id);
    expect(review).toMatchObject({ status: 'review', tries: 3, sent_at: null, originator_conversation_id: base });
    expect(review.result_desc).toMatch(/Spike arrest violation/);
    expect(sends(base)).toEqual([base, base, base]);
  });

  it('marks the payment a refund returns as refunded once a later try of the refund is paid', async () => {
    const { rideId } = await makeOffer(h, { fare: '450' });
    const passenger = await makeUser(h, { role: 'client' });
    const bookingId = await bookSeats(h, passenger, rideId, 2);
    // Two seats at 450 make the 900 that the refund has to return.
    const started = await payments().startStk({ purpose: 'booking', userId: passenger.id, phone: passenger.phone, amount: 900, bookingId, rideId });
    expect((await paid(started.id)).status).toBe('paid');
    // The cancellation has to come first: `refundForBooking` gives null for a booking that still
    // stands.
    await writeTransaction(h.db, (tx) => cancelBookingsOnRide(h.ctx, tx, passenger.id, rideId));
    const refundId = (await writeTransaction(h.db, (tx) => refundForBooking(h.ctx, tx, bookingId, 'passenger')))!;
    // A refund's series is named after the payment it returns, not after its own row.
    const base = `kabiro-refund-${started.id}`;

    simulator.failNextB2c(1, 'The initiator has insufficient funds in the account.');
    await payments().sendB2c(refundId);
    await until(() => find(refundId), (p) => p.originator_conversation_id === `${base}-r2`);
    // A failed try of the refund must not touch the original payment: it stays `paid` until the
    // money has really gone back.
    expect((await find(started.id)).status).toBe('paid');
    h.clock.t += MINUTE;
    await payments().sweep();
    expect(await paid(refundId)).toMatchObject({ status: 'paid', amount: 900, originator_conversation_id: `${base}-r2` });
    expect((await find(started.id)).status).toBe('refunded');
    expect(sends(base)).toEqual([base, `${base}-r2`]);
  });

  it('stops trying a payout whose earlier, given-up try M-Pesa reports paid after all', async () => {
    const errors = vi.spyOn(h.app.log, 'error');
    const payout = await payoutRow(h);
    const base = payout.originator_conversation_id!;
    simulator.failNextB2c(1, 'The initiator has insufficient funds in the account.');
    await payments().sendB2c(payout.id);
    // From here the row has given up try 1 and waits to send try 2, which is the state the late
    // success has to meet.
    await until(() => find(payout.id), (p) => p.originator_conversation_id === `${base}-r2`);
    await post(pathOf('result'), {
      Result: { ResultCode: 0, ResultDesc: 'The service request is processed successfully.', OriginatorConversationID: base, ConversationID: 'AG_2', TransactionID: 'QK12345678' },
    });
    // Try 2 must be stopped before it goes out, or the driver would be paid twice. The id still
    // names `-r2`, while the log line names the try that was paid.
    expect(await find(payout.id)).toMatchObject({ status: 'review', originator_conversation_id: `${base}-r2` });
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ paymentId: payout.id }), expect.stringMatching(/paid try 1/));
    // Try 2 would have been due now, so the sweep shows that it is really called off.
    h.clock.t += MINUTE;
    await payments().sweep();
    expect(sends(base)).toEqual([base]);
  });

  // The addresses are functions of the payment because its id is known only once the case runs.
  // The payout has been sent once, so attempt 1 is the one number that fits; 0 and 2 fall just
  // outside on either side.
  it.each([
    { name: 'a wrong secret', url: (p: Payment) => statusPath(p.id, 1, 'not-the-secret') },
    { name: 'a try numbered 0', url: (p: Payment) => statusPath(p.id, 0) },
    { name: 'a try not made yet', url: (p: Payment) => statusPath(p.id, 2) },
    { name: 'a payment id that is no number', url: () => statusPath(0, 1).replace('/0/1', '/x/1') },
  ])('a status result at the address of $name is accepted and changes nothing', async ({ url }) => {
    const payout = await payoutRow(h);
    await sentAndLost(payout);
    const before = await find(payout.id);
    // Pads the payment id to eight digits, so payment 42 gets `QK00000042`: ten characters, and
    // different for each payment.
    const receipt = `QK${String(payout.id).padStart(8, '0')}`;
    // Carries no amount, so there is none to compare with the row, and the same body settles the
    // payout at the right address.
    const completed = { Result: { ResultCode: 0, ResultDesc: 'ok', ResultParameters: { ResultParameter: [{ Key: 'TransactionStatus', Value: 'Completed' }, { Key: 'ReceiptNo', Value: receipt }] } } };
    expect(await post(url(payout), completed)).toEqual(ACCEPTED);
    expect(await find(payout.id)).toEqual(before);
    // The same body at the right address settles it: the cases above differ by their address only.
    expect(await post(statusPath(payout.id, 1), completed)).toEqual(ACCEPTED);
    expect(await find(payout.id)).toMatchObject({ status: 'paid', receipt });
  });

  it('leaves a payout to a person when M-Pesa says another amount went', async () => {
    const payout = await payoutRow(h, 1215);
    await sentAndLost(payout);
    // Says `Completed`, but with ten times the recorded 1215. When an amount is given it has to
    // match before the row may become `paid`.
    const body = { Result: { ResultCode: 0, ResultDesc: 'ok', ResultParameters: { ResultParameter: [{ Key: 'TransactionStatus', Value: 'Completed' }, { Key: 'Amount', Value: 12150 }] } } };
    expect(await post(statusPath(payout.id, 1), body)).toEqual(ACCEPTED);
    expect(await find(payout.id)).toMatchObject({ status: 'review', receipt: null, result_desc: 'M-Pesa says 12150 went, not 1215' });
  });
});

describe.each(dialects)('the payout sweep with many failing rows on %s', (dialect) => {
  // Leaves the retry limit at its default; each failing payout here gets no further than its first
  // try.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('is not held up by more than a batch of payouts that Daraja keeps refusing', async () => {
    // A number Daraja refuses as an invalid field: every send of these fails.
    const failing = [];
    // The good payout is recorded after all 105 of these, so it stands behind more rows than one
    // sweep takes.
    for (let i = 0; i < 105; i += 1) failing.push(await payoutRow(h, 100, '0300000000'));
    const good = await payoutRow(h, 100);
    const first = await h.ctx.payments.sweep();
    // `sent` leaves out refused requests: the sweep used up its whole batch and still reports 0.
    expect(first.sent).toBe(0);
    // No try at all yet, which shows that the batch ended before this row was reached.
    expect((await h.ctx.payments.find(good.id)).tries).toBe(0);
    // The clock has not moved. The rows refused a moment ago now wait out their pause, which frees
    // this batch for the rest of the failing rows and the good one.
    const second = await h.ctx.payments.sweep();
    expect(second.sent).toBe(1);
    expect((await until(() => h.ctx.payments.find(good.id), (p) => p.status !== 'pending')).status).toBe('paid');
    const rows = await h.db.kysely.selectFrom('payments').select(['tries', 'next_check_at']).where('id', 'in', failing.map((p) => p.id)).execute();
    // Exactly one try each after two sweeps: none was skipped, and none was taken twice ahead of
    // the good payout.
    expect(rows.every((r) => r.tries === 1 && r.next_check_at === h.clock.t + MINUTE)).toBe(true);
  });
});

describe.each(dialects)('payouts and refunds left failed or timed out by an earlier version, on %s', (dialect) => {
  it('go back on their way: a failed one to its next try, a timed-out one to a status query', async () => {
    // Uses a database of its own, because the case takes the schema back a step, which a shared
    // one would not survive.
    const test = await createTestDb(dialect);
    try {
      const kysely = test.db.kysely;
      // The database as it was before: the migration undone, and rows as the earlier version left them.
      await kysely.schema.alterTable('payments').dropColumn('status_checks').execute();
      // The migrator's own record has to go as well. With it in place the migration would count as
      // done and would not run again.
      await sql`delete from kysely_migration where name = ${'0105_payout_status_checks'}`.execute(kysely);
      const user = await kysely
        .insertInto('users')
        .values({ name: 'Driver', email: 'driver@test.kabiro.co.ke', phone: '0712345678', password_hash: 'x', role: 'driver', current_cab_id: null, id_no: null, profile_photo: null, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A row with an originator id is written as one already sent, with a conversation id and
      // `sent_at`; without one both are null, as for a booking payment. `tries` is 0 even for the
      // sent rows.
      const row = (purpose: 'payout' | 'refund' | 'booking', status: 'failed' | 'timeout' | 'paid', originator: string | null, at: number) =>
        sql<{ id: number }>`insert into payments (purpose, user_id, phone, amount, status, originator_conversation_id, conversation_id, sent_at, tries, created_at, updated_at)
          values (${purpose}, ${user.id}, '0712345678', 500, ${status}, ${originator}, ${originator ? 'AG_1' : null}, ${originator ? at : null}, 0, ${at}, ${at}) returning id`
          .execute(kysely)
          .then((r) => r.rows[0].id);
      // Each row gets a different time, so the expected values below show that a row's check is
      // planned from its own time.
      const failed = await row('payout', 'failed', 'kabiro-payout-7', 1_000);
      const timedOut = await row('refund', 'timeout', 'kabiro-refund-3', 2_000);
      const paid = await row('payout', 'paid', 'kabiro-payout-8', 3_000);
      const stk = await row('booking', 'failed', null, 4_000);

      // The returned list names the migrations that ran, so this also shows that no other one was
      // pending.
      expect(await migrateToLatest(kysely, test.db.dialect)).toEqual(['0105_payout_status_checks']);
      const rows = await kysely
        .selectFrom('payments')
        .select(['id', 'status', 'originator_conversation_id', 'conversation_id', 'sent_at', 'next_check_at', 'tries', 'status_checks'])
        .orderBy('id')
        .execute();
      // The send already made is counted, so both unsettled rows get `tries` 1. The failed one
      // moves to `-r2` with its sending details cleared and is due for a send; the timed-out one
      // keeps its id and `sent_at`, so it is asked about. Their old times as `next_check_at` make
      // both due at once. The paid payout and the failed booking payment keep their state. Times
      // are turned into numbers first, so the comparison does not depend on how a dialect returns
      // them.
      expect(rows.map((r) => ({ ...r, next_check_at: r.next_check_at === null ? null : Number(r.next_check_at), sent_at: r.sent_at === null ? null : Number(r.sent_at) }))).toEqual([
        { id: failed, status: 'pending', originator_conversation_id: 'kabiro-payout-7-r2', conversation_id: null, sent_at: null, next_check_at: 1_000, tries: 1, status_checks: 0 },
        { id: timedOut, status: 'pending', originator_conversation_id: 'kabiro-refund-3', conversation_id: 'AG_1', sent_at: 2_000, next_check_at: 2_000, tries: 1, status_checks: 0 },
        { id: paid, status: 'paid', originator_conversation_id: 'kabiro-payout-8', conversation_id: 'AG_1', sent_at: 3_000, next_check_at: null, tries: 0, status_checks: 0 },
        { id: stk, status: 'failed', originator_conversation_id: null, conversation_id: null, sent_at: null, next_check_at: null, tries: 0, status_checks: 0 },
      ]);
    } finally {
      // Runs when an assertion fails too, so no database is left behind.
      await test.drop();
    }
  });
});
