import { TranslocoPipe } from '@jsverse/transloco';
import { Component, inject, signal } from '@angular/core';
import type { AddClientRequestAnswer, AddClientRequestBody, NumberField } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { ellipse, location } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { PAYMENT_DIALOG_STEP } from '../../../environments/payment-step';
import { LatLng, PlaceSuggestion } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { PlaceSearch } from '../../../shared/place-field/place-search';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { openPaymentStep } from '../post-request-payment/payment-step';
import { buildRequestBody, firstProblem } from './request-body';
import { screenActions } from '../../../platform/call-under-loading';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { translator } from '../../../i18n/translator';

/** The value an Ionic field's input or change event carries. */
function eventValue(event: Event): string | undefined {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value === null || value === undefined ? undefined : String(value);
}

/** The passenger's ride request form: three place fields, date and time, seats, fare, phone, luggage. */
@Component({
  selector: 'page-client-request',
  imports: [TranslocoPipe,
    OfflineNoticeComponent,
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
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonCheckbox,
    IonButton,
  ],
  // Ionic's modal controller, provided by each screen that opens or closes a modal rather than for the whole app (see provideIonic).
  providers: [ModalController],
  templateUrl: './client-request.page.html',
  styleUrl: './client-request.page.scss',
})
export class ClientRequestPage {
  protected readonly kept = keptAnswers();
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly modals = inject(ModalController);
  private readonly places = inject(PlaceSearch);

  /** The departure, destination and route fields, each with its own suggestions and position. */
  readonly startingPoint = this.places.field();
  readonly destinationField = this.places.field();
  readonly routeField = this.places.field();

  readonly date = signal<string | undefined>(undefined);
  readonly time = signal<string | undefined>(undefined);
  readonly seats = signal<NumberField | undefined>(undefined);
  readonly fare = signal<NumberField | undefined>(undefined);
  readonly phoneNumber = signal<string | undefined>(undefined);
  /** Unset until the box changes once. */
  readonly luggage = signal<boolean | undefined>(undefined);

  /** Whether "Submit" goes through the payment dialog instead of posting (a build setting). */
  paymentDialogStep = PAYMENT_DIALOG_STEP;

  /** The body last built by `submit`, and the server's answer to the last post. */
  data: AddClientRequestBody | undefined;
  submitResult: Answer<AddClientRequestAnswer>;

  constructor() {
    addIcons({ ellipse, location });
  }

  get currentLocation(): LatLng | undefined {
    return this.startingPoint.position();
  }
  get destination(): LatLng | undefined {
    return this.destinationField.position();
  }
  get route(): LatLng | undefined {
    return this.routeField.position();
  }

  searchStartingPoint(event: Event): Promise<void> {
    return this.startingPoint.search(eventValue(event));
  }
  searchDestination(event: Event): Promise<void> {
    return this.destinationField.search(eventValue(event));
  }
  searchRoute(event: Event): Promise<void> {
    return this.routeField.search(eventValue(event));
  }

  selectStartingPoint(suggestion: PlaceSuggestion): Promise<boolean> {
    return this.startingPoint.pick(suggestion);
  }
  selectDestination(suggestion: PlaceSuggestion): Promise<boolean> {
    return this.destinationField.pick(suggestion);
  }
  selectRoute(suggestion: PlaceSuggestion): Promise<boolean> {
    return this.routeField.pick(suggestion);
  }

  setDate(event: Event): void {
    this.date.set(eventValue(event));
  }
  setTime(event: Event): void {
    this.time.set(eventValue(event));
  }
  setSeats(event: Event): void {
    this.seats.set(eventValue(event));
  }
  setFare(event: Event): void {
    this.fare.set(eventValue(event));
  }
  setPhone(event: Event): void {
    this.phoneNumber.set(eventValue(event));
  }

  onCheck(event: Event): void {
    this.luggage.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  readonly validate = this.actions.oneAtATime(async (): Promise<void> => {
    const problem = firstProblem({
      currentLocation: this.currentLocation,
      destinationGeo: this.destination,
      date: this.date(),
      time: this.time(),
    });
    if (problem) {
      await this.popups.short('info', this.t(problem));
      return;
    }
    await this.submit();
  });

  async submit(): Promise<void> {
    const body = buildRequestBody({
      departure: this.startingPoint.text(),
      destination: this.destinationField.text(),
      routeName: this.routeField.text(),
      currentLocation: this.currentLocation,
      destinationGeo: this.destination,
      route: this.route,
      date: this.date(),
      time: this.time(),
      seats: this.seats(),
      fare: this.fare(),
      phoneNumber: this.phoneNumber(),
      luggage: this.luggage(),
    });
    this.data = body;

    if (this.paymentDialogStep) {
      // The dialog takes the M-Pesa number, posts and shows its own outcome.
      if (await openPaymentStep(this.modals, { ...body })) await this.navigator.setRoot('ActiveRequestPage');
      return;
    }

    const result = await this.actions.call(
      { message: this.t('request.submitting'), spinner: 'bubbles' },
      'add-client-request',
      () => this.api.addClientRequest(body),
    );
    if (!result) return;
    const answer = result.answer;
    this.submitResult = answer;

    if (answer?.status === 200) {
      void this.popups.short('success', this.t('request.created'));
      await this.navigator.setRoot('ActiveRequestPage');
    } else if (answer?.status === 201) {
      void this.popups.short('warning', String(answer.message ?? ''));
    }
  }
}
