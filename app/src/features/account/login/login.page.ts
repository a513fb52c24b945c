import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { screenActions } from '../../../platform/call-under-loading';
import { emailOrKenyanPhone } from '../../../platform/phone-rule';
import { Popups } from '../../../platform/popups';
import { showRetryAlert } from '../../../platform/retry-alert';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { translator } from '../../../i18n/translator';

/** Sign-in with e-mail address or phone number and password, then the profile, then role selection. */
@Component({
  selector: 'page-login',
  imports: [TranslocoPipe, ReactiveFormsModule, IonContent, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();

  /** The validators only inform: "Sign In" sends whatever the fields hold. */
  readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, emailOrKenyanPhone] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  /** "password" while the password is masked, "text" while it is shown. */
  inputType: 'password' | 'text' = 'password';

  constructor() {
    addIcons({ mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline });
  }

  showPassword(): void {
    this.inputType = 'text';
  }

  hidePassword(): void {
    this.inputType = 'password';
  }

  /** Shown only while the field is invalid and has been edited. */
  showsError(control: 'username' | 'password'): boolean {
    const field = this.form.controls[control];
    return field.invalid && field.dirty;
  }

  forgotPassword(): void {
    void this.navigator.push('PasswordResetPage');
  }

  register(): void {
    void this.navigator.push('PhoneNumberPage');
  }

  readonly signIn = this.actions.oneAtATime(async (): Promise<void> => {
    const { username, password } = this.form.getRawValue();
    // Wrong credentials are answered with HTTP 401, which fails the call like no connection does.
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'crescent' }, 'login', () => this.api.login({ username, password }));
    if (!result) {
      void this.popups.notice(this.t('login.errorTitle'), this.t('login.invalid'), 'error');
      return;
    }

    // The token is taken whatever the status says: a refusal carries none.
    const answer = result.answer;
    if (!this.session.signIn(answer && 'access_token' in answer ? answer : undefined)) {
      void this.popups.notice(this.t('login.warningTitle'), this.t('login.wentWrong'), 'warning');
      return;
    }
    // The typed address stands as the name until the profile arrives.
    this.session.showNameUntilProfile(username);
    await this.fetchProfile();
  });

  async fetchProfile(): Promise<void> {
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'crescent' }, 'get-profile', () => this.api.getProfile());
    if (!result) {
      await showRetryAlert(this.alerts, this.t('common.error'), this.t('common.profileFailed'), () => this.fetchProfile());
      return;
    }
    this.session.takeProfile(result.answer);
    await this.navigator.setRoot('page-timeline');
  }
}
