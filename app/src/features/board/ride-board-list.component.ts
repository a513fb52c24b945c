import { Component, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { TranslocoPipe } from '@jsverse/transloco';
import { formatLanguage, shownAmount } from '../../i18n/formats';
import { farePerKilometre } from '../../shared/route-map/route-summary';
import { RatingBadgeComponent } from '../../shared/rating-badge/rating-badge.component';
import { SeatTotalComponent, seatTotal } from '../../shared/seat-total/seat-total.component';
import { RideBoard, departureDisplay } from './ride-board';
import { offerCards } from './series-cards';

/**
 * The body of a ride board, shared by the ride board and the requests screen: the message card
 * until a list arrives, then the search field, the heading and the cards of the role.
 */
@Component({
  selector: 'ride-board-list',
  imports: [TranslocoPipe, IonCard, IonCardContent, IonSearchbar, IonListHeader, IonLabel, IonGrid, IonRow, IonCol, IonItem, IonThumbnail, IonAvatar, IonIcon, RatingBadgeComponent, SeatTotalComponent],
  templateUrl: './ride-board-list.component.html',
  styleUrl: './ride-board-list.component.scss',
})
export class RideBoardListComponent {
  protected readonly board = inject(RideBoard);
  protected readonly departure = departureDisplay;
  /** The offers as cards: the days of a series make one. */
  protected readonly offerCards = computed(() => offerCards(this.board.DriversRequests() ?? [], formatLanguage()));
  /** "500Ksh" in English, as Intl writes it in Kiswahili. */
  protected readonly amount = (fare: unknown) => shownAmount(fare);
  /** Whether a request's card has a line for what its seats cost together (the fare is per seat). */
  /** "158 km · 3.2 Ksh/km" in small type, for a card whose ride server answer has the road's distance. */
  protected readonly road = (record: { distance_m?: unknown; fare?: unknown }) => farePerKilometre(record.distance_m, record.fare, formatLanguage());
  protected readonly hasTotal = (request: { seats?: unknown; fare?: unknown }) => seatTotal(request.seats, request.fare) !== undefined;

  constructor() {
    addIcons({ arrowForward });
  }

  protected search(event: Event): void {
    void this.board.onInput((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }
}
