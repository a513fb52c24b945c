/**
 * The service fee of the request and offer forms' payment dialog: with a payment driver on, a
 * request or offer is posted only with a paid fee of the caller's that no post has used yet.
 *
 * A post without `fee_payment_id` starts the fee's STK push and answers 203 with its
 * `payment_id`; the app waits for the payment, then posts again with `fee_payment_id`. A paid fee
 * that a refused post did not use stays the caller's, for the next try. Only with
 * MPESA_SERVICE_FEES=1 (for apps built with the payment step, whose dialog pays the fee): else,
 * and with MPESA_DRIVER=none, no fee is asked and the posts answer as they always did.
 *
 * A fee needs no ride, so a post could prompt any number at will: the push goes only to the
 * caller's own phone or to a number proven by a code (an account's `phone_verified_at`), within
 * the STK bounds of domain/bounds.ts.
 */
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { identifier } from '../domain/fields.ts';
import type { Payments } from './payments.ts';
import { reserve, stkBounds, stkRefusal } from '../domain/bounds.ts';

/** Ksh per seat of a passenger's request, and for a driver's ride offer (as the payment dialog shows them). */
export const REQUEST_FEE_PER_SEAT = 30;
export const OFFER_FEE = 50;

export type FeePurpose = 'request_fee' | 'offer_fee';

/** The fee, in whole shillings, of a request of `seats` seats or of an offer. */
export function serviceFee(purpose: FeePurpose, seats: number): number {
  return purpose === 'request_fee' ? REQUEST_FEE_PER_SEAT * seats : OFFER_FEE;
}

/** What a post does about its fee: go ahead (with the fee to mark as used, if any), or answer now. */
export type FeeDecision =
  | { kind: 'go'; paymentId: number | null }
  | { kind: 'answer'; answer: { status: 203; message: string; payment_id: number; amount: number } | { status: 201; message: string } };

export const FEE_STARTED = 'Pay the service fee on your phone: check it and enter your M-Pesa PIN.';
export const FEE_NOT_STARTED = 'The M-Pesa payment of the service fee could not be started. Please try again.';
export const FEE_NOT_VALID = 'This service fee payment cannot be used for this post.';
export const FEE_NOT_PAID = 'The service fee has not been paid yet.';
export const FEE_NUMBER_NOT_PROVEN = 'The service fee can be paid only from your own phone number or a number that has confirmed a Kabiro code. Use your own number.';

/** Whether a fee may prompt `phone`: the caller's own number, or one that some account proved with a code. */
async function mayPromptForFee(ctx: Context, phone: string, userPhone: string): Promise<boolean> {
  if (phone === userPhone) return true;
  const proven = await ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).where('phone_verified_at', 'is not', null).executeTakeFirst();
  return proven !== undefined;
}

/** Decides a post's fee: none without a payment driver; else the given paid fee is checked, or a new one is started. */
export async function decideFee(
  ctx: Context,
  payments: Payments,
  post: { userId: number; userPhone: string; purpose: FeePurpose; seats: number; phone: string; given: unknown },
): Promise<FeeDecision> {
  if (!payments.enabled || !ctx.settings.mpesaServiceFees) return { kind: 'go', paymentId: null };
  const amount = serviceFee(post.purpose, post.seats);
  if (post.given !== undefined && post.given !== null && post.given !== '') {
    const id = identifier(post.given);
    const fee = id === null ? undefined : await ctx.db.kysely.selectFrom('payments').selectAll().where('id', '=', id).where('user_id', '=', post.userId).executeTakeFirst();
    // Another user's id is refused as an unknown one.
    if (!fee || fee.purpose !== post.purpose || fee.amount !== amount || fee.client_request_id !== null || fee.ride_id !== null) {
      return { kind: 'answer', answer: { status: 201, message: FEE_NOT_VALID } };
    }
    if (fee.status !== 'paid') return { kind: 'answer', answer: { status: 201, message: FEE_NOT_PAID } };
    return { kind: 'go', paymentId: fee.id };
  }
  if (!(await mayPromptForFee(ctx, post.phone, post.userPhone))) return { kind: 'answer', answer: { status: 201, message: FEE_NUMBER_NOT_PROVEN } };
  const bounds = await reserve(ctx, stkBounds(ctx, { callerId: post.userId, payerPhone: post.userPhone, phone: post.phone }));
  if (bounds.refused) return { kind: 'answer', answer: { status: 201, message: stkRefusal(bounds.refused) } };
  // A push M-Pesa refused still counts: it may have reached the phone.
  const started = await payments.startStk({ purpose: post.purpose, userId: post.userId, phone: post.phone, amount });
  if (started.status === 'failed') return { kind: 'answer', answer: { status: 201, message: FEE_NOT_STARTED } };
  return { kind: 'answer', answer: { status: 203, message: FEE_STARTED, payment_id: started.id, amount } };
}

/**
 * Marks the fee as used by the post, in the post's own transaction; false when another post took
 * it meanwhile (the caller then refuses, which rolls the post back).
 */
export async function useFee(tx: Tx, paymentId: number, post: { clientRequestId: number } | { rideId: number }): Promise<boolean> {
  const link = 'clientRequestId' in post ? { client_request_id: post.clientRequestId } : { ride_id: post.rideId };
  const updated = await tx
    .updateTable('payments')
    .set(link)
    .where('id', '=', paymentId)
    .where('status', '=', 'paid')
    .where('client_request_id', 'is', null)
    .where('ride_id', 'is', null)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}
