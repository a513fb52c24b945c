import { Component, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { arrowBackOutline, keypadOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { showRetryAlert } from '../../../platform/retry-alert';
import { forgetResetCode, liveResetCode, rememberResetCode } from '../../../platform/sent-code';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { translator } from '../../../i18n/translator';

/** Digits of the password reset code the ride server texts (the sign-up code has four); the code field's maxlength says the same. */
export const RESET_CODE_DIGITS = 6;

/** The shortest password the ride server takes, as at registration. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * "Forgot Password?": the user names the account by its e-mail address or phone number, the ride
 * server texts a code to the account's phone, and the code with a new password signs the user in.
 * The first answer is the same whether or not an account has that e-mail or phone, so the screen
 * moves on to the code either way.
 */
@Component({
  selector: 'page-password-reset',
  imports: [TranslocoPipe, ReactiveFormsModule, IonContent, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
})
export class PasswordResetPage {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();

  /** 'ask' for the e-mail or phone, then 'finish' with the code and the new password. */
  readonly step = signal<'ask' | 'finish'>('ask');
  /** What the ride server said when it took the e-mail or phone. */
  readonly sentMessage = signal('');

  readonly askForm = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly finishForm = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(new RegExp(`^\\d{${RESET_CODE_DIGITS}}$`))] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)] }),
    passwordConfirmation: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    addIcons({ arrowBackOutline, personOutline, keypadOutline, lockClosedOutline });
    // Back to the code box after a reload, while the code sent can still be used.
    const sent = liveResetCode();
    if (sent) {
      this.askForm.controls.login.setValue(sent.login);
      this.sentMessage.set(this.t('passwordReset.codeSentBefore'));
      this.step.set('finish');
    }
  }

  /** The e-mail or phone as the ride server gets it. */
  private get login(): string {
    return this.askForm.controls.login.value.trim();
  }

  backToLogin(): void {
    void this.navigator.setRoot('LoginPage');
  }

  /** Back from the code to the e-mail or phone, to correct it or to ask again. */
  changeLogin(): void {
    forgetResetCode();
    this.step.set('ask');
  }

  /** "Send code", and "Resend code" on the second step. */
  readonly sendCode = this.actions.oneAtATime(async (): Promise<void> => {
    if (this.login === '') {
      void this.popups.notice(this.t('passwordReset.title'), this.t('passwordReset.loginMissing'), 'warning');
      return;
    }
    const result = await this.actions.call({ message: this.t('common.sending'), spinner: 'bubbles' }, 'password-reset-start', () =>
      this.api.passwordResetStart({ login: this.login }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      rememberResetCode(this.login);
      this.sentMessage.set(String(answer.message ?? ''));
      this.step.set('finish');
      return;
    }
    void this.popups.notice(this.t('common.warningTitle'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
  });

  /** "Set password": the code and the new password twice; the answer's token signs in. */
  readonly finish = this.actions.oneAtATime(async (): Promise<void> => {
    const { code, password, passwordConfirmation } = this.finishForm.getRawValue();
    if (password !== passwordConfirmation) {
      void this.popups.notice(this.t('passwordReset.title'), this.t('passwordReset.notSame'), 'warning');
      return;
    }
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'crescent' }, 'password-reset-finish', () =>
      this.api.passwordResetFinish({ login: this.login, code: code.trim(), password, password_confirmation: passwordConfirmation }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200 && this.session.signIn(answer)) {
      forgetResetCode();
      await this.fetchProfile();
      return;
    }
    // The form keeps what was typed, so the user corrects it rather than sending it again.
    const reason = answer && 'message' in answer && answer.message ? String(answer.message) : this.t('common.somethingWentWrongRetry');
    void this.popups.notice(this.t('common.warningTitle'), reason, 'error');
  });

  private async fetchProfile(): Promise<void> {
    const result = await this.actions.call({ message: this.t('common.processing'), spinner: 'crescent' }, 'get-profile', () => this.api.getProfile());
    if (!result) {
      await showRetryAlert(this.alerts, this.t('common.error'), this.t('common.profileFailed'), () => this.fetchProfile());
      return;
    }
    this.session.takeProfile(result.answer);
    await this.navigator.setRoot('page-timeline');
  }
}
