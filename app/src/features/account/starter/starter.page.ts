/*
 * Sends the user on to the login or phone number screen by pushing its name on the injected
 * navigator.
 */
import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigator } from '../../../core/navigator';

/** First screen without a stored token: sign in or create an account. */
@Component({
  selector: 'page-starter',
  imports: [TranslocoPipe, IonContent, IonButton],
  templateUrl: './starter.page.html',
  styleUrl: './starter.page.scss',
})
export class StarterPage {
  private readonly navigator = inject(AppNavigator);

  protected login(): void {
    // The handler returns without waiting for the push, and a rejection would not be caught here.
    void this.navigator.push('LoginPage');
  }

  protected createAccount(): void {
    void this.navigator.push('PhoneNumberPage');
  }
}
