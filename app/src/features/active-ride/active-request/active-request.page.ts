import { Component, DestroyRef, Injector, OnInit, ViewContainerRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { shownAmount } from '../../../i18n/formats';
import { TranslocoPipe } from '@jsverse/transloco';
import type { ActiveRideRecord, CancelAnswer, PendingRequestRecord } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { AppNavigator } from '../../../core/navigator';
import { MessageButtonComponent } from '../../messages';
import { RideSafetyActionsComponent } from '../ride-safety-actions/ride-safety-actions.component';
import { RouteMapComponent } from '../../../shared/route-map/route-map.component';
import { CANCEL_SUCCESS } from '../../../platform/cancel-dialogs';
import { CancelFlow, type Cancellation } from '../cancel-flow';
import { formatDateTime } from '../../../platform/date-display';
import { partyCaller } from '../../../platform/party-call';
import { LatLng, RouteLineStyle } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { ActivePostStore } from '../../../core/state/active-post.store';
import { SideMenuStore } from '../../../core/state/side-menu.store';
import { asText } from '../../../platform/as-text';
import { callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { RideFieldsComponent, type RideField } from '../../../shared/ride-fields/ride-fields.component';
import { translator } from '../../../i18n/translator';
import { SeatTotalComponent } from '../../../shared/seat-total/seat-total.component';

/** The route line of a pending request. */
export const PENDING_ROUTE_LINE: RouteLineStyle = { color: 'blue', weight: 2, opacity: 1 };
/** How long the refresher stays open after a pull, whatever the answer. */
export const REFRESHER_CLOSE_MS = 2000;

type Shown = Partial<PendingRequestRecord & ActiveRideRecord>;


/** The passenger's one current request: waiting for a driver (with its route) or an active ride. */
@Component({
  selector: 'page-active-request',
  imports: [TranslocoPipe, 
    OfflineNoticeComponent,
    RideFieldsComponent,
    SeatTotalComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardContent,
    IonRow,
    IonCol,
    IonButton,
    RouteMapComponent,
    IonFooter,
    RideSafetyActionsComponent,
    MessageButtonComponent,
  ],
  templateUrl: './active-request.page.html',
  styleUrl: './active-request.page.scss',
})
export class ActiveRequestPage implements OnInit {
  protected readonly kept = keptAnswers();
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly activePost = inject(ActivePostStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly cancelFlow = inject(CancelFlow);
  private readonly loadings = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly callParty = partyCaller();
  private readonly injector = inject(Injector);

  readonly line = PENDING_ROUTE_LINE;

  readonly details = signal<Shown | undefined>(undefined);
  readonly pending = signal(false);
  readonly active = signal(false);
  readonly displayReady = signal(false);
  readonly date = signal('');
  readonly startLocation = signal<LatLng | undefined>(undefined);
  readonly route = signal<LatLng | undefined>(undefined);
  readonly destination = signal<LatLng | undefined>(undefined);
  /** The last answer to a cancel. */
  cancelResp: Answer<CancelAnswer>;

  /** The card's values as shown; the fare carries "Ksh" right after the number, the total is the fare for the booked seats. */
  readonly fields = computed(() => {
    const record = this.details() ?? {};
    const fare = asText(record.fare);
    const total = Number(record.fare) * Number(record.booked_seats);
    return {
      seats: asText(record.seats),
      bookedSeats: asText(record.booked_seats),
      departure: asText(record.departure),
      destination: asText(record.destination),
      route: asText(record.route),
      fare: fare === '' ? '' : shownAmount(fare),
      total: fare === '' || asText(record.booked_seats) === '' || !Number.isFinite(total) ? '' : shownAmount(total),
      driver: asText(record.driver),
      driverContact: asText(record.driver_contact),
      model: asText(record.model),
      noPlate: asText(record.no_plate),
      picture: asText(record.profile_picture),
    };
  });

  /** The waiting request's fields. */
  readonly pendingRows = computed((): RideField[][] => {
    const fields = this.fields();
    return [
      [{ name: 'seats', cls: 'seats', value: fields.seats }, { name: 'date', cls: 'date', value: this.date() }],
      [{ name: 'startPoint', cls: 'departure', value: fields.departure }, { name: 'destination', cls: 'destination', value: fields.destination }],
      [{ name: 'via', cls: 'route', value: fields.route }, { name: 'fare', cls: 'fare', value: fields.fare }],
    ];
  });

  /** The active ride's fields: the seats, the driver and the car, the way and the price. */
  readonly activeRows = computed((): RideField[][] => {
    const fields = this.fields();
    return [
      [{ name: 'bookedSeats', cls: 'booked-seats', value: fields.bookedSeats }, { name: 'depatureDate', cls: 'date', value: this.date() }],
      [{ name: 'driversName', cls: 'driver', value: fields.driver }, { name: 'driversPhone', cls: 'driver-contact', value: fields.driverContact }],
      [{ name: 'carModel', cls: 'model', value: fields.model }, { name: 'numberPlate', cls: 'no-plate', value: fields.noPlate }],
      [{ name: 'startPoint', cls: 'departure', value: fields.departure }, { name: 'destination', cls: 'destination', value: fields.destination }],
      [{ name: 'via', cls: 'route', value: fields.route }, { name: 'fare', cls: 'fare', value: fields.fare }],
      [{ name: 'farePerSeat', cls: 'active-fare', value: fields.fare }, { name: 'total', cls: 'fare-total', value: fields.total }],
    ];
  });

  private readonly routeMap = viewChild(RouteMapComponent);
  private readonly carLinesHost = viewChild('car', { read: ViewContainerRef });
  private readonly screen = inject(DestroyRef);

  constructor() {
    inject(SideMenuStore).show();
    // A driver took the request, or the ride changed: shown as a pull would show it (a cancelled
    // ride or an expired request leaves no active request, which sends the user to the board).
    inject(RideEventBus)
      .of('request_accepted', 'ride_cancelled', 'ride_seats_changed', 'request_expired')
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.getActiveRide());
  }

  /** The device's position the map is centred on, once the panel has read it. */
  get currentLocation(): LatLng | undefined {
    return this.routeMap()?.currentLocation;
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.getActiveRide());
  }

  async getActiveRide(): Promise<void> {
    const result = await callUnderLoading(
      this.loadings,
      { message: this.t('activeRequest.posting'), spinner: 'bubbles' },
      'get-active-client-request',
      () => this.api.getActiveClientRequest(),
    );
    if (!result) return;
    const answer = result.answer;

    const status = answer?.status;
    if (status === 200 || status === 201) {
      // A waiting request, or the active ride a driver's acceptance or a booking made of it.
      const shown: Shown = (answer?.status === 200 ? answer.client_request : answer?.status === 201 ? answer.active_ride : undefined) ?? {};
      this.active.set(status === 201);
      this.pending.set(status === 200);
      this.details.set(shown);
      this.displayReady.set(true);
      this.activePost.hold(shown.id);
      // A request names its time departure_datetime, a ride departure_time.
      this.dispdate(shown.departure_datetime ?? shown.departure_time);
      this.startLocation.set(shown.departure_geo);
      this.destination.set(shown.destination_geo);
      this.route.set(shown.route_geo);
      await this.loadMap();
      if (status === 201) await this.showCarLines(shown);
    } else if (status === 0) {
      void this.popups.short('info', this.t('activeRequest.none'), 3000);
      await this.navigator.setRoot('page-home');
    }
  }

  doRefresh(event: Event): void {
    void this.getActiveRide();
    setTimeout(() => void (event.target as HTMLIonRefresherElement | null)?.complete(), REFRESHER_CLOSE_MS);
  }

  dispdate(text: string | undefined): void {
    this.date.set(formatDateTime(text));
  }

  /** Draws a fresh map with the request's route once the map area is on screen. */
  async loadMap(): Promise<void> {
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    await this.routeMap()?.loadMap();
  }

  /**
   * The lines about the booked ride's car, loaded with the first active ride (they stay out of
   * this screen's own file); the car they follow is shown on the map.
   */
  private async showCarLines(ride: Shown): Promise<void> {
    const lines = await import('../live-position/car-lines.component');
    if (!this.screen.destroyed) lines.showCarLines(this.carLinesHost(), ride, this.routeMap());
  }

  call(): void {
    this.callParty(asText(this.details()?.contact_phone));
  }

  readonly cancelPendingRequest = this.actions.oneAtATime(
    (): Promise<void> =>
      this.cancelFlow.cancel(this.actions, {
        route: 'client-cancel-pending-request',
        // The id as the screen holds it: left out of the body when nothing was loaded.
        call: () => this.api.clientCancelPendingRequest({ client_request_id: this.activePost.activePostId as number }),
        successText: CANCEL_SUCCESS.ride,
        answered: (answer) => (this.cancelResp = answer),
        cancelled: () => this.cancelFlow.pendingRequestCancelled(),
        reload: () => this.getActiveRide(),
        retry: () => this.cancelPendingRequest(),
      }),
  );

  readonly cancelActiveRequest = this.actions.oneAtATime((): Promise<void> => this.cancelFlow.confirmThenCancel(this.actions, this.requestCancellation));

  private readonly requestCancellation: Cancellation = {
    route: 'client-cancel-active-request',
    call: () => this.api.clientCancelActiveRequest({ driver_request_id: this.activePost.activePostId as number }),
    successText: CANCEL_SUCCESS.request,
    answered: (answer) => (this.cancelResp = answer),
    cancelled: () => this.cancelFlow.requestCancelled(),
    reload: () => this.getActiveRide(),
    // "Retry" asks no second time: the user confirmed already.
    retry: () => this.cancelFlow.cancel(this.actions, this.requestCancellation),
  };
}
