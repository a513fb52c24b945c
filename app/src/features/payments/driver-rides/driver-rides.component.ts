import { Component, computed, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { DriverRideMoney } from '@kabiro/contract';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { shownAmount } from '../../../i18n/formats';
import { translator, type Translate } from '../../../i18n/translator';
import { paymentState, rideName } from '../payment-words';

/** One ride of the driver's as lines of words. */
export interface RideMoneyLines {
  rideId: number;
  ride: string;
  bookings: { id: number; text: string }[];
  paid: string;
  commission: string;
  /** "" once nothing is held. */
  held: string;
  payouts: { id: number; text: string }[];
}

const withReceipt = (text: string, receipt: string | null, translate: Translate) => (receipt ? `${text} · ${translate('myPayments.receipt', { receipt })}` : text);

/** A ride's money in the catalogue's words (`translate`). */
export function rideMoneyLines(ride: DriverRideMoney, translate: Translate): RideMoneyLines {
  return {
    rideId: ride.ride_id,
    ride: rideName(ride.ride, translate),
    bookings: ride.bookings.map((b) => ({ id: b.payment_id, text: withReceipt(translate('myPayments.booking', { name: b.passenger_name, seats: b.seats, amount: shownAmount(b.amount) }), b.receipt, translate) })),
    paid: translate('myPayments.paid', { amount: shownAmount(ride.paid) }),
    commission: translate('myPayments.commission', { amount: shownAmount(ride.commission) }),
    held: ride.held > 0 ? translate('myPayments.held', { amount: shownAmount(ride.held) }) : '',
    payouts: ride.payouts.map((p) => {
      const { state } = paymentState(p.status, translate);
      return { id: p.payment_id, text: withReceipt(translate('myPayments.payout', { amount: shownAmount(p.amount), phone: p.phone_number, state }), p.receipt, translate) };
    }),
  };
}

/**
 * The rides a driver drives by their money, under the payments: what the passengers paid, Kabiro's
 * commission, what is held until the ride is completed, and the payouts with their M-Pesa receipts.
 */
@Component({
  selector: 'driver-rides',
  imports: [TranslocoPipe, IonList, IonItem, IonLabel],
  templateUrl: './driver-rides.component.html',
  styleUrl: './driver-rides.component.scss',
})
export class DriverRidesComponent {
  private readonly t = translator();
  readonly rides = input<readonly DriverRideMoney[]>([]);
  readonly lines = computed(() => this.rides().map((ride) => rideMoneyLines(ride, this.t)));
}
