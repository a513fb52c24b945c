import { TranslocoPipe } from '@jsverse/transloco';
import { Component, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppNavigator } from '../../../core/navigator';
import { PAYMENT_DIALOG_STEP } from '../../../environments/payment-step';
import { LatLng } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { PlaceFieldComponent } from '../../../shared/place-field/place-field.component';
import { PlaceSearch } from '../../../shared/place-field/place-search';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { openPaymentStep } from '../post-request-payment/payment-step';
import { buildRequestBody, firstProblem } from './request-body';
import { screenActions } from '../../../platform/call-under-loading';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { translator } from '../../../i18n/translator';
import { SessionStore } from '../../../core/state/session.store';
import { SeatTotalComponent } from '../../../shared/seat-total/seat-total.component';
import { FareGuidance } from '../fare-guide/fare-guidance';
import { FareGuideComponent } from '../fare-guide/fare-guide.component';
import { TravellerChoiceComponent } from '../traveller/traveller-choice.component';

/** The passenger's ride request form: three place fields, date and time, seats, fare, phone, luggage. */
@Component({
  selector: 'page-client-request',
  imports: [TranslocoPipe,
    OfflineNoticeComponent,
    PlaceFieldComponent,
    SeatTotalComponent,
    FareGuideComponent,
    TravellerChoiceComponent,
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
    IonItem,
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

  /** The typed fields; null until typed into, but for the phone, which is the account's to begin with (it is also the M-Pesa number). */
  readonly form = new FormGroup({
    date: new FormControl<string | null>(null),
    time: new FormControl<string | null>(null),
    seats: new FormControl<NumberField | null>(null),
    fare: new FormControl<NumberField | null>(null),
    phoneNumber: new FormControl<string | null>(inject(SessionStore).phone ?? null),
  });
  /** The typed fields as they change, for the total under the fare. */
  protected readonly typedFields = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  /** The suggested fare for the chosen places, which also fills the empty fare field. */
  readonly fareGuidance = new FareGuidance(
    () => ({ from: this.startingPoint.position(), to: this.destinationField.position(), via: this.routeField.position(), seats: this.form.controls.seats.value }),
    this.form.controls.fare,
  );
  /** Unset until the box changes once. */
  readonly luggage = signal<boolean | undefined>(undefined);
  /** "Who is travelling?" beside the seats. */
  private readonly traveller = viewChild.required(TravellerChoiceComponent);
  /** "Women drivers only", sent only when ticked (the ride server takes it from a woman passenger only). */
  readonly womenOnly = signal(false);

  onWomenOnly(event: Event): void {
    this.womenOnly.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** Whether "Submit" goes through the payment dialog instead of posting (a build setting). */
  paymentDialogStep = PAYMENT_DIALOG_STEP;

  /** The body last built by `submit`, and the server's answer to the last post. */
  data: AddClientRequestBody | undefined;
  submitResult: Answer<AddClientRequestAnswer>;

  get currentLocation(): LatLng | undefined {
    return this.startingPoint.position();
  }
  get destination(): LatLng | undefined {
    return this.destinationField.position();
  }
  get route(): LatLng | undefined {
    return this.routeField.position();
  }

  onCheck(event: Event): void {
    this.luggage.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** The typed fields as the body takes them: a field never typed into is undefined. */
  private typed() {
    const values = this.form.getRawValue();
    return {
      date: values.date ?? undefined,
      time: values.time ?? undefined,
      // As typed: Ionic's number fields hand their control a number, the request always sent the text.
      seats: values.seats === null ? undefined : String(values.seats),
      fare: values.fare === null ? undefined : String(values.fare),
      phoneNumber: values.phoneNumber ?? undefined,
    };
  }

  readonly validate = this.actions.oneAtATime(async (): Promise<void> => {
    const { date, time } = this.typed();
    const problem = firstProblem({ currentLocation: this.currentLocation, destinationGeo: this.destination, date, time });
    if (problem) {
      await this.popups.short('info', this.t(problem));
      return;
    }
    const traveller = this.traveller().choice();
    if (!traveller.ok) {
      await this.popups.short('info', this.t(traveller.problem));
      return;
    }
    if (!(await this.fareGuidance.fareAccepted())) return;
    await this.submit();
  });

  async submit(): Promise<void> {
    const traveller = this.traveller().choice();
    const body = {
      ...buildRequestBody({
        ...this.typed(),
        departure: this.startingPoint.text(),
        destination: this.destinationField.text(),
        routeName: this.routeField.text(),
        currentLocation: this.currentLocation,
        destinationGeo: this.destination,
        route: this.route,
        luggage: this.luggage(),
      }),
      // A choice that cannot be sent was refused before (validate); "Me" adds nothing.
      ...(traveller.ok ? traveller.fields : {}),
      ...(this.womenOnly() ? { women_only: true } : {}),
    };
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
