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
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debounceTime } from 'rxjs';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';

/** The pause after the ride board's signal before the board reloads, so that close signals cost one load. */
export const BOARD_RELOAD_AFTER_MS = 500;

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
  providers: [RideBoard],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  protected readonly board = inject(RideBoard);
  private readonly navigator = inject(AppNavigator);
  protected readonly kept = keptAnswers();

  /** False while another screen is on top of the board; a board change meanwhile reloads it when it is back. */
  private onScreen = true;
  private changedWhileAway = false;

  constructor() {
    addIcons({ add, cog });
    const bus = inject(RideEventBus);
    // Any change to the user's rides may add or drop cards; the board's read is cheap.
    bus.events.pipe(takeUntilDestroyed()).subscribe(() => void this.board.load());
    // Someone else's booking, acceptance or cancellation: the cards follow without a pull or a loading indicator.
    bus.boardChanged.pipe(debounceTime(BOARD_RELOAD_AFTER_MS), takeUntilDestroyed()).subscribe(() => this.boardChanged());
  }

  ionViewDidEnter(): void {
    this.onScreen = true;
    if (this.changedWhileAway) this.boardChanged();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  private boardChanged(): void {
    this.changedWhileAway = !this.onScreen;
    if (this.onScreen) void this.board.load({ quiet: true });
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

  protected refresh(event: Event): void {
    this.board.doRefresh(event.target as unknown as Refresher);
  }
}
