import { Component, Input, OnInit, type Signal, effect, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { PassengerRecord } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { MessageButtonComponent } from '../../messages';
import { RatingBadgeComponent } from '../../../shared/rating-badge/rating-badge.component';
import { partyCaller } from '../../../platform/party-call';

/** One passenger of the open ride, as the ride server lists them. */
export type Passenger = Pick<PassengerRecord, 'name' | 'phone_number' | 'seats' | 'rating_average' | 'rating_count' | 'booked_by' | 'user_id' | 'unread_messages'>;

/**
 * Modal over the active ride: who booked, and a tap to call each of them. Asks the server nothing:
 * the active ride, which reloads on its bookings' events, hands over the list as it changes.
 */
@Component({
  selector: 'page-passengers-list',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonFooter, RatingBadgeComponent, MessageButtonComponent],
  // Ionic's modal controller, provided by each screen that opens or closes a modal rather than for the whole app (see provideIonic).
  providers: [ModalController],
  templateUrl: './passengers-list.page.html',
  styleUrl: './passengers-list.page.scss',
})
export class PassengersListPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly callParty = partyCaller();

  /** The ride the passengers booked, whose conversations the list opens. */
  @Input() rideId: number | undefined;
  /** The list handed over by the opener. */
  @Input() pass: Passenger[] | undefined;
  /** The opener's list as it reloads (a passenger booked or cancelled while this list is open). */
  @Input() live: Signal<Passenger[]> | undefined;

  /** The list shown, in the order received. */
  readonly passangers = signal<Passenger[]>([]);

  constructor() {
    addIcons({ call });
    // Runs after the inputs are set, and again whenever the opener's list changes.
    effect(() => {
      const list = this.live?.();
      if (list) this.passangers.set(list);
    });
  }

  ngOnInit(): void {
    this.passangers.set(this.pass ?? []);
  }

  callClient(passenger: Passenger): void {
    this.callParty(passenger.phone_number);
  }

  dismissModal(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
