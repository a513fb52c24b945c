import { Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DriverCarsStore } from '../../state/driver-cars.store';
import { SessionStore } from '../../state/session.store';
import '../../app/start-up'; // the start-up stays in few files (see start-up.ts)

/**
 * The account details as the app knows them from the sign-in state. The fields can be typed into,
 * but nothing saves them: what is typed stays on this screen and is gone when it is left.
 */
@Component({
  selector: 'page-my-account',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonAvatar, IonList, IonItem, IonInput],
  templateUrl: './my-account.page.html',
  styleUrl: './my-account.page.scss',
})
export class MyAccountPage {
  protected readonly session = inject(SessionStore);
  private readonly cars = inject(DriverCarsStore);

  // Read once when the screen is created: each visit is a new root page, and typing into a field
  // must change only that field, never the sign-in state.
  readonly fullName = this.session.name ?? '';
  readonly email = this.session.email ?? '';
  /** Shown in the row labelled "Address:". */
  readonly phone = this.session.phone ?? '';
  readonly idNumber = this.cars.idnumber ?? '';
}
