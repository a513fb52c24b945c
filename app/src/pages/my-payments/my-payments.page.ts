import { Component, OnInit, inject, signal } from '@angular/core';
import type { PaymentPurpose, PaymentRecord, PaymentState } from '@kabiro/contract';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { RideEventBus } from '../../live/ride-event-bus';
import { callUnderLoading } from '../../platform/call-under-loading';
import { showRetryAlert } from '../../platform/retry-alert';
import { RideApi } from '../../providers/ride-api';
import { mediumDate } from '../history/medium-date';
import '../../app/start-up'; // the start-up stays in few files (see start-up.ts)

/** What each payment was for, as the list names it. */
const PURPOSES: Record<PaymentPurpose, string> = {
  booking: 'Ride booking',
  acceptance: 'Accepted request',
  request_fee: 'Request service fee',
  offer_fee: 'Ride offer service fee',
  payout: 'Payout for a ride',
  refund: 'Refund',
};

/** Each state in words, with the colour of its line. */
const STATES: Record<PaymentState, { text: string; color: 'success' | 'danger' | 'tertiary' }> = {
  pending: { text: 'Waiting for M-Pesa', color: 'tertiary' },
  paid: { text: 'Paid', color: 'success' },
  failed: { text: 'Failed', color: 'danger' },
  cancelled: { text: 'Cancelled', color: 'danger' },
  timeout: { text: 'Timed out', color: 'danger' },
  refunded: { text: 'Refunded', color: 'tertiary' },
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

/** The lines of the list, from the ride server's records; an unknown purpose or state is shown as sent. */
export function paymentLine(payment: PaymentRecord): PaymentLine {
  const state = STATES[payment.status] ?? { text: String(payment.status), color: 'tertiary' };
  return {
    id: payment.id,
    purpose: PURPOSES[payment.purpose] ?? String(payment.purpose),
    // Money out (a payout, a refund) reaches the user; everything else the user paid.
    amount: `${payment.purpose === 'payout' || payment.purpose === 'refund' ? '+' : ''}${payment.amount}Ksh`,
    state: state.text,
    color: state.color,
    receipt: payment.receipt ?? '',
    time: mediumDate(payment.created_at),
  };
}

/** The signed-in user's M-Pesa payments, refunds and payouts, newest first. */
@Component({
  selector: 'page-my-payments',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonLabel],
  templateUrl: './my-payments.page.html',
  styleUrl: './my-payments.page.scss',
})
export class MyPaymentsPage implements OnInit {
  private readonly api = inject(RideApi);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** An answer has arrived; until then the content stays empty. */
  readonly ready = signal(false);
  readonly payments = signal<PaymentLine[]>([]);

  constructor() {
    // A payment settled while the list is open.
    inject(RideEventBus)
      .of('payment_paid', 'payment_failed')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.load());
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await callUnderLoading(this.loadings, { message: 'Processing...', spinner: 'bubbles' }, 'payments', () => this.api.getPayments());
    if (!result || result.answer?.status !== 200) {
      await showRetryAlert(this.alerts, 'Error', 'The operation could not be completed. Please try again.', () => this.load());
      return;
    }
    const payments = result.answer.payments;
    this.payments.set(Array.isArray(payments) ? payments.map(paymentLine) : []);
    this.ready.set(true);
  }
}
