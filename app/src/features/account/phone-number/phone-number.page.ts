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
import { arrowBackOutline, callOutline } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { kenyanPhone, phoneToSend } from '../../../platform/phone-rule';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { screenActions } from '../../../platform/call-under-loading';
import { liveSentCode, rememberSentCode } from '../../../platform/sent-code';
import { translator } from '../../../i18n/translator';

/** A new user asks the ride server to send a one-time code by SMS to the number typed. */
@Component({
  selector: 'page-phone-number',
  imports: [TranslocoPipe, ReactiveFormsModule, IonContent, IonItem, IonInput, IonIcon, IonButton],
  templateUrl: './phone-number.page.html',
  styleUrl: './phone-number.page.scss',
})
export class PhoneNumberPage {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();

  /** The rule only informs: "Send" sends any non-empty text, and the ride server judges it. */
  readonly form = new FormGroup({
    phone: new FormControl('', { nonNullable: true, validators: [Validators.required, kenyanPhone] }),
  });

  /** The number of a code sent earlier that can still be used (after a reload, or back from the code screen). */
  readonly codeSentTo = liveSentCode()?.phone;

  constructor() {
    addIcons({ callOutline, arrowBackOutline });
  }

  back(): void {
    void this.navigator.setRoot('StarterPage');
  }

  /** Back to the boxes of the code sent earlier. */
  enterSentCode(): void {
    if (this.codeSentTo) void this.navigator.setRoot('OtpVerificationPage', { data: { phone_number: this.codeSentTo } });
  }

  /** Shown only while the field is invalid and has been edited. */
  get showsPhoneError(): boolean {
    const phone = this.form.controls.phone;
    return phone.invalid && phone.dirty;
  }

  signIn(): void {
    void this.navigator.setRoot('LoginPage');
  }

  readonly send = this.actions.oneAtATime(async (): Promise<void> => {
    const phone = this.form.controls.phone.value;
    if (phone === '') {
      // No buttons: it closes when the user taps beside it.
      const alert = await this.alerts.create({ mode: 'ios', header: this.t('phoneNumber.alertTitle'), message: this.t('phoneNumber.phoneRequired'), buttons: [] });
      await alert.present();
      return;
    }

    const result = await this.actions.call(
      { message: this.t('common.sending'), spinner: 'bubbles' },
      'send-otp',
      () => this.api.sendOtp({ phone: phoneToSend(phone) }),
    );
    if (!result) return;
    const answer = result.answer;

    if (answer?.status === 200) {
      rememberSentCode(answer.phone_number);
      await this.navigator.setRoot('OtpVerificationPage', { data: answer });
      return;
    }
    const text = answer?.status === 201 ? String(answer.message ?? '') : this.t('common.somethingWentWrongRetry');
    void this.popups.notice(this.t('common.warningTitle'), text, 'error');
  });
}
