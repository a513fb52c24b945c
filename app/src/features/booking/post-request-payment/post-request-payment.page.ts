import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { shownAmount } from '../../../i18n/formats';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { kenyanPhone, phoneToSend } from '../../../platform/phone-rule';
import type { AddClientRequestAnswer, AddClientRequestBody, AddDriverRequestAnswer, AddDriverRequestBody, Role } from '@kabiro/contract';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { PaymentWatch } from '../../payments';
import { SessionStore } from '../../../core/state/session.store';
import { screenActions } from '../../../platform/call-under-loading';
import { translator } from '../../../i18n/translator';

/** The service fee per seat of a passenger's request, and the flat fee of a driver's offer (Ksh). */
export const PASSENGER_FEE_PER_SEAT = 30;
export const DRIVER_FEE = 50;

/** A ride request or ride offer body without `mpesa_number`, as the opener would have posted it. */
export type PostRequest = Record<string, unknown>;

/** The fields of each role's body, in the server's order; `mpesa_number` comes last. */
const PASSENGER_FIELDS = [
  'departure_datetime', 'seats', 'destination', 'departure', 'route', 'departure_geo', 'destination_geo',
  'route_geo', 'contact_phone', 'fare', 'luggage', 'traveller_name', 'traveller_phone', 'women_only',
] as const;
const DRIVER_FIELDS = [
  'cab_id', 'departure_time', 'seats', 'destination', 'departure', 'route', 'departure_geo', 'destination_geo',
  'route_geo', 'contact_phone', 'fare', 'luggage', 'women_only',
] as const;

/** The body the dialog posts: the record's fields in order (those it lacks left out), then the number. */
export function paymentBody(record: PostRequest, fields: readonly string[], mpesaNumber: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of fields) if (record[field] !== undefined) body[field] = record[field];
  body['mpesa_number'] = mpesaNumber;
  return body;
}

/** The body with the paid service fee it uses, when there is one (after the number). */
export function withFee(body: Record<string, unknown>, feePaymentId: number | undefined): Record<string, unknown> {
  return feePaymentId === undefined ? body : { ...body, fee_payment_id: feePaymentId };
}

/** The service fee of a role: 30 a seat for a passenger, 50 for a driver, none for any other role. */
export function serviceFee(role: Role | undefined, seats: unknown): number | undefined {
  if (role === 'client') return PASSENGER_FEE_PER_SEAT * Number(seats);
  if (role === 'driver') return DRIVER_FEE;
  return undefined;
}

/**
 * The payment dialog over a ride form: shows the service fee, takes the M-Pesa number and posts
 * the passenger's request or the driver's offer. Closes with the status 200 on success.
 */
@Component({
  selector: 'page-post-request-payment',
  imports: [TranslocoPipe, 
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonFooter,
    IonButton,
  ],
  // Ionic's modal controller, provided by each screen that opens or closes a modal rather than for the whole app (see provideIonic).
  providers: [ModalController],
  templateUrl: './post-request-payment.page.html',
  styleUrl: './post-request-payment.page.scss',
})
export class PostRequestPaymentPage implements OnInit {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly payments = inject(PaymentWatch);
  /** Set when the dialog closes, so that a wait for the fee stops reading its state. */
  private closed = false;
  /** A service fee paid by M-Pesa and not used by a post yet: the next "Pay" posts with it rather than paying again. */
  private paidFee: number | undefined;
  /** The fee being paid, while the phone asks for the M-Pesa PIN (undefined otherwise). */
  readonly feeWaiting = signal<number | undefined>(undefined);
  /** "500Ksh" in English, as Intl writes it in Kiswahili. */
  protected readonly amount = (value: unknown) => shownAmount(value);

  /** The opener's body, handed over as the parameter "postReq". */
  @Input() postReq: PostRequest | undefined;

  requestData: PostRequest = {};
  readonly client = signal(false);
  readonly driver = signal(false);
  readonly totalcost = signal<number | undefined>(undefined);
  readonly showsFeeFields = computed(() => this.client() || this.driver());

  readonly paymentsForm = new FormGroup({
    fee: new FormControl<number | null>(null, Validators.required),
    // The account's phone to begin with: the usual payer.
    phone: new FormControl(this.session.phone ?? '', { nonNullable: true, validators: [Validators.required, kenyanPhone] }),
    seats: new FormControl<unknown>(null, Validators.required),
  });

  ngOnInit(): void {
    this.requestData = this.postReq ?? {};
    const role = this.session.role;
    this.client.set(role === 'client');
    this.driver.set(role === 'driver');
    const fee = serviceFee(role, this.requestData['seats']);
    this.totalcost.set(fee);
    this.paymentsForm.patchValue({ fee: fee ?? null, seats: this.requestData['seats'] ?? null });
  }

  /** The hint under the number: from the start until the first edit, while the number is not valid. */
  get showPhoneHint(): boolean {
    const phone = this.paymentsForm.controls.phone;
    return phone.invalid && !phone.dirty;
  }

  dismiss(): void {
    this.closed = true;
    void this.modals.dismiss();
  }

  readonly pay = this.actions.oneAtATime(async (): Promise<void> => {
    const phone = phoneToSend(this.paymentsForm.controls.phone.value ?? '');
    // A number in the national form; other text as typed (the ride server says why). The other fields are
    // the opener's body as it would have posted it.
    const body = (fields: readonly string[]) => withFee(paymentBody(this.requestData, fields, phone), this.paidFee);
    const post: { path: string; call: () => Promise<Answer<AddClientRequestAnswer | AddDriverRequestAnswer>> } | undefined = this.client()
      ? { path: 'add-client-request', call: () => this.api.addClientRequest(body(PASSENGER_FIELDS) as unknown as AddClientRequestBody) }
      : this.driver()
        ? { path: 'add-Driver-Request', call: () => this.api.addDriverRequest(body(DRIVER_FIELDS) as unknown as AddDriverRequestBody) }
        : undefined;
    if (!post) return;

    let result = await this.actions.call({ message: this.t('fee.processing'), spinner: 'bubbles' }, post.path, post.call);
    if (!result) return;
    // With M-Pesa on, the ride server first asks for the fee: once the phone has paid it, the same post goes again with it.
    if (result.answer?.status === 203) {
      if (!(await this.feePaid(result.answer.payment_id, result.answer.amount))) return;
      result = await this.actions.call({ message: this.t('fee.processing'), spinner: 'bubbles' }, post.path, post.call);
      if (!result) return;
    }
    const answer = result.answer;

    if (answer?.status === 200) {
      this.paidFee = undefined;
      const toast = await this.toasts.create({ message: this.t('fee.created'), duration: 3000, position: 'bottom' });
      await toast.present();
      await this.modals.dismiss(200);
    } else if (answer?.status === 201) {
      const alert = await this.alerts.create({
        mode: 'ios',
        header: this.t('common.alert'),
        message: answer.message,
        buttons: [{ text: this.t('common.okay'), role: 'cancel' }],
      });
      await alert.present();
    }
  });

  /** Waits while the phone asks for the fee's PIN; true once paid. A failure is shown with its reason. */
  private async feePaid(paymentId: number, amount: number): Promise<boolean> {
    this.feeWaiting.set(amount);
    const outcome = await this.payments.outcome(paymentId, 'payer', { cancelled: () => this.closed });
    this.feeWaiting.set(undefined);
    if (!outcome) return false;
    if (outcome.paid) {
      this.paidFee = paymentId;
      return true;
    }
    const alert = await this.alerts.create({ mode: 'ios', header: this.t('common.alert'), message: outcome.reason, buttons: [{ text: this.t('common.okay'), role: 'cancel' }] });
    await alert.present();
    return false;
  }
}
