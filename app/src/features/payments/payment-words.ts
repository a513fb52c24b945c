import type { PaymentRecord, PaymentRide, PaymentState } from '@kabiro/contract';
import type { Translate } from '../../i18n/translator';
import { mediumDate } from '../../shared/medium-date';

/** Each state by the key of its words, with the colour of its line. */
const STATES: Record<PaymentState, { key: string; color: 'success' | 'danger' | 'tertiary' }> = {
  pending: { key: 'myPayments.states.pending', color: 'tertiary' },
  paid: { key: 'myPayments.states.paid', color: 'success' },
  failed: { key: 'myPayments.states.failed', color: 'danger' },
  cancelled: { key: 'myPayments.states.cancelled', color: 'danger' },
  timeout: { key: 'myPayments.states.timeout', color: 'danger' },
  refunded: { key: 'myPayments.states.refunded', color: 'tertiary' },
  pending_late: { key: 'myPayments.states.pending_late', color: 'tertiary' },
  review: { key: 'myPayments.states.review', color: 'tertiary' },
};

/** M-Pesa's result codes by the key of their reason in plain words; other codes read as `reasons.other`. */
const REASONS: Record<number, string> = { 1: 'balance', 2: 'limit', 3: 'limit', 4: 'limit', 8: 'limit', 17: 'repeat', 1019: 'expired', 1025: 'notShown', 1032: 'cancelled', 1037: 'unreachable', 2001: 'pin' };

/** Why a payment did not go through, in plain words; "" for one that did (or has not ended yet). */
export function paymentReason(payment: Pick<PaymentRecord, 'status' | 'result_code'>, translate: Translate): string {
  const code = payment.result_code;
  if (payment.status !== 'failed' && payment.status !== 'cancelled' && payment.status !== 'timeout') return '';
  // No code: the ride server's own decision, such as a hold that ran out before M-Pesa answered.
  const reason = code === null || code === undefined ? (payment.status === 'timeout' ? 'noAnswer' : 'other') : (REASONS[code] ?? 'other');
  return translate(`myPayments.reasons.${reason}`);
}

/** The ride a payment is for as the list names it ("Nairobi - Nakuru, <date>"); "" for none. */
export function rideName(ride: PaymentRide | null | undefined, translate: Translate): string {
  return ride ? translate('myPayments.ride', { from: ride.departure, to: ride.destination, time: mediumDate(ride.departure_time) }) : '';
}

/** A payment state's words and the colour of its line; an unknown state is shown as sent. */
export function paymentState(status: PaymentState, translate: Translate): { state: string; color: string } {
  const state = STATES[status];
  return { state: state ? translate(state.key) : String(status), color: state?.color ?? 'tertiary' };
}
