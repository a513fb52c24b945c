import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import type { HistoryPayment, HistoryRecord, RoadCourse } from '@kabiro/contract';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonBackButton } from '../../../core/ionic-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigator } from '../../../core/navigator';
import { RideRatingComponent } from '../ride-rating/ride-rating.component';
import { ReportProblemComponent, type ReportablePerson } from '../../../shared/report-problem/report-problem.component';
import { RouteMapComponent } from '../../../shared/route-map/route-map.component';
import { LatLng } from '../../../platform/maps/map.service';
import { asText } from '../../../platform/as-text';
import { shownAmount } from '../../../i18n/formats';
import type { HistoryRide } from '../history/history.page';
import { stateLine } from '../history/state-line';
import { mediumDate } from '../../../shared/medium-date';
import { receiptOpener } from '../../../shared/receipt/receipt-opener';
import { screenActions } from '../../../platform/call-under-loading';

export interface HisoryDetailsParams {
  /** The history record that was tapped. */
  Ride: HistoryRide & Partial<Pick<HistoryRecord, 'ride_id' | 'rating_targets' | 'payment' | 'receipts'>> & RoadCourse;
}

/**
 * One line of the ride's facts beside the map: `label` is a catalogue key, the value is shown as
 * it is or, with `valueKey`, as that catalogue text with `params`; `color` for the state line.
 */
export interface HistoryFact {
  label: string;
  value: string;
  valueKey?: string;
  params?: Record<string, string>;
  color?: string;
}

/** Shown for a fact the record does not have (a request nobody took has no driver or car). */
const NONE = '-';

/** Who was on the other side, by what the record is. */
function otherPartyLabel(kind: HistoryRide['kind']): string {
  return kind === 'ride' ? 'historyDetails.passengers' : 'historyDetails.driver';
}

/** The ride's facts in the order shown: who, car, when, seats, fare, state. */
export function historyFacts(ride: Partial<HistoryRide>): HistoryFact[] {
  const orNone = (text: string) => (text.trim() === '' ? NONE : text);
  const car = [asText(ride.model), asText(ride.no_plate)].filter((part) => part.trim() !== '').join(' ');
  const fare = asText(ride.fare);
  const state = stateLine({ status: ride.status });
  return [
    { label: otherPartyLabel(ride.kind), value: orNone(asText(ride.other_party)) },
    { label: 'historyDetails.car', value: orNone(car) },
    { label: 'historyDetails.departure', value: orNone(mediumDate(ride.departure_time)) },
    { label: 'historyDetails.seats', value: orNone(asText(ride.seats)) },
    fare === ''
      ? { label: 'historyDetails.fare', value: NONE }
      : { label: 'historyDetails.fare', value: '', valueKey: 'historyDetails.farePerSeat', params: { fare: shownAmount(fare) } },
    state ? { label: 'historyDetails.state', value: '', valueKey: state.key, color: state.color } : { label: 'historyDetails.state', value: NONE },
  ];
}

/** The M-Pesa lines of a record whose money moved: what a booking paid (or a ride paid out), and the receipt. */
export function paymentFacts(ride: Partial<Pick<HistoryRecord, 'kind'>> & { payment?: HistoryPayment }): HistoryFact[] {
  const payment = ride.payment;
  if (!payment || !Number.isFinite(payment.amount)) return [];
  const label = ride.kind === 'ride' ? 'historyDetails.paidOut' : 'historyDetails.paid';
  const amount = shownAmount(payment.amount);
  return [
    payment.status === 'refunded' ? { label, value: '', valueKey: 'historyDetails.refunded', params: { amount } } : { label, value: amount },
    { label: 'historyDetails.receipt', value: payment.receipt || NONE },
  ];
}

/** A button that opens a receipt: the booking it is of, and its text as a catalogue key with its values. */
export interface ReceiptLink {
  bookingId: number;
  key: 'receipt.open' | 'receipt.openFor';
  params?: { name: string };
}

/**
 * The receipts a record opens: a booking its own (the passenger's copy), a driver's ride each
 * passenger's booking (the driver's copies, named by passenger); none while the ride server lists none.
 */
export function receiptLinks(ride: Partial<Pick<HistoryRecord, 'kind' | 'receipts'>>): ReceiptLink[] {
  const receipts = Array.isArray(ride.receipts) ? ride.receipts.filter((receipt) => Number.isInteger(receipt?.booking_id)) : [];
  if (ride.kind === 'ride') return receipts.map((receipt) => ({ bookingId: receipt.booking_id, key: 'receipt.openFor', params: { name: asText(receipt.passenger_name) } }));
  return receipts.slice(0, 1).map((receipt) => ({ bookingId: receipt.booking_id, key: 'receipt.open' }));
}

/** The route of one ride of the history, from its own departure, with the ride's facts beside the map. */
@Component({
  selector: 'page-hisory-details',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, RouteMapComponent, RideRatingComponent, ReportProblemComponent],
  templateUrl: './hisory-details.page.html',
  styleUrl: './hisory-details.page.scss',
})
export class HisoryDetailsPage implements AfterViewInit {
  private readonly actions = screenActions();
  private readonly navigator = inject(AppNavigator);
  private readonly routeMap = viewChild.required(RouteMapComponent);

  readonly origin: LatLng | undefined;
  readonly enroute: LatLng | undefined;
  readonly destination: LatLng | undefined;
  /** The road's course, distance and time, as the history sent them. */
  readonly road: RoadCourse;
  /** The place names for the map's A and B, and the facts listed beside it. */
  readonly facts: { departure: string; destination: string; lines: HistoryFact[] };
  /** The M-Pesa amount and receipt, for a record that was paid. */
  readonly payment: HistoryFact[];
  /** The receipts the record opens, and the tap that opens one. */
  readonly receipts: ReceiptLink[];
  readonly openReceipt = receiptOpener(this.actions);

  /** Whom the user may rate for the ride (only a completed booking or ride lists anyone). */
  readonly rating: {
    rideId: number | undefined;
    kind: HistoryRide['kind'];
    targets: HistoryRecord['rating_targets'];
  };

  /** Whom the user may report: the other parties the record names. */
  readonly reportable: readonly ReportablePerson[];

  constructor() {
    const ride: Partial<HisoryDetailsParams['Ride']> = this.navigator.params<HisoryDetailsParams>().Ride ?? {};
    this.origin = ride.departure_geo;
    this.enroute = ride.route_geo;
    this.destination = ride.destination_geo;
    this.road = ride;
    this.facts = { departure: asText(ride.departure), destination: asText(ride.destination), lines: historyFacts(ride) };
    this.payment = paymentFacts(ride);
    this.receipts = receiptLinks(ride);
    const completed = Number(ride.status) === 1;
    this.rating = { rideId: ride.ride_id, kind: ride.kind, targets: completed ? ride.rating_targets : undefined };
    this.reportable = ride.rating_targets ?? [];
  }

  ngAfterViewInit(): void {
    void this.routeMap().loadMap();
  }
}
