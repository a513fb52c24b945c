/*
 * Connects the board screen's template to a board and a follower which the component provides
 * itself, so each page instance has its own pair. The board starts once, when the page is created,
 * while the follower hears of each entry into the view and each exit from it. The remaining
 * methods only hand over: three push a page by name, and a pull gesture goes on to the board.
 */
import { Component, OnInit, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, cog } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { Refresher, RideBoard } from '../ride-board';
import { RideBoardListComponent } from '../ride-board-list.component';
import { BoardFollower } from '../board-follower';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';

/**
 * The ride board "page-home": a passenger sees the drivers' ride offers, a driver the passengers'
 * requests; both can search them, open one, and post their own with the add button.
 */
@Component({
  selector: 'page-home',
  imports: [
    TranslocoPipe,
    OfflineNoticeComponent,
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonRefresher,
    IonRefresherContent, IonFab, IonFabButton, RideBoardListComponent,
  ],
  providers: [RideBoard, BoardFollower],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  protected readonly board = inject(RideBoard);
  private readonly navigator = inject(AppNavigator);
  protected readonly kept = keptAnswers();

  /** Other people's offers and requests, and the user's own events, show without a pull. */
  private readonly follower = inject(BoardFollower);

  constructor() {
    addIcons({ add, cog });
  }

  /**
   * Ionic keeps a page alive beneath one pushed over it, so this hook fires again on the way back
   * while ngOnInit does not. Entering must therefore be reported here, paired with the leave hook
   * below.
   */
  ionViewDidEnter(): void {
    this.follower.entered();
  }

  ionViewWillLeave(): void {
    this.follower.left();
  }

  ngOnInit(): void {
    this.board.start();
  }

  newRideRequest(): void {
    void this.navigator.push('ClientRequestPage');
  }

  newRide(): void {
    void this.navigator.push('DriverRequestPage');
  }

  openSettingsPage(): void {
    void this.navigator.push('page-settings');
  }

  /**
   * The board takes the refresher element, not the event. EventTarget does not overlap with
   * Refresher, hence the double cast, and nothing checks the element at run time.
   */
  protected refresh(event: Event): void {
    this.board.doRefresh(event.target as unknown as Refresher);
  }
}
