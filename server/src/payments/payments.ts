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
import { DarajaError } from './daraja.ts';
import type { Gateway } from './gateway.ts';
import { markForReview, releaseLateHold, settleStkPayment } from './holds.ts';
import { payoutForRide, ridesAwaitingPayout } from './payouts.ts';
import { awaitsMpesa, darajaPhone, recordStkPayment, settlePayment, STK_PURPOSES, type Handled, type StkStart } from './repository.ts';
import { readB2cResult, readStkCallback, statusOfResult } from './results.ts';

const HOUR = 3_600_000;

/** The pause before the next question to M-Pesa about a payment asked `tries` times: 30 s, doubling, at most an hour. */
export function pauseAfter(tries: number): number {
  return Math.min(30_000 * 2 ** Math.min(tries, 20), HOUR);
}

export class Payments {
  /** Where Daraja posts results: MPESA_CALLBACK_URL, or this server's own address once it listens. */
  private base: string;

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
      const answer = await this.gateway.client.stkPush({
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
    } catch (error) {
      const desc = error instanceof DarajaError ? error.errorMessage : 'M-Pesa could not be reached';
      this.log.warn({ paymentId, err: error }, 'STK push refused');
      const { changed } = await writeTransaction(this.ctx.db, (tx) => settleStkPayment(this.ctx, tx, payment, { status: 'failed', code: null, desc, at: this.ctx.now() }));
      if (changed) this.onSettled(payment.purpose, 'failed');
    }
    return this.find(paymentId);
  }

  /** Sends a recorded payout or refund by B2C; Daraja's "duplicate" refusal means it went already. */
  async sendB2c(paymentId: number): Promise<Payment> {
    const payment = await this.find(paymentId);
    if (!this.gateway || payment.status !== 'pending' || payment.conversation_id || !payment.originator_conversation_id) return payment;
    try {
      const answer = await this.gateway.client.b2c({
        originatorConversationId: payment.originator_conversation_id,
        amount: payment.amount,
        phone: darajaPhone(payment.phone),
        remarks: payment.purpose === 'payout' ? 'Kabiro ride payout' : 'Kabiro ride refund',
        occasion: payment.ride_id ? `Ride ${payment.ride_id}` : 'Kabiro',
        resultUrl: this.urlFor('result'),
        timeoutUrl: this.urlFor('timeout'),
      });
      await this.ctx.db.kysely.updateTable('payments').set({ conversation_id: answer.ConversationID, updated_at: this.ctx.now() }).where('id', '=', paymentId).execute();
    } catch (error) {
      // Left pending: the sweep sends it again under the same id, which Daraja never pays twice.
      this.log.warn({ paymentId, err: error }, 'B2C request refused');
    }
    return this.find(paymentId);
  }

  /** Applies an STK result callback; anything that does not match a pending payment changes nothing. */
  async handleStkCallback(body: unknown): Promise<Handled> {
    const result = readStkCallback(body);
    if (!result) return { changed: false, note: 'malformed STK callback' };
    const payment = await this.ctx.db.kysely.selectFrom('payments').selectAll().where('checkout_request_id', '=', result.checkoutRequestId).executeTakeFirst();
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
      const { changed, refundId } = await writeTransaction(this.ctx.db, (tx) =>
        settleStkPayment(this.ctx, tx, payment, { status, code: result.resultCode, desc: result.resultDesc, receipt: result.paid?.receipt, at: this.ctx.now() }),
      );
      if (changed) this.onSettled(payment.purpose, status);
      if (refundId !== null) await this.sendB2c(refundId);
      return { changed, paymentId: payment.id, note: changed ? `payment ${status}` : 'repeated STK callback' };
    } catch (error) {
      if (isUniqueViolation(error)) return { changed: false, paymentId: payment.id, note: 'STK callback with a receipt number seen before' };
      throw error;
    }
  }

  /** Applies a B2C result (or queue time-out) to the payout or refund it answers. */
  async handleB2cResult(body: unknown, kind: 'result' | 'timeout'): Promise<Handled> {
    const result = readB2cResult(body);
    if (!result) return { changed: false, note: `malformed B2C ${kind}` };
    const payment = await this.ctx.db.kysely.selectFrom('payments').selectAll().where('originator_conversation_id', '=', result.originatorConversationId).executeTakeFirst();
    if (!payment) return { changed: false, note: `B2C ${kind} for an unknown OriginatorConversationID` };
    if (payment.conversation_id && result.conversationId && payment.conversation_id !== result.conversationId) {
      return { changed: false, paymentId: payment.id, note: `B2C ${kind} whose ConversationID does not match` };
    }
    if (payment.status !== 'pending') return { changed: false, paymentId: payment.id, note: `repeated B2C ${kind}` };
    if (kind === 'result' && result.resultCode === 0 && result.amount !== undefined && result.amount !== payment.amount) {
      return { changed: false, paymentId: payment.id, note: 'B2C result amount does not match' };
    }
    const status: PaymentStatus = kind === 'timeout' ? 'timeout' : result.resultCode === 0 ? 'paid' : 'failed';
    const receipt = status === 'paid' ? (result.receipt ?? result.transactionId) || null : null;
    try {
      const changed = await writeTransaction(this.ctx.db, async (tx) => {
        const settled = await settlePayment(tx, payment.id, { status, code: result.resultCode, desc: result.resultDesc, receipt, at: this.ctx.now() });
        // A refund paid out marks the payment it returns.
        if (settled && status === 'paid' && payment.refund_of !== null) {
          await tx.updateTable('payments').set({ status: 'refunded', updated_at: this.ctx.now() }).where('id', '=', payment.refund_of).where('status', '=', 'paid').execute();
        }
        return settled;
      });
      if (changed) this.onSettled(payment.purpose, status);
      return { changed, paymentId: payment.id, note: changed ? `${payment.purpose} ${status}` : `repeated B2C ${kind}` };
    } catch (error) {
      if (isUniqueViolation(error)) return { changed: false, paymentId: payment.id, note: 'B2C result with a receipt seen before' };
      throw error;
    }
  }

  /**
   * Settles what no result reached, pays out completed rides, and sends the payouts and refunds
   * not yet accepted by Daraja. Each part works on its own rows; the parts run one after another.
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
      const { changed, refundId } = await writeTransaction(this.ctx.db, (tx) => settleStkPayment(this.ctx, tx, payment, { ...final, at: this.ctx.now() }));
      if (changed) {
        counts.settled += 1;
        this.onSettled(payment.purpose, final.status);
      }
      if (refundId !== null) await this.sendB2c(refundId);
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

  /** Payouts and refunds not yet accepted by Daraja are sent (again, under the same id, which Daraja never pays twice). */
  private async sweepB2c(counts: { sent: number }): Promise<void> {
    const unsent = await this.ctx.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('status', '=', 'pending')
      .where('purpose', 'in', ['payout', 'refund'])
      .where('conversation_id', 'is', null)
      .orderBy('id')
      .limit(100)
      .execute();
    for (const { id } of unsent) {
      const after = await this.sendB2c(id);
      if (after.conversation_id) counts.sent += 1;
    }
  }

  find(paymentId: number): Promise<Payment> {
    return this.ctx.db.kysely.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  }
}
