import { Component, DestroyRef, EnvironmentInjector, Injector, OnInit, ViewContainerRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { shownAmount } from '../../../i18n/formats';
import { TranslocoPipe } from '@jsverse/transloco';
import type { CancelAnswer, DriverRequestRecord, PassengerRecord } from '@kabiro/contract';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { RideSafetyActionsComponent } from '../ride-safety-actions/ride-safety-actions.component';
import { ReportProblemComponent } from '../../../shared/report-problem/report-problem.component';
import { RouteMapComponent } from '../../../shared/route-map/route-map.component';
import { LatLng, RouteLineStyle } from '../../../platform/maps/map.service';
import { CANCEL_SUCCESS } from '../../../platform/cancel-dialogs';
import { CancelFlow, type Cancellation } from '../cancel-flow';
import { Popups } from '../../../platform/popups';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { ActivePostStore } from '../../../core/state/active-post.store';
import { DriverCarsStore } from '../../../core/state/driver-cars.store';
import { SideMenuStore } from '../../../core/state/side-menu.store';
import { asText } from '../../../platform/as-text';
import { callQuietly, callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { RideFieldsComponent, type RideField } from '../../../shared/ride-fields/ride-fields.component';
import { translator } from '../../../i18n/translator';
import { askedParty, openConversation } from '../../messages';

/** The route line of the active ride. */
export const ACTIVE_RIDE_LINE: RouteLineStyle = { color: 'blue', weight: 2, opacity: 1 };
/** How long the refresher stays open after a pull, whatever the answer. */
export const REFRESHER_CLOSE_MS = 2000;

/** The date and the time of a ride time as the server sent it: the text split at its blanks. */
export function splitDateTime(text: string | undefined): { date: string; time: string } {
  const [date = '', time = ''] = String(text ?? '').trim().split(/\s+/);
  return { date, time };
}


/** The open ride offer of the driver's car of the day, with its route, passengers and cancel. */
@Component({
  selector: 'page-active-ride-post',
  imports: [TranslocoPipe, 
    OfflineNoticeComponent,
    RideFieldsComponent,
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
    ReportProblemComponent,
  ],
  // Ionic's modal controller, provided by each screen that opens or closes a modal rather than for the whole app (see provideIonic).
  providers: [ModalController],
  templateUrl: './active-ride-post.page.html',
  styleUrl: './active-ride-post.page.scss',
})
export class ActiveRidePostPage implements OnInit {
  protected readonly kept = keptAnswers();
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly activePost = inject(ActivePostStore);
  private readonly driverCars = inject(DriverCarsStore);
  private readonly popups = inject(Popups);
  private readonly loadings = inject(LoadingController);
  private readonly cancelFlow = inject(CancelFlow);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);

  readonly line = ACTIVE_RIDE_LINE;

  readonly hasActiveRide = signal(false);
  readonly displayReady = signal(false);
  /** `status` of the last load's answer. */
  status: number | undefined;
  readonly details = signal<Partial<DriverRequestRecord> | undefined>(undefined);
  passangersList: PassengerRecord[] = [];
  /** The passengers of the last load, for an open passenger list to follow as seats are booked or given back. */
  protected readonly passengersNow = signal<PassengerRecord[]>([]);
  readonly date = signal('');
  readonly time = signal('');
  readonly startLocation = signal<LatLng | undefined>(undefined);
  readonly route = signal<LatLng | undefined>(undefined);
  readonly destination = signal<LatLng | undefined>(undefined);
  /** The last answer to a cancel. */
  cancelResp: Answer<CancelAnswer>;

  /** The card's fields, labels as shown. */
  readonly fields = computed(() => {
    const ride = this.details() ?? {};
    const fare = asText(ride.fare);
    return {
      seats: asText(ride.seats),
      departure: asText(ride.departure),
      destination: asText(ride.destination),
      route: asText(ride.route),
      fare: fare === '' ? '' : shownAmount(fare),
      takenSeats: asText(ride.taken_seats),
    };
  });

  /** The ride's fields: the seats and the time, the way and the fare. */
  readonly rows = computed((): RideField[][] => {
    const fields = this.fields();
    return [
      [{ name: 'seats', cls: 'seats', value: fields.seats }, { name: 'date', cls: 'date', value: this.date() }, { name: 'time', cls: 'time', value: this.time() }],
      [{ name: 'startPoint', cls: 'departure', value: fields.departure }, { name: 'destination', cls: 'destination', value: fields.destination }],
      [{ name: 'via', cls: 'route', value: fields.route }, { name: 'fare', cls: 'fare', value: fields.fare }],
    ];
  });

  private readonly routeMap = viewChild(RouteMapComponent);
  private readonly sharingHost = viewChild('sharingLine', { read: ViewContainerRef });
  private readonly seriesHost = viewChild('seriesDays', { read: ViewContainerRef });
  /** The app's own injector, which outlives this screen (the sharing goes on while the app is open). */
  private readonly app = inject(EnvironmentInjector);
  private readonly screen = inject(DestroyRef);

  constructor() {
    inject(SideMenuStore).show();
    // Seats booked or given back: the taken seats and the passenger list as a pull would show them.
    inject(RideEventBus)
      .of('booking_made', 'booking_cancelled', 'request_cancelled')
      .pipe(takeUntilDestroyed())
      // Without a loading indicator: news of the ride never blocks the screen the driver is using.
      .subscribe(() => void this.getActiveRide({ quiet: true }));
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.getActiveRide());
  }

  async getActiveRide({ quiet = false } = {}): Promise<void> {
    const carId = this.driverCars.CarId;
    const call = () => this.api.getActiveCabRequest(carId === undefined ? {} : { cab_id: carId });
    const result = quiet
      ? await callQuietly('get-active-cab-request', call)
      : await callUnderLoading(this.loadings, { message: this.t('activeRide.fetching'), spinner: 'bubbles' }, 'get-active-cab-request', call);
    if (!result) return;
    const answer = result.answer;

    if (answer?.status === 200) {
      const ride: Partial<DriverRequestRecord> = answer.driver_request ?? {};
      this.details.set(ride);
      this.activePost.hold(ride.id);
      this.passangersList = Array.isArray(answer.passangers) ? answer.passangers : [];
      this.passengersNow.set(this.passangersList);
      this.splitDateTime(ride.departure_time);
      this.startLocation.set(ride.departure_geo);
      this.destination.set(ride.destination_geo);
      this.route.set(ride.route_geo);
      this.hasActiveRide.set(true);
    } else if (answer?.status === 201) {
      this.hasActiveRide.set(false);
    }
    this.status = answer?.status;
    this.displayReady.set(true);
    // A notice or a notification of a passenger's message asked for their conversation.
    const asked = askedParty(this.injector, this.passangersList);
    if (asked?.user_id !== undefined && this.details()?.id !== undefined) void openConversation(this.injector, { rideId: Number(this.details()?.id), other: asked.user_id, name: asked.name });
    if (this.hasActiveRide()) await this.loadMap();
    await this.shareLocation();
    await this.showSeries();
  }

  /** A series' day: the series' days with "Skip this day" and "Stop this series", loaded apart from this screen's own file. */
  private async showSeries(): Promise<void> {
    const seriesId = this.hasActiveRide() ? this.details()?.series_id : undefined;
    this.seriesHost()?.clear();
    if (seriesId) (await import('../series/series-actions.component')).showSeries(this.seriesHost(), seriesId, () => void this.getActiveRide({ quiet: true }));
  }

  /**
   * The car's position goes to the ride's passengers while its screen shows the ride (the ride
   * server takes it only while the ride is live), with its line and switch, loaded apart from
   * this screen's own file. A screen without a ride stops the sharing.
   */
  private async shareLocation(): Promise<void> {
    const sharing = await import('../live-position/sharing-line.component');
    if (!this.screen.destroyed) sharing.showSharing(this.sharingHost(), this.hasActiveRide() ? this.details()?.id : undefined, this.app);
  }

  doRefresh(event: Event): void {
    void this.getActiveRide();
    setTimeout(() => void (event.target as HTMLIonRefresherElement | null)?.complete(), REFRESHER_CLOSE_MS);
  }

  splitDateTime(text: string | undefined): void {
    const { date, time } = splitDateTime(text);
    this.date.set(date);
    this.time.set(time);
  }

  /** Draws a fresh map with the route, once the map area of the open ride is on screen. */
  async loadMap(): Promise<void> {
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    await this.routeMap()?.loadMap();
  }

  async passangers(): Promise<void> {
    if (this.passangersList.length === 0) {
      await this.popups.notice(this.t('activeRide.alert'), this.t('activeRide.noPassengers'), 'info');
      return;
    }
    // The passengers list opens here as a modal, loaded on first use.
    const { PassengersListPage: component } = await import('../passengers-list/passengers-list.page');
    const modal = await this.modals.create({ component, componentProps: { pass: this.passangersList, live: this.passengersNow.asReadonly(), rideId: this.details()?.id } });
    await modal.present();
  }

  readonly cancelActiveRequest = this.actions.oneAtATime((): Promise<void> => this.cancelFlow.confirmThenCancel(this.actions, this.rideCancellation));

  async cancelRequest(): Promise<void> {
    await this.cancelFlow.cancel(this.actions, this.rideCancellation);
  }

  private readonly rideCancellation: Cancellation = {
    route: 'driver-cancel-request',
    // The id as the screen holds it: left out of the body when nothing was loaded.
    call: () => this.api.driverCancelRequest({ driver_request_id: this.activePost.activePostId as number }),
    successText: CANCEL_SUCCESS.request,
    answered: (answer) => (this.cancelResp = answer),
    cancelled: () => this.cancelFlow.requestCancelled(),
    reload: () => this.getActiveRide(),
    retry: () => this.cancelRequest(),
  };
}
