import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { shownAmount } from '../../../i18n/formats';
import { NgTemplateOutlet } from '@angular/common';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { normaliseKenyanPhone, type ClientRequestRecord, type RideOfferRecord, type TravellerFields } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { call as callIcon, closeCircle, informationCircle, phonePortraitOutline, refreshCircle } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { environment } from '../../../environments/environment';
import { partyCaller } from '../../../platform/party-call';
import { Popups } from '../../../platform/popups';
import { screenActions } from '../../../platform/call-under-loading';
import { PaymentWatch, type PaymentViewer } from '../../payments';
import { RideFieldsComponent, type RideField } from '../../../shared/ride-fields/ride-fields.component';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { asText } from '../../../platform/as-text';
import { translator } from '../../../i18n/translator';
import { TravellerChoiceComponent } from '../traveller/traveller-choice.component';

/**
 * 0 the form, 1 done, 2 the booking was refused (passenger only), 3 waiting for the M-Pesa
 * payment that the answer started, 4 that payment did not go through.
 */
export type PaymentState = 0 | 1 | 2 | 3 | 4;

/** The key of what the screen says while the payer's phone asks for the M-Pesa PIN. */
export const WAITING_TEXT: Record<PaymentViewer, string> = {
  payer: 'booking.waitingPayer',
  // The acceptance makes the passenger pay: the push goes to their phone, not the driver's.
  driver: 'booking.waitingDriver',
};

/** How long the popups of a booking or acceptance that went through stay. */
export const ANSWER_POPUP_MS = 3000;

/** True when the typed seat count, read as a number, is more than the record's seats. */
export function asksTooManySeats(typed: unknown, available: unknown): boolean {
  return Number(typed) > Number(available);
}

/** The fare as the booking screen states it: per seat, and the total for the seats chosen. */
export interface FareLines {
  /** "" when the record has no fare. */
  perSeat: string;
  /** "" until the seat count is a whole number of 1 or more (and the fare is known). */
  total: string;
}

/** The fare lines for a fare per seat and a typed seat count, in the words `translate` gives. */
export function fareLines(fare: unknown, seats: unknown, translate: (key: string, params: Record<string, unknown>) => string): FareLines {
  const fareText = asText(fare).trim();
  const perSeatFare = fareText === '' ? NaN : Number(fareText);
  const seatsText = asText(seats).trim();
  const count = seatsText === '' ? NaN : Number(seatsText);
  const knownFare = Number.isFinite(perSeatFare);
  return {
    perSeat: knownFare ? translate('booking.farePerSeat', { fare: shownAmount(perSeatFare) }) : '',
    total:
      knownFare && Number.isInteger(count) && count >= 1
        ? translate(count === 1 ? 'booking.totalOne' : 'booking.totalMany', { count, total: shownAmount(perSeatFare * count) })
        : '',
  };
}

/**
 * Closes the deal on one ride board entry: a passenger books seats in a ride offer, a driver
 * accepts a passenger's request. Afterwards it shows the other party with a button to call them
 * (and, for the passenger, one to their active ride).
 */
@Component({
  selector: 'page-paymentspage',
  imports: [TranslocoPipe, ReactiveFormsModule, NgTemplateOutlet, IonContent, IonIcon, IonItem, IonLabel, IonInput, IonButton, IonCard, IonCardContent, RideFieldsComponent, TravellerChoiceComponent],
  templateUrl: './paymentspage.page.html',
  styleUrl: './paymentspage.page.scss',
})
export class PaymentspagePage {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly callParty = partyCaller();
  private readonly payments = inject(PaymentWatch);
  /** "Who is travelling?" on the passenger's form; kept by the screen while a payment is retried. */
  private readonly traveller = viewChild(TravellerChoiceComponent);
  /** The traveller fields of the booking last sent, for "Retry Payment" and "Try again" after the form is gone. */
  private travellerFields: TravellerFields = {};
  /** Set when the screen closes, so that a wait for a payment stops reading its state. */
  private closed = false;

  details: Partial<RideOfferRecord & ClientRequestRecord>;
  readonly client: boolean;
  readonly driver: boolean;
  readonly state = signal<PaymentState>(0);
  readonly paymentsForm = new FormGroup({
    /** The seat count as typed (for a driver, the request's seats). */
    seats: new FormControl<string | number | null>(''),
    /** The passenger's paying number: their own phone to begin with, editable. */
    mpesaNumber: new FormControl<string>('', { nonNullable: true }),
  });
  /** The amount being paid while waiting for the M-Pesa PIN: fare times seats, then as the ride server recorded it. */
  readonly payingAmount = signal<number | undefined>(undefined);
  /** The other party's number shown and dialled: the boards' masked one, until an answer names it in full. */
  readonly contact = signal('');
  /** The reason, in plain words, that the last M-Pesa payment did not go through. */
  readonly failure = signal('');
  /** "500Ksh" in English, as Intl writes it in Kiswahili. */
  protected readonly amount = (value: unknown) => shownAmount(value);
  readonly waitingText = computed(() => WAITING_TEXT[this.viewer]);
  /** The seat count as last typed or set, for the fare lines. */
  private readonly typedSeatCount = signal<unknown>('');
  /** The fare per seat and the total for the seats in the form, shown above "Proceed". */
  readonly fare = computed(() => fareLines(this.details.fare, this.typedSeatCount(), this.t));
  /** Once done, the other party: the passenger sees the driver with their rating, the driver the client. */
  readonly partyRows = computed((): RideField[][] => {
    const d = this.details;
    return this.driver
      ? [[{ name: 'clientName', cls: 'client-name', value: d.name ?? '' }, { name: 'clientPhone', cls: 'client-phone', value: this.contact() }]]
      : [[
          { name: 'driversName', cls: 'driver-name', value: d.driver_name ?? '', rating: { average: d.rating_average, count: d.rating_count, verified: d.verified } },
          { name: 'driversPhone', cls: 'driver-phone', value: this.contact() },
        ]];
  });

  constructor() {
    addIcons({ closeCircle, informationCircle, call: callIcon, refreshCircle, phonePortraitOutline });
    this.details = (this.navigator.params<{ Details: RideOfferRecord | ClientRequestRecord }>().Details ?? {}) as Partial<
      RideOfferRecord & ClientRequestRecord
    >;
    this.contact.set(String(this.details.contact_phone ?? ''));
    this.client = this.session.role === 'client';
    this.driver = this.session.role === 'driver';
    // A driver takes the request as it is: the read-only field shows its seats.
    this.paymentsForm.controls.seats.valueChanges.subscribe((seats) => this.typedSeatCount.set(seats));
    if (this.driver) this.paymentsForm.controls.seats.setValue(String(this.details.seats ?? ''));
    // The build's number stands in only when the session knows no phone of its own.
    this.paymentsForm.controls.mpesaNumber.setValue(this.session.phone || environment.mpesaNumber);
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  private get viewer(): PaymentViewer {
    return this.driver ? 'driver' : 'payer';
  }

  /** "Proceed", "Retry Payment" and "Try again": checks the seats, then books or accepts by role. */
  readonly pay = this.actions.oneAtATime(async (): Promise<void> => {
    if (asksTooManySeats(this.typedSeats(), this.details.seats)) {
      await this.popups.notice(this.t('login.warningTitle'), this.t('booking.tooManySeats'), 'warning');
      return;
    }
    if (this.session.role === 'client') await this.pay1();
    else if (this.session.role === 'driver') await this.pay2();
  });

  /** Books the typed seats in the ride offer, paid from the number in the form. */
  async pay1(): Promise<void> {
    const paying = normaliseKenyanPhone(this.paymentsForm.controls.mpesaNumber.value);
    if (paying === null) {
      await this.popups.notice(this.t('login.warningTitle'), this.t('booking.badMpesaNumber'), 'warning');
      return;
    }
    // The choice is on the form; a retry from a later state sends the one last sent.
    const choice = this.traveller()?.choice() ?? { ok: true as const, fields: this.travellerFields };
    if (!choice.ok) {
      await this.popups.notice(this.t('login.warningTitle'), this.t(choice.problem), 'warning');
      return;
    }
    this.travellerFields = choice.fields;
    const body = {
      phone_number: paying,
      seats: this.typedSeats(),
      // The offer's id as handed over (left out when missing).
      driver_request_id: this.details.id as number,
      ...choice.fields,
    };
    const result = await this.underLoading('book-for-ride', () => this.api.bookForRide(body));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.showFullContact(answer.contact_phone);
      if (await this.paid(answer.payment_id)) {
        this.state.set(1);
        void this.popups.short('success', this.t('booking.paid'), ANSWER_POPUP_MS);
        void this.learnFullContact(answer.payment_id);
      }
    } else if (answer?.status === 201) {
      this.state.set(2);
      void this.popups.short('error', this.t('booking.wentWrong'), ANSWER_POPUP_MS);
    } else {
      this.showRefusal(answer?.message);
    }
  }

  /**
   * The ride server's refusal stays until dismissed: it can be long (a request that does not fit
   * the car's ride names both journeys and what to do instead), too long to read in a moment.
   */
  private showRefusal(message: string | undefined): void {
    void this.popups.notice(message || this.t('booking.wentWrong'), '', 'error');
  }

  /** The seat count as text; the number field hands over a number, or nothing when left empty. */
  private typedSeats(): string {
    return asText(this.paymentsForm.controls.seats.value);
  }

  /** Accepts the passenger's request. */
  readonly pay2 = this.actions.oneAtATime(async (): Promise<void> => {
    const body = {
      phone_number: environment.mpesaNumber,
      // The request's id as handed over (left out when missing).
      client_request_id: this.details.id as number,
    };
    const result = await this.underLoading('driver_accept_request', () => this.api.driverAcceptRequest(body));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.showFullContact(answer.contact_phone);
      if (await this.paid(answer.payment_id)) {
        this.state.set(1);
        void this.popups.short('success', this.t('booking.paidDriver'), ANSWER_POPUP_MS);
        void this.learnFullContact(answer.payment_id);
      }
    } else {
      this.showRefusal(answer?.message);
    }
  });

  /**
   * True when there is nothing to pay (no payment driver on the ride server: no `payment_id`) or
   * the payment went through. Meanwhile the screen asks for the M-Pesa PIN; a payment that did
   * not go through leaves the screen on its reason, with the passenger's M-Pesa number to change, "Try again" and "Cancel".
   */
  private async paid(paymentId: number | undefined): Promise<boolean> {
    if (typeof paymentId !== 'number') return true;
    const fare = Number(this.details.fare);
    const seats = Number(this.typedSeats());
    this.payingAmount.set(Number.isFinite(fare) && Number.isInteger(seats) && seats > 0 ? fare * seats : undefined);
    this.state.set(3);
    const outcome = await this.payments.outcome(paymentId, this.viewer, {
      onAmount: (amount) => this.payingAmount.set(amount),
      cancelled: () => this.closed,
    });
    if (!outcome) return false;
    if (outcome.paid) return true;
    this.failure.set(outcome.reason);
    this.state.set(4);
    return false;
  }

  /**
   * With a payment, the booking's or acceptance's answer carries no full number: "payment-status"
   * answers it once the payment succeeded and the booking still stands. Until then (or if the read
   * fails) the screen keeps the boards' masked number.
   */
  private async learnFullContact(paymentId: number | undefined): Promise<void> {
    if (typeof paymentId !== 'number') return;
    try {
      const answer = await this.api.paymentStatus(paymentId);
      if (answer?.status === 200 && !this.closed) this.showFullContact(answer.contact_phone);
    } catch (error) {
      console.error('The full contact number could not be read', error);
    }
  }

  /** The boards show the other party's number masked; with nothing to pay, the answer carries it whole. */
  private showFullContact(phone: string | undefined): void {
    if (phone) this.contact.set(phone);
  }

  /** "Call Driver" and "Call Client": the number typed with the offer or request. */
  call(): void {
    this.callParty(this.contact());
  }

  /** The passenger's booked ride, on the screen that follows it to the end. */
  openActiveRide(): void {
    void this.navigator.setRoot('ActiveRequestPage');
  }

  /** Back to a fresh ride board, which loads its list again. */
  cancel(): void {
    void this.navigator.setRoot('page-home');
  }

  /** One call under "Processing request..."; undefined after a transport error, which is only logged. */
  private underLoading<A>(route: string, call: () => Promise<A>) {
    return this.actions.call({ message: this.t('booking.processing'), spinner: 'bubbles' }, route, call);
  }
}
