/**
 * The payments table: pending rows written inside the caller's transaction, and the one
 * conditional update that settles a row, so that a repeat or a race never settles it twice.
 */
import type { Context } from '../context.ts';
import type { Payment, PaymentPurpose, PaymentStatus } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';

/** `2547XXXXXXXX` from the stored national form `07XXXXXXXX`. */
export function darajaPhone(national: string): string {
  return `254${national.slice(1)}`;
}

export interface StkStart {
  purpose: Extract<PaymentPurpose, 'booking' | 'acceptance' | 'request_fee' | 'offer_fee'>;
  userId: number;
  /** National form. */
  phone: string;
  /** Whole shillings. */
  amount: number;
  bookingId?: number | null;
  rideId?: number | null;
  clientRequestId?: number | null;
}

export interface PayoutStart {
  purpose: 'payout' | 'refund';
  userId: number;
  phone: string;
  amount: number;
  rideId?: number | null;
  bookingId?: number | null;
  refundOf?: number | null;
  /** Our own B2C id; Daraja refuses a repeat, so one id is one payment at most. */
  originatorConversationId: string;
}

/** What handling a result did, for the log: `changed` false means nothing was written. */
export interface Handled {
  changed: boolean;
  paymentId?: number;
  note: string;
}

/** The result a payment is settled with. */
export interface Settlement {
  status: PaymentStatus;
  code: number | null;
  desc: string;
  receipt?: string | null;
  at: number;
}

/**
 * Which payments a settlement may change: `pending` ones only, or every STK payment that M-Pesa's
 * word still settles (`awaiting-mpesa`): pending, past its hold with no result yet
 * (`pending_late`), and waiting for a person (`review`). A `timeout` without a result code is one
 * that an earlier version of this server decided by its own clock, not M-Pesa: that too is open.
 */
export type SettleFrom = 'pending' | 'awaiting-mpesa';

/** The purposes paid by STK push (money in). */
export const STK_PURPOSES = ['booking', 'acceptance', 'request_fee', 'offer_fee'] as const satisfies readonly PaymentPurpose[];

/** Whether M-Pesa's word still settles this STK payment (see SettleFrom's `awaiting-mpesa`). */
export function awaitsMpesa(payment: Pick<Payment, 'status' | 'result_code' | 'checkout_request_id'>): boolean {
  if (payment.status === 'pending' || payment.status === 'pending_late' || payment.status === 'review') return true;
  return payment.status === 'timeout' && payment.result_code === null && payment.checkout_request_id !== null;
}

/** Settles a payment that is still open (see SettleFrom); false when it was settled already (a repeat or a lost race). */
export async function settlePayment(tx: Tx, paymentId: number, outcome: Settlement, from: SettleFrom = 'pending'): Promise<boolean> {
  const updated = await tx
    .updateTable('payments')
    .set({ status: outcome.status, result_code: outcome.code, result_desc: outcome.desc.slice(0, 200), receipt: outcome.receipt ?? null, updated_at: outcome.at, next_check_at: null })
    .where('id', '=', paymentId)
    .where((eb) =>
      from === 'pending'
        ? eb('status', '=', 'pending')
        : eb.or([
            eb('status', 'in', ['pending', 'pending_late', 'review']),
            eb.and([eb('status', '=', 'timeout'), eb('result_code', 'is', null), eb('checkout_request_id', 'is not', null)]),
          ]),
    )
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Writes a pending STK payment inside the caller's transaction, holding for MPESA_HOLD_SECONDS. */
export async function recordStkPayment(ctx: Pick<Context, 'now' | 'settings'>, tx: Tx, start: StkStart): Promise<number> {
  const at = ctx.now();
  const row = await tx
    .insertInto('payments')
    .values({
      purpose: start.purpose,
      user_id: start.userId,
      booking_id: start.bookingId ?? null,
      ride_id: start.rideId ?? null,
      client_request_id: start.clientRequestId ?? null,
      refund_of: null,
      phone: start.phone,
      amount: start.amount,
      status: 'pending',
      result_code: null,
      result_desc: null,
      merchant_request_id: null,
      checkout_request_id: null,
      receipt: null,
      originator_conversation_id: null,
      conversation_id: null,
      hold_until: at + ctx.settings.mpesaHoldSeconds * 1000,
      next_check_at: at + ctx.settings.mpesaHoldSeconds * 1000,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes a pending B2C payout or refund; null when one with the same key, or a refund of the same
 * payment, exists. A ride may have several payouts, each for payments the earlier ones did not
 * cover (payouts.ts); their keys tell them apart.
 */
export async function recordB2cPayment(ctx: Pick<Context, 'now'>, tx: Tx, start: PayoutStart): Promise<number | null> {
  const at = ctx.now();
  const exists = await tx
    .selectFrom('payments')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('originator_conversation_id', '=', start.originatorConversationId),
        ...(start.refundOf != null ? [eb('refund_of', '=', start.refundOf)] : []),
      ]),
    )
    .executeTakeFirst();
  if (exists) return null;
  const row = await tx
    .insertInto('payments')
    .values({
      purpose: start.purpose,
      user_id: start.userId,
      booking_id: start.bookingId ?? null,
      ride_id: start.rideId ?? null,
      client_request_id: null,
      refund_of: start.refundOf ?? null,
      phone: start.phone,
      amount: start.amount,
      status: 'pending',
      result_code: null,
      result_desc: null,
      merchant_request_id: null,
      checkout_request_id: null,
      receipt: null,
      originator_conversation_id: start.originatorConversationId,
      conversation_id: null,
      hold_until: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
