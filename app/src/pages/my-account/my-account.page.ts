import { Component, inject } from '@angular/core';
import {
  IonAvatar,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { RestProvider } from '../../providers/rest.provider';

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
  protected readonly rest = inject(RestProvider);

  // Read once when the screen is created: each visit is a new root page, and typing into a field
  // must change only that field, never the sign-in state.
  readonly fullName = this.rest.name ?? '';
  readonly email = this.rest.email ?? '';
  /** Shown in the row labelled "Address:". */
  readonly phone = this.rest.phone ?? '';
  readonly idNumber = this.rest.idnumber ?? '';
}
