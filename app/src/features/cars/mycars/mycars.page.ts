import { TranslocoPipe } from '@jsverse/transloco';
import { Component, OnInit, inject, signal } from '@angular/core';
import type { CabRecord } from '@kabiro/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, car } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { RideApi } from '../../../core/api/ride-api';
import { DriverCarsStore } from '../../../core/state/driver-cars.store';
import { SideMenuStore } from '../../../core/state/side-menu.store';
import { keptAnswers } from '../../../shared/kept';
import { OfflineNoticeComponent } from '../../../shared/offline-notice.component';
import { translator } from '../../../i18n/translator';

/** 0: nothing loaded yet; 1: the car list arrived; 2: the ride server says the driver has no cars. */
export type MycarsState = 0 | 1 | 2;

/** The car as the tiles read it; the id is passed on to the server exactly as it came. */
export type CarTile = Pick<CabRecord, 'model' | 'no_plate'> & { id: number | string };

/** The driver's cars, and where the driver picks the car of the day. */
@Component({
  selector: 'page-mycars',
  imports: [TranslocoPipe, OfflineNoticeComponent, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonGrid, IonRow, IonCol, IonIcon, IonFab, IonFabButton],
  templateUrl: './mycars.page.html',
  styleUrl: './mycars.page.scss',
})
export class MycarsPage implements OnInit {
  protected readonly kept = keptAnswers();
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly driverCars = inject(DriverCarsStore);
  private readonly navigator = inject(AppNavigator);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  readonly state = signal<MycarsState>(0);
  readonly cars = signal<CarTile[]>([]);
  readonly message = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ add, car });
    // A root screen of the driver's: the side menu leads on from here, as from the others.
    inject(SideMenuStore).show();
  }

  ngOnInit(): void {
    void this.loadCars();
  }

  async loadCars(): Promise<void> {
    this.state.set(0);
    this.cars.set([]);
    this.message.set(undefined);
    const result = await callUnderLoading(this.loadings, { message: this.t('common.processing'), spinner: 'bubbles' }, 'get-my-cabs', () => this.api.getMyCabs());
    if (!result) return;
    const answer = result.answer;

    if (answer?.status === 200) {
      this.cars.set(Array.isArray(answer.cabs) ? answer.cabs : []);
      this.state.set(1);
      // Read later by the add car and my account screens; never cleared here.
      this.driverCars.carsLoaded(answer.id_no, answer.profile_photo);
    } else if (answer?.status === 201) {
      this.message.set(answer.message);
      this.state.set(2);
    }
  }

  openAddCar(): void {
    void this.navigator.push('AddcarPage');
  }

  readonly chooseCar = this.actions.oneAtATime(async (carRecord: CarTile): Promise<void> => {
    // Chosen before the server is asked, and kept whatever it answers.
    this.driverCars.chooseCar(carRecord.id);
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'bubbles' }, 'set-cab', () => this.api.setCab({ cab_id: carRecord.id }));
    if (!result) return;
    const answer = result.answer;

    if (answer?.status === 200) {
      await this.navigator.setRoot('page-home');
    } else if (answer?.status === 201) {
      await this.navigator.setRoot('ActiveRidePostPage');
    } else {
      const alert = await this.alerts.create({ mode: 'ios', header: this.t('common.alert'), message: answer?.message, buttons: [this.t('common.okay')] });
      await alert.present();
    }
  });
}
