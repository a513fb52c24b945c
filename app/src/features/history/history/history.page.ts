import { Component, OnInit, inject, signal } from '@angular/core';
import type { HistoryRecord } from '@kabiro/contract';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { callQuietly, callUnderLoading } from '../../../platform/call-under-loading';
import { RideApi } from '../../../core/api/ride-api';
import { mediumDate } from '../../../shared/medium-date';
import { stateLine } from './state-line';
import { showRetryAlert } from '../../../platform/retry-alert';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { translator } from '../../../i18n/translator';

/** One ride as the history list reads it; the server sends more fields, kept for the details. */
export type HistoryRide = Pick<
  HistoryRecord,
  'departure' | 'destination' | 'departure_time' | 'created_at' | 'departure_geo' | 'destination_geo' | 'route_geo'
> &
  Partial<Pick<HistoryRecord, 'kind' | 'seats' | 'fare' | 'other_party' | 'model' | 'no_plate'>> & {
  /** 1, 2 or 3 as `HistoryStatus`; anything else shows no state line. */
  status: unknown;
};

/** The signed-in user's past and current rides, as the ride server lists them. */
@Component({
  selector: 'page-history',
  imports: [TranslocoPipe, OfflineNoticeComponent, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonLabel, IonIcon],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage implements OnInit {
  protected readonly kept = keptAnswers();
  private readonly api = inject(RideApi);
  private readonly navigator = inject(AppNavigator);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();

  /** An answer has arrived; until then the content stays empty. */
  readonly ready = signal(false);
  /** The list is shown (true) or the empty-history card (false). */
  readonly isReady = signal(false);
  readonly rides = signal<HistoryRide[]>([]);

  protected readonly mediumDate = mediumDate;
  protected readonly stateLine = stateLine;

  constructor() {
    addIcons({ chevronForward });
    // A ride's state changed while the list is open: reloaded without a loading indicator over the screen.
    inject(RideEventBus).events.pipe(takeUntilDestroyed()).subscribe(() => void this.loadHistory({ quiet: true }));
  }

  ngOnInit(): void {
    void this.loadHistory();
  }

  /** Loads the history; a `quiet` load (news the user did not ask for) shows no loading indicator, and no error when it gets no answer. */
  async loadHistory({ quiet = false } = {}): Promise<void> {
    const call = () => this.api.getHistory();
    const result = quiet ? await callQuietly('get-history', call) : await callUnderLoading(this.loadings, { message: this.t('common.processing'), spinner: 'bubbles' }, 'get-history', call);
    if (!result) {
      if (!quiet) await this.showError();
      return;
    }
    const answer = result.answer;

    this.ready.set(true);
    if (answer?.status === 200) {
      this.rides.set(Array.isArray(answer.client_requests) ? answer.client_requests : []);
      this.isReady.set(true);
    } else if (answer?.status === 201) {
      this.isReady.set(false);
    }
  }

  openRide(ride: HistoryRide): void {
    void this.navigator.push('HisoryDetailsPage', { Ride: ride });
  }

  private async showError(): Promise<void> {
    await showRetryAlert(this.alerts, this.t('common.error'), this.t('common.operationFailed'), () => this.loadHistory());
  }
}
