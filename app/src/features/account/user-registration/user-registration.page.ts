import { TranslocoPipe } from '@jsverse/transloco';
import { NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { environment } from '../../../environments/environment';
import { DeviceBridge } from '../../../platform/device-bridge';
import type { RegisterAnswer, RegisterBody } from '@kabiro/contract';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { showRetryAlert } from '../../../platform/retry-alert';
import { forgetSentCode } from '../../../platform/sent-code';
import { Answer, RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { translator } from '../../../i18n/translator';

/** What the screen receives from the one-time code screen. */
export interface RegistrationParams {
  /** The number the ride server confirmed. */
  phone: string;
  /** The ride server's proof that `phone` was confirmed; single use. */
  verification_token: string;
}

/**
 * A refused "register" as the screen reads it: the ride server's refusal, and an identity number
 * refusal (`id_no`, its text shown as it came), which the screen still shows when one comes.
 */
type RegisterRefusal = Partial<Extract<RegisterAnswer, { status: 201 }>> & { id_no?: unknown };

/** A refusal field of the "register" answer and the message its alert shows. */
const REFUSALS: readonly { field: 'email' | 'phone_number' | 'id_no'; message: (answer: RegisterRefusal, t: (key: string) => string) => string }[] = [
  { field: 'email', message: (_answer, t) => t('registration.emailTaken') },
  { field: 'phone_number', message: (_answer, t) => t('registration.phoneTaken') },
  { field: 'id_no', message: (answer) => String(answer.id_no) },
];

/** Creates the account of a user whose number was just confirmed, then signs them in. */
@Component({
  selector: 'page-user-registration',
  imports: [TranslocoPipe, ReactiveFormsModule, NgTemplateOutlet, IonContent, IonItem, IonInput, IonIcon, IonButton, IonCheckbox],
  templateUrl: './user-registration.page.html',
  styleUrl: './user-registration.page.scss',
})
export class UserRegistrationPage {
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly device = inject(DeviceBridge);
  private readonly alerts = inject(AlertController);

  readonly params: Partial<RegistrationParams> = this.navigator.params<RegistrationParams>();

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    passwordConfirmation: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  /** Follows every change of the form (values, validity, edited), so the template is redrawn. */
  private readonly formStatus = toSignal(this.form.events, { initialValue: undefined });

  /** Whether the terms are accepted. */
  terms = false;
  /** Shared by both password fields: both are masked or shown together. */
  inputType: 'password' | 'text' = 'password';

  constructor() {
    addIcons({ personOutline, mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline });
  }

  showPassword(): void {
    this.inputType = 'text';
  }

  hidePassword(): void {
    this.inputType = 'password';
  }

  /** Shown only while the field is invalid and has been edited. */
  showsError(control: 'name' | 'email' | 'password'): boolean {
    this.formStatus();
    const field = this.form.controls[control];
    return field.invalid && field.dirty;
  }

  get passwordsDiffer(): boolean {
    this.formStatus();
    const { password, passwordConfirmation } = this.form.getRawValue();
    return password !== passwordConfirmation;
  }

  get showsMismatch(): boolean {
    return this.passwordsDiffer && this.form.controls.passwordConfirmation.dirty;
  }

  /**
   * Disabled while the form is invalid, and also while the passwords differ: otherwise the
   * account would get the first password even though the user confirmed another one.
   */
  get signUpDisabled(): boolean {
    this.formStatus();
    return this.form.invalid || this.passwordsDiffer;
  }

  /** The terms line: ticks or unticks, and shows the terms page each time. */
  toggleTerms(): void {
    this.terms = !this.terms;
    void this.device.openBrowser(environment.termsUrl);
  }

  readonly signUp = this.actions.oneAtATime(async (): Promise<void> => {
    if (this.signUpDisabled) return;
    if (!this.terms) {
      void this.popups.short('warning', this.t('registration.acceptTerms'), 3000);
      return;
    }
    await this.register();
  });

  /** Also the "Retry" of the server error alert. */
  async register(): Promise<void> {
    const { email, name, password } = this.form.getRawValue();
    // Sent as received from the one-time code screen (left out when missing).
    const body = { email, name, phone: this.params.phone, password, verification_token: this.params.verification_token } as RegisterBody;
    const result = await this.actions.call({ message: this.t('registration.signingUp'), spinner: 'bubbles' }, 'register', () => this.api.register(body));
    if (!result) {
      await showRetryAlert(this.alerts, this.t('registration.serverError'), this.t('registration.operationFailed'), () => this.register());
      return;
    }

    const answer = result.answer;
    if (this.session.signIn(answer && 'access_token' in answer ? answer : undefined)) {
      // The account is made: a reload no longer leads back to the number's code.
      forgetSentCode();
      await this.fetchProfile();
    } else {
      await this.reportRefusal(answer as Answer<RegisterRefusal>);
    }
  }

  /** One alert per reason present, the later over the earlier; the server's message otherwise. */
  private async reportRefusal(answer: Answer<RegisterRefusal>): Promise<void> {
    const messages = answer ? REFUSALS.filter(({ field }) => answer[field] != null).map(({ message }) => message(answer, this.t)) : [];
    // Without a named reason the server's message is the only way the user learns what happened
    // (for example that the confirmation of the number expired).
    if (messages.length === 0 && answer?.message) messages.push(String(answer.message));
    for (const message of messages) {
      const alert = await this.alerts.create({ mode: 'ios', header: this.t('registration.signUpError'), message, buttons: [this.t('registration.dismiss')] });
      await alert.present();
    }
  }

  private async fetchProfile(): Promise<void> {
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'crescent' }, 'get-profile', () => this.api.getProfile());
    if (!result) {
      // No "Retry" here: the token is stored, so signing in later finishes the job.
      const alert = await this.alerts.create({
        mode: 'ios',
        header: this.t('common.error'),
        message: this.t('common.profileFailed'),
        buttons: [{ text: this.t('common.cancel'), role: 'cancel' }],
      });
      await alert.present();
      return;
    }

    this.session.takeProfile(result.answer);
    void this.popups.short('success', this.t('registration.registered'), 3000);
    await this.navigator.setRoot('page-timeline');
  }
}
