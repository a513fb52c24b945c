import { AfterViewInit, Component, inject, signal, viewChild, ViewContainerRef } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { shownAmount } from '../../../i18n/formats';
import type { ClientRequestRecord, RideOfferRecord, RoadCourse } from '@kabiro/contract';
import { RideApi } from '../../../core/api/ride-api';
import { IonBackButton } from '../../../core/ionic-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RideFieldsComponent, type RideField } from '../../../shared/ride-fields/ride-fields.component';
import { SeatTotalComponent } from '../../../shared/seat-total/seat-total.component';
import { AppNavigator } from '../../../core/navigator';
import { RouteMapComponent } from '../../../shared/route-map/route-map.component';
import { LatLng } from '../../../platform/maps/map.service';
import { departureDisplay } from '../ride-board';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';

export interface RequestDetailsParams {
  /** A ride offer (type 0) or a client request (type 1) as the ride board listed it. */
  requestdata: RideOfferRecord | ClientRequestRecord;
  type: number;
}

/** One entry of a ride board in full, with its own route from its departure. */
@Component({
  selector: 'page-request-details',
  imports: [TranslocoPipe, OfflineNoticeComponent,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonButton, IonCard,
    IonRow, IonCol, RouteMapComponent, RideFieldsComponent, SeatTotalComponent,
  ],
  templateUrl: './request-details.page.html',
  styleUrl: './request-details.page.scss',
})
export class RequestDetailsPage implements AfterViewInit {
  protected readonly kept = keptAnswers();
  private readonly navigator = inject(AppNavigator);
  private readonly routeMap = viewChild.required(RouteMapComponent);

  readonly details: Partial<RideOfferRecord & ClientRequestRecord>;
  readonly type: number | undefined;
  /** The departure in the date display; empty when the record's time cannot be read. */
  readonly date: string;
  /** The via point's name; "-" for a journey without one, so the field does not read as unfilled. */
  readonly via: string;
  /** The record's fields, two to a row; the name of the person with their rating under it. */
  readonly rows: RideField[][];
  readonly departure: LatLng | undefined;
  readonly destination: LatLng | undefined;
  readonly enroute: LatLng | undefined;
  /** The road as the board listed it (distance and time), then with its course once the ride server sent it. */
  readonly road = signal<RoadCourse | undefined>(undefined);
  private readonly api = inject(RideApi);

  constructor() {
    const params = this.navigator.params<RequestDetailsParams>();
    this.details = (params.requestdata ?? {}) as Partial<RideOfferRecord & ClientRequestRecord>;
    this.type = params.type;
    this.departure = this.details.departure_geo;
    this.destination = this.details.destination_geo;
    this.enroute = this.details.route_geo;
    this.date = departureDisplay(this.details.departure_time);
    this.via = (this.details.route ?? '').trim() === '' ? '-' : (this.details.route as string);
    this.rows = this.fieldRows();
    this.road.set(this.details);
  }

  /** Where the days of the offer's series go, for a series' day. */
  private readonly seriesSlot = viewChild('seriesSlot', { read: ViewContainerRef });

  /** The days of the offer's series with "Book every day of this series": their own chunk, loaded for a series' day alone. */
  private async showSeries(): Promise<void> {
    const slot = this.seriesSlot();
    const seriesId = this.details.series_id;
    if (!slot || !seriesId) return;
    const { SeriesDaysComponent } = await import('./series-days.component');
    slot.createComponent(SeriesDaysComponent).setInput('seriesId', seriesId);
  }

  private fieldRows(): RideField[][] {
    const d = this.details;
    const rating = { average: d.rating_average, count: d.rating_count };
    // A request names its passenger; an offer its driver, who may be verified. No other type names anyone.
    const person: RideField[] =
      this.type === 1
        ? [{ name: 'passengerName', cls: 'name', value: d.name ?? '', rating }]
        : this.type === 0
          ? [{ name: 'driversName', cls: 'driver-name', value: d.driver_name ?? '', rating: { ...rating, verified: d.verified } }]
          : [];
    return [
      [...person, { name: 'phone', cls: 'phone', value: d.phone_number ?? '' }],
      [{ name: 'startPoint', cls: 'departure', value: d.departure ?? '' }, { name: 'destination', cls: 'destination', value: d.destination ?? '' }],
      [{ name: 'via', cls: 'route', value: this.via }, { name: 'fare', cls: 'fare', value: shownAmount(d.fare) }],
      [{ name: 'seats', cls: 'seats', value: d.seats ?? '' }, { name: 'departureTime', cls: 'date', value: this.date }],
    ];
  }

  ngAfterViewInit(): void {
    void this.routeMap().loadMap();
    void this.loadCourse();
    void this.showSeries();
  }

  /**
   * The road's course, which the boards leave out. The screen is whole without it (the map then
   * draws straight legs), so it is fetched with no loading indicator, and a failure only logs.
   */
  private async loadCourse(): Promise<void> {
    const id = Number(this.details.id);
    if (!Number.isInteger(id)) return;
    try {
      const answer = this.type === 1 ? await this.api.requestDetails(id) : await this.api.offerDetails(id);
      if (answer?.status !== 200) return;
      this.road.set('client_request' in answer ? answer.client_request : answer.driver_request);
    } catch (error) {
      console.error('The road of the ride could not be loaded', error);
    }
  }

  /** The booking and acceptance screen becomes the only page, with the record as it came. */
  accept(): void {
    void this.navigator.setRoot('PaymentspagePage', { Details: this.details });
  }
}
