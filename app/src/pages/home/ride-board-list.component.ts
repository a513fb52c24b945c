import { Component, inject } from '@angular/core';
import {
  IonAvatar, IonCard, IonCardContent, IonCol, IonGrid, IonIcon, IonItem, IonLabel, IonListHeader, IonRow, IonSearchbar,
  IonThumbnail,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { RideBoard, departureDisplay } from './ride-board';

/**
 * The body of a ride board, shared by the ride board and the requests screen: the message card
 * until a list arrives, then the search field, the heading and the cards of the role.
 */
@Component({
  selector: 'ride-board-list',
  imports: [IonCard, IonCardContent, IonSearchbar, IonListHeader, IonLabel, IonGrid, IonRow, IonCol, IonItem, IonThumbnail, IonAvatar, IonIcon],
  templateUrl: './ride-board-list.component.html',
  styleUrl: './ride-board-list.component.scss',
})
export class RideBoardListComponent {
  protected readonly board = inject(RideBoard);
  protected readonly departure = departureDisplay;

  constructor() {
    addIcons({ arrowForward });
  }

  protected search(event: Event): void {
    void this.board.onInput((event as CustomEvent<{ value?: string | null }>).detail?.value);
  }
}
