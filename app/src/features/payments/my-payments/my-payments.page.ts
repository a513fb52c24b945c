import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { PaymentPurpose, PaymentRecord, PaymentState } from '@kabiro/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { receiptOpener } from '../../../shared/receipt/receipt-opener';
import { showRetryAlert } from '../../../platform/retry-alert';
import { RideApi } from '../../../core/api/ride-api';
import { mediumDate } from '../../../shared/medium-date';
import { shownAmount } from '../../../i18n/formats';
import { translator } from '../../../i18n/translator';

/** What each payment was for, by the key of its name in the catalogues. */
const PURPOSES: Record<PaymentPurpose, string> = {
  booking: 'myPayments.purposes.booking',
  acceptance: 'myPayments.purposes.acceptance',
  request_fee: 'myPayments.purposes.request_fee',
  offer_fee: 'myPayments.purposes.offer_fee',
  payout: 'myPayments.purposes.payout',
  refund: 'myPayments.purposes.refund',
};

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

/** One payment as a line of the list. */
export interface PaymentLine {
  id: number;
  purpose: string;
  amount: string;
  state: string;
  color: string;
  /** "" when M-Pesa gave no receipt (not paid, or not yet). */
  receipt: string;
  time: string;
}

/**
 * The lines of the list, from the ride server's records, with their words from the catalogue
 * (`translate`); an unknown purpose or state is shown as sent.
 */
export function paymentLine(payment: PaymentRecord, translate: (key: string) => string): PaymentLine {
  const state = STATES[payment.status];
  const purpose = PURPOSES[payment.purpose];
  return {
    id: payment.id,
    purpose: purpose ? translate(purpose) : String(payment.purpose),
    // Money out (a payout, a refund) reaches the user; everything else the user paid.
    amount: `${payment.purpose === 'payout' || payment.purpose === 'refund' ? '+' : ''}${shownAmount(payment.amount)}`,
    state: state ? translate(state.key) : String(payment.status),
    color: state?.color ?? 'tertiary',
    receipt: payment.receipt ?? '',
    time: mediumDate(payment.created_at),
  };
}

/** A payment that went through for a booking has the booking's receipt (the ride server says which copy). */
function receiptOf(payment: PaymentRecord): { receiptBooking?: number } {
  const settled = payment.status === 'paid' || payment.status === 'refunded';
  return settled && Number.isInteger(payment.booking_id) ? { receiptBooking: payment.booking_id as number } : {};
}

/** The signed-in user's M-Pesa payments, refunds and payouts, newest first. */
@Component({
  selector: 'page-my-payments',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonLabel],
  templateUrl: './my-payments.page.html',
  styleUrl: './my-payments.page.scss',
})
export class MyPaymentsPage implements OnInit {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** An answer has arrived; until then the content stays empty. */
  readonly ready = signal(false);
  readonly payments = signal<(PaymentLine & { receiptBooking?: number })[]>([]);
  /** Opens the receipt of a payment's booking. */
  readonly openReceipt = receiptOpener(this.actions);

  constructor() {
    // A payment settled while the list is open.
    inject(RideEventBus)
      .of('payment_paid', 'payment_failed', 'payment_pending_late', 'payment_refund_started')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.load());
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await callUnderLoading(this.loadings, { message: this.t('common.processing'), spinner: 'bubbles' }, 'payments', () => this.api.getPayments());
    if (!result || result.answer?.status !== 200) {
      await showRetryAlert(this.alerts, this.t('common.error'), this.t('common.operationFailed'), () => this.load());
      return;
    }
    const payments = result.answer.payments;
    this.payments.set(Array.isArray(payments) ? payments.map((payment) => ({ ...paymentLine(payment, this.t), ...receiptOf(payment) })) : []);
    this.ready.set(true);
  }
}
