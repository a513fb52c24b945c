import { TranslocoPipe } from '@jsverse/transloco';
import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import type { ActiveRideRecord, GetDriverRequestsAnswer, PendingRequestRecord } from '@kabiro/contract';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../../core/ionic-shell';
import { addIcons } from 'ionicons';
import { call as callIcon, cog, informationCircle } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { partyCaller } from '../../../platform/party-call';
import type { Answer } from '../../../core/api/ride-api';
import { Refresher, RideBoard, departureDisplay } from '../ride-board';
import { RideBoardListComponent } from '../ride-board-list.component';
import { BoardFollower } from '../board-follower';
import { asText } from '../../../platform/as-text';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';

/** What one panel shows: the record's fields as the panel reads them. */
export interface RidePanel {
  driver: string;
  contact_phone: string;
  no_plate: string;
  /** The departure of this panel's own record, in the date display. */
  date: string;
  booked_seats: string;
  destination: string;
}


/** The active ride of a 202 answer, as its panel shows it. */
export function activePanel(record: Partial<ActiveRideRecord> | undefined): RidePanel {
  return {
    driver: asText(record?.driver),
    contact_phone: asText(record?.contact_phone),
    no_plate: asText(record?.no_plate),
    date: departureDisplay(record?.departure_time),
    booked_seats: asText(record?.booked_seats),
    destination: asText(record?.destination),
  };
}

/** The pending request of a 203 answer: the same fields, its departure under `departure_datetime`. */
export function pendingPanel(record: (Partial<PendingRequestRecord> & Partial<Pick<ActiveRideRecord, 'driver' | 'contact_phone' | 'no_plate'>>) | undefined): RidePanel {
  return {
    driver: asText(record?.driver),
    contact_phone: asText(record?.contact_phone),
    no_plate: asText(record?.no_plate),
    date: departureDisplay(record?.departure_datetime),
    booked_seats: asText(record?.booked_seats),
    destination: asText(record?.destination),
  };
}

/**
 * The requests screen: the ride board without add buttons, with the side menu's swipe on, and for
 * a passenger the ride already on the way (active, 202) or still waiting for a driver (203).
 * Each answer decides both panels anew, so a ride that ended or was cancelled leaves the screen.
 */
@Component({
  selector: 'page-requests',
  imports: [
    OfflineNoticeComponent,
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonRefresher,
    IonRefresherContent, IonCard, IonCardContent, IonAvatar, IonList, IonItem, IonInput, IonGrid, IonRow, IonCol,
    NgTemplateOutlet, RideBoardListComponent,
  ],
  providers: [RideBoard, BoardFollower],
  templateUrl: './requests.page.html',
  styleUrls: ['../home/home.page.scss', './requests.page.scss'],
})
export class RequestsPage implements OnInit {
  protected readonly board = inject(RideBoard);
  protected readonly kept = keptAnswers();
  private readonly menus = inject(MenuController);
  private readonly navigator = inject(AppNavigator);
  private readonly callParty = partyCaller();

  readonly setActive = signal(false);
  readonly setPending = signal(false);
  readonly activeDetails = signal<ActiveRideRecord | undefined>(undefined);
  readonly pendingDetails = signal<PendingRequestRecord | undefined>(undefined);
  readonly active = signal<RidePanel>(activePanel(undefined));
  readonly pending = signal<RidePanel>(pendingPanel(undefined));

  /** The board and the passenger's panels follow the ride board and the user's events without a pull. */
  private readonly follower = inject(BoardFollower);

  constructor() {
    addIcons({ cog, call: callIcon, informationCircle });
    this.board.onPassengerAnswer = (answer) => this.showPanels(answer);
  }

  ionViewDidEnter(): void {
    this.follower.entered();
  }

  ionViewWillLeave(): void {
    this.follower.left();
  }

  ngOnInit(): void {
    void this.menus.enable(true, 'authenticated');
    void this.menus.swipeGesture(true, 'authenticated');
    this.board.start();
  }

  /** "Call Driver": the contact number of the active ride. */
  call(): void {
    this.callParty(asText(this.activeDetails()?.contact_phone));
  }

  openSettingsPage(): void {
    void this.navigator.push('page-settings');
  }

  protected refresh(event: Event): void {
    this.board.doRefresh(event.target as unknown as Refresher);
  }

  private showPanels(answer: Answer<GetDriverRequestsAnswer>): void {
    this.setActive.set(answer?.status === 202);
    this.setPending.set(answer?.status === 203);
    if (answer?.status === 202) {
      this.activeDetails.set(answer.active_requests);
      this.active.set(activePanel(answer.active_requests));
    }
    if (answer?.status === 203) {
      this.pendingDetails.set(answer.client_request);
      this.pending.set(pendingPanel(answer.client_request));
    }
  }
}
