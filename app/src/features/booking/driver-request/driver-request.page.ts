import { TranslocoPipe } from '@jsverse/transloco';
import { Component, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { environment } from '../../../environments/environment';
import { AppNavigator } from '../../../core/navigator';
import { PAYMENT_DIALOG_STEP } from '../../../environments/payment-step';
import { LatLng } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { PlaceFieldComponent } from '../../../shared/place-field/place-field.component';
import { PlaceSearch, PlaceSearchField, shortName } from '../../../shared/place-field/place-search';
import type { AddDriverRequestAnswer, AddDriverRequestBody } from '@kabiro/contract';
import { screenActions } from '../../../platform/call-under-loading';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { DriverCarsStore } from '../../../core/state/driver-cars.store';
import { SessionStore } from '../../../core/state/session.store';
import { openPaymentStep } from '../post-request-payment/payment-step';
import { showRetryAlert } from '../../../platform/retry-alert';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { translator } from '../../../i18n/translator';
import { FareGuidance } from '../fare-guide/fare-guidance';
import { FareGuideComponent } from '../fare-guide/fare-guide.component';
import { RepeatFieldComponent } from './repeat-field.component';

/** What the form holds when an offer is built from it. */
export interface OfferFormValues {
  departure: string;
  destination: string;
  /** Text of the route field. */
  routeName: string;
  currentLocation?: LatLng;
  destinationPosition?: LatLng;
  /** Position of the picked route point. */
  route?: LatLng;
  date?: string | null;
  time?: string | null;
  seats?: number | string | null;
  fare?: number | string | null;
  phoneNumber?: string | null;
  luggage: boolean;
  /** "Women only": sent only when ticked (the ride server takes it from a woman driver only). */
  womenOnly?: boolean;
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * The body of "add-Driver-Request", field by field in the ride server's order. Seats and fare go
 * as the number fields give them; a field that was never filled is left out, `luggage` never is.
 * `mpesa_number` is the phone typed into the form (the account's to begin with), where the driver
 * is paid; with the field empty it is the build's fixed number, which the ride server takes as
 * none of the driver's own.
 */
export function offerBody(form: OfferFormValues, carId: number | string | undefined, fixedMpesaNumber: string): AddDriverRequestBody {
  const body: Record<string, unknown> = {};
  if (filled(carId)) body['cab_id'] = carId;
  body['departure_time'] = `${form.date ?? ''} ${form.time ?? ''}`;
  if (filled(form.seats)) body['seats'] = form.seats;
  body['destination'] = form.destination;
  body['departure'] = form.departure;
  body['route'] = form.routeName ?? '';
  body['departure_geo'] = form.currentLocation;
  body['destination_geo'] = form.destinationPosition;
  if (form.route) body['route_geo'] = form.route;
  if (filled(form.phoneNumber)) body['contact_phone'] = form.phoneNumber;
  if (filled(form.fare)) body['fare'] = form.fare;
  body['luggage'] = form.luggage;
  body['mpesa_number'] = filled(form.phoneNumber) ? form.phoneNumber : fixedMpesaNumber;
  if (form.womenOnly) body['women_only'] = true;
  // The fields as the form holds them (the checks before "Submit" are the screen's); the ride
  // server refuses what it cannot take.
  return body as unknown as AddDriverRequestBody;
}

/** The alert's text for a refused offer: the ride server's reason when it gives one. */
export function refusalMessage(answer: { status?: unknown; message?: unknown } | null | undefined, fallback: string): string {
  const message = answer?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** A driver posts a ride offer for the car of the day. */
@Component({
  selector: 'page-driver-request',
  imports: [TranslocoPipe,
    OfflineNoticeComponent,
    PlaceFieldComponent,
    FareGuideComponent,
    RepeatFieldComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonCheckbox,
    IonButton,
  ],
  // Ionic's modal controller, provided by each screen that opens or closes a modal rather than for the whole app (see provideIonic).
  providers: [ModalController],
  templateUrl: './driver-request.page.html',
  styleUrl: './driver-request.page.scss',
})
export class DriverRequestPage {
  protected readonly kept = keptAnswers();
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly driverCars = inject(DriverCarsStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  /** The three place fields; a pick writes the place's short name into its field. */
  readonly startingPoint: PlaceSearchField;
  readonly destination: PlaceSearchField;
  readonly routePoint: PlaceSearchField;

  readonly form = new FormGroup({
    date: new FormControl<string | null>(null),
    time: new FormControl<string | null>(null),
    seats: new FormControl<number | string | null>(null),
    fare: new FormControl<number | string | null>(null),
    // The account's phone to begin with: it is also the number the ride's payout goes to.
    phoneNumber: new FormControl<string | null>(inject(SessionStore).phone ?? null),
  });

  /** The suggested fare for the chosen places, which also fills the empty fare field. */
  readonly fareGuidance = new FareGuidance(
    () => ({ from: this.startingPoint.position(), to: this.destination.position(), via: this.routePoint.position(), seats: this.form.controls.seats.value }),
    this.form.controls.fare,
  );

  luggage = false;
  womenOnly = false;
  /** "Repeat": the weekdays and weeks of a series of rides, none for one ride. */
  private readonly repeatField = viewChild(RepeatFieldComponent);
  /** Whether the offer goes through the payment dialog instead of being posted here (a build setting). */
  paymentDialogStep = PAYMENT_DIALOG_STEP;
  /** The ride server's answer to the last post. */
  ride: Answer<AddDriverRequestAnswer>;

  constructor() {
    const places = inject(PlaceSearch);
    this.startingPoint = places.field(shortName);
    this.destination = places.field(shortName);
    this.routePoint = places.field(shortName);
  }

  onCheck(event: CustomEvent<{ checked: boolean }>): void {
    this.luggage = event.detail.checked;
  }

  onWomenOnly(event: CustomEvent<{ checked: boolean }>): void {
    this.womenOnly = event.detail.checked;
  }

  /** The form's values as an offer is built from them. */
  values(): OfferFormValues {
    const { date, time, seats, fare, phoneNumber } = this.form.getRawValue();
    return {
      departure: this.startingPoint.text(),
      destination: this.destination.text(),
      routeName: this.routePoint.text(),
      currentLocation: this.startingPoint.position(),
      destinationPosition: this.destination.position(),
      route: this.routePoint.position(),
      date,
      time,
      seats,
      fare,
      phoneNumber,
      luggage: this.luggage,
      womenOnly: this.womenOnly,
    };
  }

  /** The offer as posted: the form's fields, and its "Repeat" when weekdays are chosen. */
  body(): AddDriverRequestBody {
    const body = offerBody(this.values(), this.driverCars.CarId, environment.mpesaNumber);
    const repeat = this.repeatField()?.repeat() ?? null;
    return repeat ? { ...body, repeat } : body;
  }

  /** "Submit": the three checks in order, stopping at the first that fails, then the post. */
  readonly validate = this.actions.oneAtATime(async (): Promise<void> => {
    const form = this.values();
    const missing = !form.currentLocation
      ? 'request.departureMissing'
      : !form.destinationPosition
        ? 'request.destinationMissing'
        : !filled(form.date) || !filled(form.time)
          ? 'request.dateMissing'
          : undefined;
    if (missing) {
      void this.popups.short('info', this.t(missing));
      return;
    }
    if (!(await this.fareGuidance.fareAccepted())) return;
    await this.submit();
  });

  async submit(): Promise<void> {
    const body = this.body();
    if (this.paymentDialogStep) {
      // The dialog takes the M-Pesa number, posts and shows its own outcome.
      if (await openPaymentStep(this.modals, body)) await this.navigator.setRoot('ActiveRidePostPage');
      return;
    }
    const result = await this.actions.call({ message: this.t('request.posting'), spinner: 'bubbles' }, 'add-Driver-Request', () => this.api.addDriverRequest(body));
    if (!result) return;
    const answer = result.answer;
    this.ride = answer;

    if (answer?.status === 200) {
      const toast = await this.toasts.create({ message: this.t('request.createdOffer'), duration: 3000, position: 'bottom' });
      await toast.present();
      await this.navigator.setRoot('ActiveRidePostPage');
    } else {
      // "Retry" posts the form as it is now, without the checks; the same refused form again is
      // never sent: "Retry" then only closes the alert, so that the user can change the form.
      const refused = JSON.stringify(body);
      await showRetryAlert(this.alerts, this.t('request.attention'), refusalMessage(answer, this.t('request.wentWrong')), () => {
        const now = this.body();
        if (JSON.stringify(now) !== refused) return this.submit();
        return undefined;
      });
    }
  }
}
