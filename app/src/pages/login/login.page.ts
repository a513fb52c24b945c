/*
 * Signs the user in with two server calls in a row: `signIn` trades the form's values for an
 * access token, then `fetchProfile` reads the profile and moves on to 'page-timeline'. The token,
 * name and e-mail are held on the shared RestProvider, while the token and the whole profile also
 * go to LocalStore. Both calls run under a loading box of their own, dismissed on success and
 * failure alike before the next step. A failed login leaves the form as it is, while a failed
 * profile read offers a retry of the second call alone.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AppNavigator } from '../../app/navigator';
import { LocalStore, STORAGE_KEY_TOKEN, USER_PROFILE } from '../../platform/local-store';
import { Popups } from '../../platform/popups';
import { RestProvider, ServerAnswer } from '../../providers/rest.provider';
import { showRetryAlert } from '../../platform/retry-alert';
import '../../app/start-up'; // the start-up stays in few files (see start-up.ts)

/** Sign-in with e-mail and password, then the profile, then role selection. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly rest = inject(RestProvider);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** The validators only inform: "Sign In" sends whatever the fields hold. */
  readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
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
    // Both parts are needed: an untouched empty field is already invalid through `required`, but
    // stays quiet because it is not dirty. Typing "abc" into the password makes it dirty and too
    // short for `minLength(6)`, so the error shows until the sixth character.
    const field = this.form.controls[control];
    return field.invalid && field.dirty;
  }

  register(): void {
    void this.navigator.push('PhoneNumberPage');
  }

  async signIn(): Promise<void> {
    const { username, password } = this.form.getRawValue();
    const loading = await this.loadings.create({ message: 'Processing...', spinner: 'crescent' });
    await loading.present();

    let answer: ServerAnswer;
    try {
      answer = await this.rest.templateLoader('login', { username, password });
    } catch {
      // The loading box has to go before the notice, or it would stay on top of the screen after
      // this early return.
      await loading.dismiss();
      void this.popups.notice('Error...', 'Invalid Username or password!', 'error');
      return;
    }

    // An empty answer gives undefined here, which the check below treats like an answer without a
    // token. Nothing is written to the store in that case.
    this.rest.loginAccessToken = answer?.access_token;
    await loading.dismiss();
    if (!this.rest.loginAccessToken) {
      void this.popups.notice('warning...', 'something went wrong!', 'warning');
      return;
    }
    this.store.set(STORAGE_KEY_TOKEN, this.rest.loginAccessToken);
    // The typed address stands as the name until the profile arrives.
    this.rest.name = username;
    await this.fetchProfile();
  }

  async fetchProfile(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Processing...', spinner: 'crescent' });
    await loading.present();

    let profile: ServerAnswer;
    try {
      profile = await this.rest.mainGet('get-profile');
    } catch {
      await loading.dismiss();
      // The retry runs this whole method again with a new loading box. The token from `signIn` is
      // still in place, so the user does not have to type the password again.
      await showRetryAlert(this.alerts, 'Error', 'Failed to retrieve your details. Please try again.', () => this.fetchProfile());
      return;
    }

    await loading.dismiss();
    this.store.set(USER_PROFILE, profile);
    this.rest.name = profile?.name;
    this.rest.email = profile?.email;
    // Comes last, so that the stored profile, the name and the e-mail are already set when the
    // next screen is created.
    await this.navigator.setRoot('page-timeline');
  }
}
