import { bookRide } from '../../src/domain/booking.ts';
import { settle } from '../../src/domain/outcome.ts';
import { writeTransaction } from '../../src/db/transaction.ts';
import type { Payment } from '../../src/db/schema.ts';
import { darajaPhone, recordStkPayment, settlePayment } from '../../src/payments/repository.ts';
import { injectAs, type Harness, type TestUser } from './harness.ts';

/** Polls `read` until `done` holds: the simulator's results arrive over HTTP after their delay. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // A deadline rather than a number of reads: on a loaded machine each read takes longer.
  const deadline = Date.now() + 25_000; // within the 30 s a test may take
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`the condition never held; last read: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 10));
    value = await read();
  }
  return value;
}

/** A booking made by the booking rule itself, with no payment started, for tests that start their own. */
export async function bookSeats(h: Harness, passenger: TestUser, rideId: number, seats: number): Promise<number> {
  const outcome = await settle(h.db, (tx) => bookRide(h.ctx, tx, { passengerId: passenger.id, rideId, seats, mpesaNumber: passenger.phone }));
  if (outcome.kind !== 'booked') throw new Error(`not booked: ${outcome.message}`);
  return outcome.bookingId;
}

/** A booking whose M-Pesa payment of `amount` is recorded in its own transaction, as a booking with a payment driver on makes it; nothing is pushed. */
export async function bookSeatsUnpaid(h: Harness, passenger: TestUser, rideId: number, seats: number, amount: number): Promise<{ bookingId: number; paymentId: number }> {
  const outcome = await settle(h.db, (tx) =>
    bookRide(h.ctx, tx, { passengerId: passenger.id, rideId, seats, mpesaNumber: passenger.phone }, ({ bookingId }) =>
      recordStkPayment(h.ctx, tx, { purpose: 'booking', userId: passenger.id, phone: passenger.phone, amount, bookingId, rideId }),
    ),
  );
  if (outcome.kind !== 'booked' || outcome.paymentId === null) throw new Error(`not booked: ${outcome.kind === 'refused' ? outcome.message : 'no payment'}`);
  return { bookingId: outcome.bookingId, paymentId: outcome.paymentId };
}

/**
 * Posts a request or offer as the app does with a payment driver on: a 203 answer asks for the
 * service fee, which is settled here as paid (suites about rides, not fees, need no phone for it),
 * and the post is sent again with its `fee_payment_id`. Without a payment driver, one plain post.
 */
export async function postWithFee(h: Pick<Harness, 'app' | 'db' | 'clock'>, user: Pick<TestUser, 'token'>, endpoint: 'add-client-request' | 'add-Driver-Request', body: Record<string, unknown>) {
  const first = await injectAs(h, user, 'POST', endpoint, body);
  if (first.body.status !== 203) return first;
  const id = first.body.payment_id as number;
  await writeTransaction(h.db, (tx) => settlePayment(tx, id, { status: 'paid', code: 0, desc: 'The service request is processed successfully.', receipt: `FEE${id}`.padEnd(10, 'X'), at: h.clock.t }));
  return injectAs(h, user, 'POST', endpoint, { ...body, fee_payment_id: id });
}

/** Daraja's success callback for `payment`, as it posts it; `overrides` make it disagree with the payment. */
export function stkSuccess(
  payment: Pick<Payment, 'id' | 'amount' | 'phone' | 'merchant_request_id' | 'checkout_request_id'>,
  overrides: { amount?: number; phone?: string; receipt?: string } = {},
) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: payment.merchant_request_id,
        CheckoutRequestID: payment.checkout_request_id,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: overrides.amount ?? payment.amount },
            { Name: 'MpesaReceiptNumber', Value: overrides.receipt ?? `QK${String(payment.id).padStart(8, '0')}` },
            { Name: 'Balance' },
            { Name: 'TransactionDate', Value: 20260601101500 },
            { Name: 'PhoneNumber', Value: Number(overrides.phone ?? darajaPhone(payment.phone)) },
          ],
        },
      },
    },
  };
}
