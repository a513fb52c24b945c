/**
 * M-Pesa payments as this server keeps them: a row per movement of money, written before Daraja
 * is asked (so that nothing paid is ever unknown to us), settled once by the first trustworthy
 * result (callback, B2C result or STK query), and never changed again by a repeat.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import type { Payment, PaymentStatus } from '../db/schema.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';
import { identifier } from '../domain/fields.ts';
import { commitThen } from '../domain/outcome.ts';
import { attemptOf, B2C_PURPOSES, isB2cPurpose, originatorIdFor, RESULT_WAIT_MS, retryPause } from './b2c-retries.ts';
import { DarajaError, isDuplicateOriginator } from './daraja.ts';
import type { Gateway } from './gateway.ts';
import { growingPause } from './pauses.ts';
import { markForReview, releaseLateHold, settleStkPayment } from './holds.ts';
import { payoutForRide, ridesAwaitingPayout } from './payouts.ts';
import { textTraveller } from '../domain/traveller.ts';
import { awaitsMpesa, darajaPhone, recordStkPayment, settlePayment, STK_PURPOSES, type Handled, type Settlement, type StkStart } from './repository.ts';
import { readB2cResult, readStatusResult, readStkCallback, statusOfResult, verdictOfStatus } from './results.ts';

const HOUR = 3_600_000;

/** The pause before the next question to M-Pesa about a payment asked `tries` times: 30 s, doubling, at most an hour. */
export function pauseAfter(tries: number): number {
  return growingPause(30_000, tries);
}

export class Payments {
  /** Where Daraja posts results: MPESA_CALLBACK_URL, or this server's own address once it listens. */
  private base: string;
  /** Pushes sent whose ids are not stored yet: a callback may overtake them (see handleStkCallback). */
  private readonly pushesUnstored = new Set<Promise<unknown>>();

  constructor(
    private readonly ctx: Context,
    readonly gateway: Gateway | null,
    private readonly secret: string,
    private readonly log: FastifyBaseLogger,
    /** Told of each payment that reached a final state, after its transaction committed (for the metrics). */
    private readonly onSettled: (purpose: string, status: string) => void = () => {},
  ) {
    this.base = ctx.settings.mpesaCallbackUrl || `http://127.0.0.1:${ctx.settings.port}/api/mpesa`;
  }

  /** False with MPESA_DRIVER=none: payment is only announced and no money moves. */
  get enabled(): boolean {
    return this.gateway !== null;
  }

  /** Called once the server listens, so that the simulator posts back to the port actually taken. */
  listeningOn(port: number): void {
    if (!this.ctx.settings.mpesaCallbackUrl) this.base = `http://127.0.0.1:${port}/api/mpesa`;
  }

  /** True when `given` is this deployment's callback secret (compared in constant time). */
  secretMatches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  urlFor(kind: 'callback' | 'result' | 'timeout'): string {
    return `${this.base}/${kind}/${this.secret}`;
  }

  /** Records and sends an STK push in one go (for callers that have no transaction of their own). */
  async startStk(start: StkStart): Promise<Payment> {
    const id = await writeTransaction(this.ctx.db, (tx) => recordStkPayment(this.ctx, tx, start));
    return this.push(id);
  }

  /** Sends the STK push of a recorded pending payment; a refusal settles it as failed. */
  async push(paymentId: number): Promise<Payment> {
    const payment = await this.find(paymentId);
    if (!this.gateway || payment.status !== 'pending' || payment.checkout_request_id) return payment;
    try {
      const gateway = this.gateway;
      const stored = (async () => {
        const answer = await gateway.client.stkPush({
          amount: payment.amount,
          phone: darajaPhone(payment.phone),
          callbackUrl: this.urlFor('callback'),
          accountReference: `Kabiro${payment.id}`,
          description: payment.purpose === 'booking' || payment.purpose === 'acceptance' ? 'Kabiro ride' : 'Kabiro fee',
        });
        await this.ctx.db.kysely
          .updateTable('payments')
          .set({ merchant_request_id: answer.MerchantRequestID, checkout_request_id: answer.CheckoutRequestID, updated_at: this.ctx.now() })
          .where('id', '=', paymentId)
          .execute();
      })();
      this.pushesUnstored.add(stored);
      try {
        await stored;
      } finally {
        this.pushesUnstored.delete(stored);
      }
    } catch (error) {
      const desc = error instanceof DarajaError ? error.errorMessage : 'M-Pesa could not be reached';
      this.log.warn({ paymentId, err: error }, 'STK push refused');
      await this.settleStk(payment, { status: 'failed', code: null, desc });
    }
    return this.find(paymentId);
  }

  /**
   * Settles an STK payment by M-Pesa's word (see settleStkPayment); once that committed, counts it
   * and sends the refund it may owe. False when it was settled already.
   */
  private settleStk(payment: Payment, result: Omit<Settlement, 'at'>): Promise<boolean> {
    return commitThen(this.ctx.db, async (tx, afterCommit) => {
      const { changed, refundId } = await settleStkPayment(this.ctx, tx, payment, { ...result, at: this.ctx.now() });
      if (changed) afterCommit(() => this.onSettled(payment.purpose, result.status));
      // A seat booked for someone else stands once paid: its traveller is texted then.
      const bookingId = payment.booking_id;
      if (changed && result.status === 'paid' && bookingId !== null) afterCommit(() => textTraveller(this.ctx, bookingId, 'booked'));
      if (refundId !== null) afterCommit(() => this.sendB2c(refundId));
      return changed;
    });
  }

  /**
   * Sends a payout or refund that is due under the OriginatorConversationID on its row (the steps
   * are in b2c-retries.ts). Daraja's "duplicate" refusal means it holds that request already: the
   * row counts as sent and its outcome is asked about, never sent again.
   */
  async sendB2c(paymentId: number): Promise<Payment> {
    const payment = await this.find(paymentId);
    if (this.gateway && isB2cPurpose(payment.purpose) && payment.status === 'pending' && payment.sent_at === null) {
      // A row waiting out its pause after a refusal is sent by the sweep once it is due.
      if (payment.next_check_at === null || payment.next_check_at <= this.ctx.now()) await this.sendTry(payment);
    }
    return this.find(paymentId);
  }

  /** Applies an STK result callback; anything that does not match a pending payment changes nothing. */
  async handleStkCallback(body: unknown): Promise<Handled> {
    const result = readStkCallback(body);
    if (!result) return { changed: false, note: 'malformed STK callback' };
    const payment = await this.paymentOfCheckout(result.checkoutRequestId);
    if (!payment) return { changed: false, note: 'STK callback for an unknown CheckoutRequestID' };
    if (payment.merchant_request_id !== result.merchantRequestId) return { changed: false, paymentId: payment.id, note: 'STK callback whose MerchantRequestID does not match' };
    if (!awaitsMpesa(payment)) return { changed: false, paymentId: payment.id, note: 'repeated STK callback' };
    if (result.paid) {
      if (result.paid.amount !== payment.amount) return { changed: false, paymentId: payment.id, note: 'STK callback amount does not match the payment' };
      if (result.paid.phone !== darajaPhone(payment.phone)) return { changed: false, paymentId: payment.id, note: 'STK callback number does not match the payment' };
      // Daraja's callbacks carry no signature: against Safaricom itself, a success counts only once a query agrees.
      if (this.gateway?.driver === 'daraja') {
        const query = await this.gateway.client.stkQuery(result.checkoutRequestId);
        if (query.pending || query.resultCode !== 0) return { changed: false, paymentId: payment.id, note: 'STK callback success not confirmed by a query' };
      }
    }
    const status = statusOfResult(result.resultCode);
    try {
      const changed = await this.settleStk(payment, { status, code: result.resultCode, desc: result.resultDesc, receipt: result.paid?.receipt });
      return { changed, paymentId: payment.id, note: changed ? `payment ${status}` : 'repeated STK callback' };
    } catch (error) {
      if (isUniqueViolation(error)) return { changed: false, paymentId: payment.id, note: 'STK callback with a receipt number seen before' };
      throw error;
    }
  }

  /**
   * The STK payment of a CheckoutRequestID. Daraja answers a push with its ids and may post the
   * result at once: a callback that overtook the storing of its push's ids finds them once this
   * instance's pushes under way have stored theirs. (One that reaches another instance is settled
   * by the sweep's STK query after the hold.)
   */
  private async paymentOfCheckout(checkoutRequestId: string): Promise<Payment | undefined> {
    const find = () => this.ctx.db.kysely.selectFrom('payments').selectAll().where('checkout_request_id', '=', checkoutRequestId).executeTakeFirst();
    const found = await find();
    if (found || this.pushesUnstored.size === 0) return found;
    await Promise.allSettled([...this.pushesUnstored]);
    return find();
  }

  /**
   * Applies a B2C result to the try it answers: paid, or a failed try (see failedTry). A queue
   * time-out does not say the money stayed: the row counts as sent and is asked about.
   */
  async handleB2cResult(body: unknown, kind: 'result' | 'timeout'): Promise<Handled> {
    const result = readB2cResult(body);
    if (!result) return { changed: false, note: `malformed B2C ${kind}` };
    const payment = await this.ctx.db.kysely.selectFrom('payments').selectAll().where('originator_conversation_id', '=', result.originatorConversationId).executeTakeFirst();
    if (!payment) return this.resultOfEarlierTry(result.originatorConversationId, kind === 'result' && result.resultCode === 0, `B2C ${kind}`);
    if (payment.conversation_id && result.conversationId && payment.conversation_id !== result.conversationId) {
      return { changed: false, paymentId: payment.id, note: `B2C ${kind} whose ConversationID does not match` };
    }
    if (payment.status === 'review') return this.wordOnReview(payment, kind === 'result' && result.resultCode === 0, `B2C ${kind}`);
    if (payment.status !== 'pending') return { changed: false, paymentId: payment.id, note: `repeated B2C ${kind}` };
    if (kind === 'timeout') return this.queueTimedOut(payment, result.resultCode, result.resultDesc);
    if (result.resultCode !== 0) return this.failedTry(payment, result.resultCode, result.resultDesc, 'B2C result');
    if (result.amount !== undefined && result.amount !== payment.amount) {
      return { changed: false, paymentId: payment.id, note: 'B2C result amount does not match' };
    }
    return this.settleB2cPaid(payment, { code: 0, desc: result.resultDesc, receipt: (result.receipt ?? result.transactionId) || null }, 'B2C result');
  }

  /**
   * Applies the result of a transaction status query, posted to the address that names the
   * payment and the try asked about (statusUrl): "Completed" settles it as paid, a definite "did
   * not go" is a failed try, anything else leaves it to be asked again (or to a person at the end).
   */
  async handleStatusResult(body: unknown, kind: 'result' | 'timeout', paymentIdText: string, attemptText: string): Promise<Handled> {
    const paymentId = identifier(paymentIdText);
    const attempt = identifier(attemptText);
    if (paymentId === null || attempt === null) return { changed: false, note: 'status result at an address that names no payment' };
    const result = kind === 'result' ? readStatusResult(body) : null;
    if (kind === 'result' && !result) return { changed: false, paymentId, note: 'malformed status result' };
    const payment = await this.ctx.db.kysely.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
    if (!payment || !isB2cPurpose(payment.purpose) || !payment.originator_conversation_id) {
      return { changed: false, paymentId, note: 'status result for no payout or refund' };
    }
    const verdict = result ? verdictOfStatus(result) : 'unclear';
    const current = attemptOf(payment.originator_conversation_id).attempt;
    if (attempt < current) {
      return this.resultOfEarlierTry(originatorIdFor(attemptOf(payment.originator_conversation_id).base, attempt), verdict === 'completed', 'status result');
    }
    if (attempt === current && payment.status === 'review') return this.wordOnReview(payment, verdict === 'completed', 'status result');
    if (attempt !== current || payment.status !== 'pending' || payment.sent_at === null) {
      return { changed: false, paymentId, note: 'status result for a try that is not waiting for one' };
    }
    if (result && verdict === 'completed') {
      if (result.amount !== undefined && result.amount !== payment.amount) {
        const marked = await this.toReview(payment, `M-Pesa says ${result.amount} went, not ${payment.amount}`);
        return { changed: marked, paymentId, note: 'status result with another amount' };
      }
      return this.settleB2cPaid(payment, { code: 0, desc: result.resultDesc, receipt: (result.receipt ?? result.transactionId) || null }, 'status result');
    }
    if (result && verdict === 'not-sent') return this.failedTry(payment, null, `M-Pesa says the transaction is ${result.transactionStatus}`, 'status result');
    const said = result ? `${result.resultCode} ${result.resultDesc}`.trim() : 'the query timed out in the queue';
    const desc = `Status query ${payment.status_checks} gave no clear answer: ${said}`.slice(0, 200);
    if (payment.status_checks >= this.ctx.settings.mpesaPayoutRetries) {
      const marked = await this.toReview(payment, desc, result?.resultCode ?? null);
      return { changed: marked, paymentId, note: 'status queries used up' };
    }
    // Kept on the row for whoever looks at it; the next query is due already (askStatus).
    const noted = await this.ctx.db.kysely
      .updateTable('payments')
      .set({ result_code: result?.resultCode ?? null, result_desc: desc, updated_at: this.ctx.now() })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .where('originator_conversation_id', '=', payment.originator_conversation_id)
      .executeTakeFirst();
    return { changed: Number(noted.numUpdatedRows) === 1, paymentId, note: `status query with no clear answer (${said}): asked again later` };
  }

  /**
   * Asks M-Pesa about the payments that no result reached, pays out completed rides, and moves
   * payouts and refunds on (sent, tried again after a failure, or asked about with the transaction
   * status query). Each part works on its own rows; the parts run one after another.
   */
  async sweep(): Promise<{ queried: number; settled: number; sent: number }> {
    const counts = { queried: 0, settled: 0, sent: 0 };
    if (!this.gateway) return counts;
    await this.sweepStk(counts);
    await this.sweepPayouts();
    await this.sweepB2c(counts);
    return counts;
  }

  /**
   * Asks M-Pesa about every STK payment that is due a check: pending past its hold, or past it
   * already with no final word (`pending_late`). A final answer settles it; "still being processed"
   * or a failed query lets the seats of a pending one go and asks again after a longer pause (see
   * pauseAfter), until MPESA_FINAL_HOURS after the payment, when it waits for a person (`review`).
   * The due ones are taken oldest check first, and each check moves the next one on, so that
   * payments whose queries keep failing never hold up the others.
   */
  private async sweepStk(counts: { queried: number; settled: number }, batch = 100): Promise<void> {
    const due = await this.ctx.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('status', 'in', ['pending', 'pending_late'])
      .where('purpose', 'in', STK_PURPOSES)
      .where('next_check_at', '<=', this.ctx.now())
      .orderBy('next_check_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const payment of due) await this.checkStk(payment, counts);
  }

  private async checkStk(payment: Payment, counts: { queried: number; settled: number }): Promise<void> {
    const gateway = this.gateway as Gateway;
    let outcome: { status: PaymentStatus; code: number | null; desc: string } | null = null;
    if (!payment.checkout_request_id) {
      // Its push was never accepted (the process stopped in between): no prompt reached the payer.
      outcome = { status: 'failed', code: null, desc: 'The M-Pesa request was never sent' };
    } else {
      counts.queried += 1;
      try {
        const answer = await gateway.client.stkQuery(payment.checkout_request_id);
        if (!answer.pending) outcome = { status: statusOfResult(answer.resultCode), code: answer.resultCode, desc: answer.resultDesc };
      } catch (error) {
        this.log.warn({ paymentId: payment.id, err: error }, 'STK query failed');
      }
    }
    if (outcome) {
      const final = outcome;
      if (await this.settleStk(payment, final)) counts.settled += 1;
      return;
    }
    const now = this.ctx.now();
    if (now >= payment.created_at + this.ctx.settings.mpesaFinalHours * HOUR) {
      const marked = await writeTransaction(this.ctx.db, (tx) => markForReview(this.ctx, tx, payment));
      if (marked) this.log.error({ paymentId: payment.id, purpose: payment.purpose, amount: payment.amount }, 'M-Pesa gave no final result for this payment: it needs a person');
      return;
    }
    const next = now + pauseAfter(payment.tries);
    if (payment.status === 'pending') {
      if (await writeTransaction(this.ctx.db, (tx) => releaseLateHold(this.ctx, tx, payment, next))) {
        this.log.warn({ paymentId: payment.id }, 'no M-Pesa result within the hold: seats let go, M-Pesa is asked again');
      }
      return;
    }
    await this.ctx.db.kysely
      .updateTable('payments')
      .set((eb) => ({ tries: eb('tries', '+', 1), next_check_at: next }))
      .where('id', '=', payment.id)
      .where('status', '=', 'pending_late')
      .execute();
  }

  /**
   * Completed rides get a payout for their payments that no payout covers yet. Another instance's
   * sweep may record the same payout at the same moment: the loser's transaction ends on the unique
   * B2C id and changes nothing, and a fault with one ride does not hold up the others.
   */
  private async sweepPayouts(): Promise<void> {
    for (const rideId of await ridesAwaitingPayout(this.ctx, this.ctx.db.kysely)) {
      try {
        await writeTransaction(this.ctx.db, (tx) => payoutForRide(this.ctx, tx, rideId));
      } catch (error) {
        if (!isUniqueViolation(error)) this.log.warn({ rideId, err: error }, 'payout not recorded');
      }
    }
  }

  /**
   * Payouts and refunds that are due: the unsent are sent, the sent whose result is late are
   * asked about. Oldest due first, in batches; each one's next check moves on before Daraja is
   * asked, so rows that keep failing wait their pause and never hold up the others.
   */
  private async sweepB2c(counts: { queried: number; sent: number }, batch = 100): Promise<void> {
    const due = await this.ctx.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'pending')
      .where('purpose', 'in', B2C_PURPOSES)
      .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', this.ctx.now())]))
      // A row recorded and not sent yet has no check time: it is due at once.
      .orderBy((eb) => eb.fn.coalesce('next_check_at', eb.lit(0)))
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const payment of due) {
      try {
        if (payment.sent_at === null) {
          if (await this.sendTry(payment)) counts.sent += 1;
        } else if (await this.askStatus(payment)) counts.queried += 1;
      } catch (error) {
        this.log.warn({ paymentId: payment.id, err: error }, 'payout or refund not swept');
      }
    }
  }

  /** Sends one try; true when Daraja accepted it. */
  private async sendTry(payment: Payment): Promise<boolean> {
    const gateway = this.gateway as Gateway;
    const originatorId = payment.originator_conversation_id;
    if (!originatorId) return false;
    if (payment.tries >= this.ctx.settings.mpesaPayoutRetries) {
      await this.toReview(payment, `No try left after ${payment.tries}: ${payment.result_desc ?? 'never accepted by M-Pesa'}`.slice(0, 200));
      return false;
    }
    const now = this.ctx.now();
    const tries = payment.tries + 1;
    // Taken before Daraja is asked: a second sweep leaves it alone, and a stop in between leaves it due later.
    const taken = await this.ctx.db.kysely
      .updateTable('payments')
      .set({ tries, next_check_at: now + retryPause(tries), updated_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .where('sent_at', 'is', null)
      .where('originator_conversation_id', '=', originatorId)
      .where('tries', '=', payment.tries)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    try {
      const answer = await gateway.client.b2c({
        originatorConversationId: originatorId,
        amount: payment.amount,
        phone: darajaPhone(payment.phone),
        remarks: payment.purpose === 'payout' ? 'Kabiro ride payout' : 'Kabiro ride refund',
        occasion: payment.ride_id ? `Ride ${payment.ride_id}` : 'Kabiro',
        resultUrl: this.urlFor('result'),
        timeoutUrl: this.urlFor('timeout'),
      });
      await this.markSent(payment, originatorId, answer.ConversationID);
      return true;
    } catch (error) {
      if (isDuplicateOriginator(error)) {
        this.log.warn({ paymentId: payment.id }, 'B2C refused as a duplicate: M-Pesa has this try already, its outcome will be asked about');
        await this.markSent(payment, originatorId, null);
        return false;
      }
      this.log.warn({ paymentId: payment.id, tries, err: error }, 'B2C request refused');
      if (tries >= this.ctx.settings.mpesaPayoutRetries) {
        const said = error instanceof DarajaError ? error.errorMessage : 'M-Pesa could not be reached';
        await this.toReview({ ...payment, tries }, `No try left after ${tries}: ${said}`.slice(0, 200));
      }
      return false;
    }
  }

  /**
   * Daraja holds this try: from now on it is only asked about, once its result is late. A queue
   * time-out may have come first and marked it already: its earlier check then stands.
   */
  private async markSent(payment: Payment, originatorId: string, conversationId: string | null): Promise<void> {
    const now = this.ctx.now();
    await this.ctx.db.kysely
      .updateTable('payments')
      .set((eb) => ({
        sent_at: eb.fn.coalesce('sent_at', eb.val(now)),
        next_check_at: eb.case().when('sent_at', 'is', null).then(eb.val(now + RESULT_WAIT_MS)).else(eb.ref('next_check_at')).end(),
        updated_at: now,
        ...(conversationId ? { conversation_id: conversationId } : {}),
      }))
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .where('originator_conversation_id', '=', originatorId)
      .execute();
  }

  /** Asks Daraja where a sent try stands; true when the query was accepted (its result comes to statusUrl). */
  private async askStatus(payment: Payment): Promise<boolean> {
    const gateway = this.gateway as Gateway;
    const originatorId = payment.originator_conversation_id as string;
    if (payment.status_checks >= this.ctx.settings.mpesaPayoutRetries) {
      await this.toReview(payment, `No clear answer from M-Pesa after ${payment.status_checks} status queries`);
      return false;
    }
    const now = this.ctx.now();
    const checks = payment.status_checks + 1;
    const taken = await this.ctx.db.kysely
      .updateTable('payments')
      .set({ status_checks: checks, next_check_at: now + retryPause(checks), updated_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .where('originator_conversation_id', '=', originatorId)
      .where('status_checks', '=', payment.status_checks)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    const { attempt } = attemptOf(originatorId);
    try {
      await gateway.client.transactionStatus({
        ...(payment.receipt ? { transactionId: payment.receipt } : { originatorConversationId: originatorId }),
        resultUrl: this.statusUrl('status', payment.id, attempt),
        timeoutUrl: this.statusUrl('status-timeout', payment.id, attempt),
        remarks: payment.purpose === 'payout' ? 'Kabiro payout check' : 'Kabiro refund check',
        occasion: payment.ride_id ? `Ride ${payment.ride_id}` : 'Kabiro',
      });
      return true;
    } catch (error) {
      this.log.warn({ paymentId: payment.id, checks, err: error }, 'status query refused');
      return false;
    }
  }

  /** Where the result of a status query about try `attempt` of a payment is posted. */
  private statusUrl(kind: 'status' | 'status-timeout', paymentId: number, attempt: number): string {
    return `${this.base}/${kind}/${this.secret}/${paymentId}/${attempt}`;
  }

  /** Settles a payout or refund as paid; a refund paid out marks the payment it returns. */
  private async settleB2cPaid(payment: Payment, paid: { code: number; desc: string; receipt: string | null }, source: string): Promise<Handled> {
    try {
      const changed = await commitThen(this.ctx.db, async (tx, afterCommit) => {
        const settled = await settlePayment(tx, payment.id, { status: 'paid', ...paid, at: this.ctx.now() });
        if (settled && payment.refund_of !== null) {
          await tx.updateTable('payments').set({ status: 'refunded', updated_at: this.ctx.now() }).where('id', '=', payment.refund_of).where('status', '=', 'paid').execute();
        }
        if (settled) afterCommit(() => this.onSettled(payment.purpose, 'paid'));
        return settled;
      });
      return { changed, paymentId: payment.id, note: changed ? `${payment.purpose} paid (${source})` : `repeated ${source}` };
    } catch (error) {
      if (isUniqueViolation(error)) return { changed: false, paymentId: payment.id, note: `${source} with a receipt seen before` };
      throw error;
    }
  }

  /**
   * A try that M-Pesa says did not go: the row moves on to its next try under the next id, due
   * after a pause, in one conditional update (so two reports of one failure move it once), or to
   * a person when its tries are used up.
   */
  private async failedTry(payment: Payment, code: number | null, desc: string, source: string): Promise<Handled> {
    const originatorId = payment.originator_conversation_id as string;
    if (payment.tries >= this.ctx.settings.mpesaPayoutRetries) {
      const marked = await this.toReview(payment, `Failed ${payment.tries} tries, the last: ${desc}`.slice(0, 200), code);
      return { changed: marked, paymentId: payment.id, note: `${source}: ${payment.purpose} failed its last try` };
    }
    const { base, attempt } = attemptOf(originatorId);
    const now = this.ctx.now();
    const moved = await this.ctx.db.kysely
      .updateTable('payments')
      .set({
        originator_conversation_id: originatorIdFor(base, attempt + 1),
        conversation_id: null,
        sent_at: null,
        status_checks: 0,
        result_code: code,
        result_desc: desc.slice(0, 200),
        next_check_at: now + retryPause(payment.tries),
        updated_at: now,
      })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .where('originator_conversation_id', '=', originatorId)
      .executeTakeFirst();
    const changed = Number(moved.numUpdatedRows) === 1;
    return { changed, paymentId: payment.id, note: changed ? `${source}: ${payment.purpose} try ${attempt} failed, tried again later` : `repeated ${source}` };
  }

  /** A queue time-out: Daraja had the request, so it counts as sent and is asked about shortly. */
  private async queueTimedOut(payment: Payment, code: number, desc: string): Promise<Handled> {
    const now = this.ctx.now();
    const updated = await this.ctx.db.kysely
      .updateTable('payments')
      .set((eb) => ({ sent_at: eb.fn.coalesce('sent_at', eb.val(now)), next_check_at: now + retryPause(1), result_code: code, result_desc: desc.slice(0, 200), updated_at: now }))
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .where('originator_conversation_id', '=', payment.originator_conversation_id as string)
      .executeTakeFirst();
    const changed = Number(updated.numUpdatedRows) === 1;
    return { changed, paymentId: payment.id, note: changed ? `${payment.purpose} timed out in the queue: asked about, not sent again` : 'repeated B2C timeout' };
  }

  /**
   * A result for a try the row has moved on from. Its failure is known already; a success means
   * money went under an id given up on, so the row is tried no more and waits for a person (and if
   * a later try was paid too, that person must take one payment back).
   */
  private async resultOfEarlierTry(originatorId: string, paid: boolean, source: string): Promise<Handled> {
    const { base, attempt } = attemptOf(originatorId);
    // Our ids are letters, digits and dashes: nothing else may reach the LIKE pattern.
    if (!/^[A-Za-z0-9-]+$/.test(base)) return { changed: false, note: `${source} for an unknown OriginatorConversationID` };
    const candidates = await this.ctx.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('purpose', 'in', B2C_PURPOSES)
      .where((eb) => eb.or([eb('originator_conversation_id', '=', base), eb('originator_conversation_id', 'like', `${base}-r%`)]))
      .execute();
    const payment = candidates.find((p) => {
      const current = attemptOf(p.originator_conversation_id as string);
      return current.base === base && current.attempt > attempt;
    });
    if (!payment) return { changed: false, note: `${source} for an unknown OriginatorConversationID` };
    if (!paid) return { changed: false, paymentId: payment.id, note: `${source} for an earlier, failed try` };
    this.log.error({ paymentId: payment.id, purpose: payment.purpose, amount: payment.amount, status: payment.status, attempt }, `M-Pesa paid try ${attempt} of a ${payment.purpose} that had moved on from it`);
    const marked = payment.status === 'pending' && (await this.toReview(payment, `M-Pesa paid try ${attempt}, which had been given up`));
    return { changed: marked, paymentId: payment.id, note: `${source}: an earlier try was paid` };
  }

  /**
   * A result for a payout or refund that waits for a person changes nothing: whoever looks at it
   * decides, with what M-Pesa's portal shows (a success may be one of two payments). A success is
   * logged at error level, so that the person learns of it.
   */
  private wordOnReview(payment: Payment, paid: boolean, source: string): Handled {
    if (paid) this.log.error({ paymentId: payment.id, purpose: payment.purpose, amount: payment.amount }, `M-Pesa reports a ${payment.purpose} paid that waits for a person (${source})`);
    return { changed: false, paymentId: payment.id, note: `${source} for a ${payment.purpose} that waits for a person` };
  }

  /** Leaves a payout or refund to a person (status `review`), logged at error level. */
  private async toReview(payment: Payment, desc: string, code: number | null = payment.result_code): Promise<boolean> {
    const now = this.ctx.now();
    const updated = await this.ctx.db.kysely
      .updateTable('payments')
      .set({ status: 'review', result_code: code, result_desc: desc.slice(0, 200), next_check_at: null, updated_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const changed = Number(updated.numUpdatedRows) === 1;
    if (changed) {
      this.log.error({ paymentId: payment.id, purpose: payment.purpose, amount: payment.amount, tries: payment.tries, statusChecks: payment.status_checks }, `${payment.purpose} needs a person: ${desc}`);
    }
    return changed;
  }

  find(paymentId: number): Promise<Payment> {
    return this.ctx.db.kysely.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  }
}
