import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { DriverRideMoney, PaymentPurpose, PaymentRecord } from '@kabiro/contract';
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
import { callQuietly, callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { receiptOpener } from '../../../shared/receipt/receipt-opener';
import { showRetryAlert } from '../../../platform/retry-alert';
import { addEnglish } from '../../../i18n/added-english';
import { PAYMENTS_ENGLISH } from '../payment-texts';
import { RideApi } from '../../../core/api/ride-api';
import { mediumDate } from '../../../shared/medium-date';
import { DriverRidesComponent } from '../driver-rides/driver-rides.component';
import { paymentReason, paymentState, rideName } from '../payment-words';
import { shownAmount } from '../../../i18n/formats';
import { translator, type Translate } from '../../../i18n/translator';

/** What each payment was for, by the key of its name in the catalogues. */
const PURPOSES: Record<PaymentPurpose, string> = {
  booking: 'myPayments.purposes.booking',
  acceptance: 'myPayments.purposes.acceptance',
  request_fee: 'myPayments.purposes.request_fee',
  offer_fee: 'myPayments.purposes.offer_fee',
  payout: 'myPayments.purposes.payout',
  refund: 'myPayments.purposes.refund',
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
  /** The ride it is for; "" for none. */
  ride: string;
  /** Why it did not go through; "" when it did. */
  reason: string;
  time: string;
}

/**
 * The lines of the list, from the ride server's records, with their words from the catalogue
 * (`translate`); an unknown purpose or state is shown as sent.
 */
export function paymentLine(payment: PaymentRecord, translate: Translate): PaymentLine {
  const state = paymentState(payment.status, translate);
  const purpose = PURPOSES[payment.purpose];
  return {
    id: payment.id,
    purpose: purpose ? translate(purpose) : String(payment.purpose),
    // Money out (a payout, a refund) reaches the user; everything else the user paid.
    amount: `${payment.purpose === 'payout' || payment.purpose === 'refund' ? '+' : ''}${shownAmount(payment.amount)}`,
    ...state,
    receipt: payment.receipt ?? '',
    ride: rideName(payment.ride, translate),
    reason: paymentReason(payment, translate),
    time: mediumDate(payment.created_at),
  };
}

/** A payment that went through for a booking has the booking's receipt (the ride server says which copy). */
function receiptOf(payment: PaymentRecord): { receiptBooking?: number } {
  const settled = payment.status === 'paid' || payment.status === 'refunded';
  return settled && Number.isInteger(payment.booking_id) ? { receiptBooking: payment.booking_id as number } : {};
}

/** The signed-in user's M-Pesa payments, refunds and payouts, newest first, and a driver's rides by their money. */
@Component({
  selector: 'page-my-payments',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonLabel, DriverRidesComponent],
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
  readonly rides = signal<DriverRideMoney[]>([]);
  /** Opens the receipt of a payment's booking. */
  readonly openReceipt = receiptOpener(this.actions);

  constructor() {
    addEnglish(PAYMENTS_ENGLISH);
    // A payment settled while the list is open; a driver hears of a paid booking as the booking
    // itself, and of a released one as its cancellation. Without a loading indicator: news never
    // blocks the screen the user is reading.
    inject(RideEventBus)
      .of('payment_paid', 'payment_failed', 'payment_pending_late', 'payment_refund_started', 'booking_made', 'booking_cancelled')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.load({ quiet: true }));
  }

  ngOnInit(): void {
    void this.load();
  }

  async load({ quiet = false } = {}): Promise<void> {
    const call = () => this.api.getPayments();
    const result = quiet
      ? await callQuietly('payments', call)
      : await callUnderLoading(this.loadings, { message: this.t('common.processing'), spinner: 'bubbles' }, 'payments', call);
    if (quiet && result?.answer?.status !== 200) return;
    if (!result || result.answer?.status !== 200) {
      await showRetryAlert(this.alerts, this.t('common.error'), this.t('common.operationFailed'), () => this.load());
      return;
    }
    const { payments, rides } = result.answer;
    this.payments.set(Array.isArray(payments) ? payments.map((payment) => ({ ...paymentLine(payment, this.t), ...receiptOf(payment) })) : []);
    this.rides.set(Array.isArray(rides) ? rides : []);
    this.ready.set(true);
  }

}
