import { Injectable, inject } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import type { PaymentRecord } from '@kabiro/contract';
import { RideApi } from '../../core/api/ride-api';
import { RideEventBus } from '../../core/live/ride-event-bus';

/** How a started M-Pesa payment ended, as the screens show it. */
export type PaymentOutcome =
  | { paid: true; amount: number | undefined; receipt: string | null }
  | { paid: false; amount: number | undefined; reason: string };

/** Who looks at the outcome: the payer, or the driver whose acceptance asked the passenger to pay. */
export type PaymentViewer = 'payer' | 'driver';

/** Pause between two "payment-status" reads while no event has told the outcome. */
export const PAYMENT_POLL_MS = 3000;
/**
 * Longest wait for an outcome. The ride server tells every payment's outcome within its hold time
 * (120 s by default) plus one sweep: paid, failed, or still unconfirmed by M-Pesa with its seats let
 * go; past this the app stops waiting and says so.
 */
export const PAYMENT_GIVE_UP_MS = 180_000;

/** Daraja's result codes that a person can act on, with the catalogue keys of their plain words for each viewer. */
const REASONS: Record<number, Record<PaymentViewer, string>> = {
  1032: { payer: 'paymentWatch.reasons.1032payer', driver: 'paymentWatch.reasons.1032driver' },
  1037: { payer: 'paymentWatch.reasons.1037payer', driver: 'paymentWatch.reasons.1037driver' },
  1: { payer: 'paymentWatch.reasons.1payer', driver: 'paymentWatch.reasons.1driver' },
  2001: { payer: 'paymentWatch.reasons.2001payer', driver: 'paymentWatch.reasons.2001driver' },
};

const GENERIC: Record<PaymentViewer, string> = {
  payer: 'paymentWatch.reasons.genericPayer',
  driver: 'paymentWatch.reasons.genericDriver',
};

/** M-Pesa has not said how the payment went within its hold: the seats went back, and a success later is refunded. */
const LATE: Record<PaymentViewer, string> = {
  payer: 'paymentWatch.latePayer',
  driver: 'paymentWatch.lateDriver',
};

/**
 * The catalogue key of the reason a payment failed, in plain words: by Daraja's result code, else
 * a generic one (timeouts, other codes). The screens show it in the language in use.
 */
export function failureReason(resultCode: number | null | undefined, viewer: PaymentViewer = 'payer'): string {
  return (resultCode !== null && resultCode !== undefined && REASONS[resultCode]?.[viewer]) || GENERIC[viewer];
}

/** The outcome that a payment record shows, or undefined while it is pending. */
export function outcomeOf(payment: Pick<PaymentRecord, 'status' | 'amount' | 'receipt' | 'result_code'>, viewer: PaymentViewer): PaymentOutcome | undefined {
  if (payment.status === 'pending') return undefined;
  if (payment.status === 'pending_late' || payment.status === 'review') return { paid: false, amount: payment.amount, reason: LATE[viewer] };
  // A refunded payment was paid first: the booking it paid was cancelled meanwhile, which the ride's screens show.
  if (payment.status === 'paid' || payment.status === 'refunded') return { paid: true, amount: payment.amount, receipt: payment.receipt };
  return { paid: false, amount: payment.amount, reason: failureReason(payment.result_code, viewer) };
}

/**
 * Waits for the outcome of one M-Pesa payment: the live event `payment_paid` or `payment_failed`
 * when the event stream is up, and "payment-status" read every few seconds in any case, so that a
 * stream that is down (or an event missed while it reconnects) never leaves the screen waiting.
 */
@Injectable({ providedIn: 'root' })
export class PaymentWatch {
  private readonly api = inject(RideApi);
  private readonly bus = inject(RideEventBus);
  private readonly transloco = inject(TranslocoService);

  /**
   * Resolves once with the outcome (a failure's reason in the language in use); `onAmount` hears the amount the ride server recorded, as soon
   * as a read tells it. `cancelled()` true stops the wait without an answer (the screen closed).
   */
  outcome(paymentId: number, viewer: PaymentViewer, options: { onAmount?: (amount: number) => void; cancelled?: () => boolean } = {}): Promise<PaymentOutcome | undefined> {
    return new Promise((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: PaymentOutcome | undefined) => {
        if (done) return;
        done = true;
        subscription.unsubscribe();
        clearTimeout(timer);
        clearTimeout(giveUp);
        // The reason is shown as it comes: in the language in use.
        resolve(outcome && !outcome.paid ? { ...outcome, reason: this.transloco.translate(outcome.reason) } : outcome);
      };
      const subscription = this.bus.of('payment_paid', 'payment_failed', 'payment_pending_late').subscribe((event) => {
        if (event.payment_id !== paymentId) return;
        if (event.kind === 'payment_paid') finish({ paid: true, amount: event.amount, receipt: event.receipt });
        else if (event.kind === 'payment_pending_late') finish({ paid: false, amount: event.amount, reason: LATE[viewer] });
        else finish({ paid: false, amount: event.amount, reason: failureReason(event.result_code, viewer) });
      });
      const giveUp = setTimeout(() => finish({ paid: false, amount: undefined, reason: failureReason(null, viewer) }), PAYMENT_GIVE_UP_MS);
      const read = async () => {
        if (done) return;
        if (options.cancelled?.()) return finish(undefined);
        try {
          const answer = await this.api.paymentStatus(paymentId);
          if (done) return;
          if (answer?.status === 200) {
            options.onAmount?.(answer.payment.amount);
            const outcome = outcomeOf(answer.payment, viewer);
            if (outcome) return finish(outcome);
          }
        } catch (error) {
          // No connection for now: the next read, or the event, tells the outcome.
          console.error('The payment status could not be read', error);
        }
        if (!done) timer = setTimeout(() => void read(), PAYMENT_POLL_MS);
      };
      void read();
    });
  }
}
