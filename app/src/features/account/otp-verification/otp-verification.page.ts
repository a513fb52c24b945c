import { TranslocoPipe } from '@jsverse/transloco';
import { Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChildren } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { MenuController } from '../../../core/ionic-shell';
import { AppNavigator } from '../../../core/navigator';
import type { SendOtpAnswer } from '@kabiro/contract';
import { RideApi } from '../../../core/api/ride-api';
import { screenActions } from '../../../platform/call-under-loading';
import { SentCode, forgetSentCode, liveSentCode, markSentCodeVerified, rememberSentCode, secondsUntilResend } from '../../../platform/sent-code';
import { translator } from '../../../i18n/translator';

/** The four boxes of the code, in order. */
export const CODE_BOXES = ['a', 'b', 'c', 'd'] as const;
export type CodeBox = (typeof CODE_BOXES)[number];

/** Delay before the first box takes the focus, so that the screen has finished opening. */
export const FIRST_FOCUS_DELAY_MS = 200;

const BACKSPACE = 8;
/** What Android keyboards report on a key release when they do not say which key it was. */
const UNIDENTIFIED_KEY = 229;
/** Keys that type nothing: moving through the boxes with them must not empty a box. */
const NON_TYPING_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

export type KeyMove = 'next' | 'previous' | 'empty' | 'stay';

/** The four digits of a whole code pasted or filled in by the phone's SMS autofill ("4821", "Code: 4821"), or undefined. */
export function wholeCode(text: string): string | undefined {
  const digits = text.replace(/\D/g, '');
  return digits.length === CODE_BOXES.length ? digits : undefined;
}

/**
 * What a key release in a box does: a digit moves on to the next box (the last box keeps the
 * focus), Backspace moves back (in the first box it empties it), any other key empties the box.
 * A keyboard that does not name the key (Android's 229) is judged by what the box now holds:
 * a digit was typed, or nothing is left (a deletion), or something else was typed.
 */
export function keyMove(box: CodeBox, event: Pick<KeyboardEvent, 'key' | 'keyCode'>, boxText: string): KeyMove {
  const index = CODE_BOXES.indexOf(box);
  let kind: 'digit' | 'backspace' | 'other';
  if (event.key === 'Unidentified' || event.keyCode === UNIDENTIFIED_KEY) {
    kind = /^\d$/.test(boxText) ? 'digit' : boxText === '' ? 'backspace' : 'other';
  } else if (event.key) {
    if (NON_TYPING_KEYS.has(event.key)) return 'stay';
    kind = /^\d$/.test(event.key) ? 'digit' : event.key === 'Backspace' ? 'backspace' : 'other';
  } else {
    kind = event.keyCode >= 48 && event.keyCode <= 57 ? 'digit' : event.keyCode === BACKSPACE ? 'backspace' : 'other';
  }
  if (kind === 'backspace') return index === 0 ? 'empty' : 'previous';
  if (kind === 'digit') return index === CODE_BOXES.length - 1 ? 'stay' : 'next';
  return 'empty';
}

/**
 * The user types the four characters of the code that the ride server sent by SMS; the ride
 * server checks them and hands back a proof of the number for the registration.
 */
@Component({
  selector: 'page-otp-verification',
  imports: [TranslocoPipe, ReactiveFormsModule, IonContent, IonButton, IonIcon],
  templateUrl: './otp-verification.page.html',
  styleUrl: './otp-verification.page.scss',
})
export class OtpVerificationPage implements OnInit, OnDestroy {
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly menus = inject(MenuController);
  private readonly toasts = inject(ToastController);

  private readonly boxInputs = viewChildren<ElementRef<HTMLInputElement>>('boxInput');
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private resendTimer: ReturnType<typeof setInterval> | undefined;

  protected readonly boxes = CODE_BOXES;

  /** The "send-otp" answer handed over by the phone number screen. */
  readonly data: Partial<Extract<SendOtpAnswer, { status: 200 }>> | undefined;
  /** The number the code was sent to, as the ride server wrote it. */
  readonly phone: string | undefined;
  /** The last code sent to `phone`, when known. */
  private sent: SentCode | undefined;
  /** Seconds until "Resend a new code." may ask again; 0 when it may. */
  readonly resendSeconds = signal(0);
  /**
   * Back here after a reload of the registration form: the code was used and its proof is not
   * kept, so the number is confirmed again with a new code.
   */
  readonly confirmAgain = signal(false);

  readonly code = new FormGroup({
    a: new FormControl('', { nonNullable: true }),
    b: new FormControl('', { nonNullable: true }),
    c: new FormControl('', { nonNullable: true }),
    d: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    this.data = this.navigator.params<{ data: Extract<SendOtpAnswer, { status: 200 }> }>().data;
    // After a reload nothing is handed over: the last code sent, while it lives, stands in.
    const sent = liveSentCode();
    this.phone = this.data?.phone_number ?? sent?.phone;
    this.sent = sent && sent.phone === this.phone ? sent : undefined;
    this.confirmAgain.set(this.sent?.verified === true);
    this.countDown();
    this.focusTimer = setTimeout(() => this.focusBox('a'), FIRST_FOCUS_DELAY_MS);
    addIcons({ arrowBackOutline });
  }

  ngOnInit(): void {
    void this.menus.enable(false, 'authenticated');
  }

  ionViewWillLeave(): void {
    void this.menus.enable(true, 'authenticated');
  }

  ngOnDestroy(): void {
    clearTimeout(this.focusTimer);
    clearInterval(this.resendTimer);
    // Also when the screen goes away without a leave transition: the menu must never stay off.
    void this.menus.enable(true, 'authenticated');
  }

  /** Highlights a box that holds a character. */
  filled(box: CodeBox): boolean {
    return this.code.controls[box].value !== '';
  }

  /** A whole code pasted into any box fills all four. */
  onPaste(event: ClipboardEvent): void {
    const code = wholeCode(event.clipboardData?.getData('text') ?? '');
    if (!code) return;
    event.preventDefault();
    this.fillBoxes(code);
  }

  /**
   * The phone's SMS autofill (`autocomplete="one-time-code"`) puts the whole code into the box it
   * offers it on: spread over the four boxes. Otherwise a box keeps only its last character.
   */
  onInput(box: CodeBox, event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    if (text.length <= 1) return;
    const code = wholeCode(text);
    if (code) this.fillBoxes(code);
    else this.code.controls[box].setValue(text.slice(-1));
  }

  /** "Change number": back to the number screen. */
  changeNumber(): void {
    void this.navigator.setRoot('PhoneNumberPage');
  }

  /** "Resend a new code.": a new code to the same number, once the resend interval is over. */
  readonly resend = this.actions.oneAtATime(async (): Promise<void> => {
    if (!this.phone || this.resendSeconds() > 0) return;
    const phone = this.phone;
    const result = await this.actions.call({ message: this.t('common.sending'), spinner: 'bubbles' }, 'send-otp', () => this.api.sendOtp({ phone }));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.sent = { phone, sentAt: Date.now() };
      rememberSentCode(phone, this.sent.sentAt);
      this.confirmAgain.set(false);
      this.countDown();
      this.fillBoxes('');
      this.focusBox('a');
      const toast = await this.toasts.create({ message: this.t('otp.newCodeSent'), duration: 3000, position: 'bottom' });
      await toast.present();
      return;
    }
    await this.attention(answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'));
  });

  onKeyUp(box: CodeBox, event: KeyboardEvent): void {
    const index = CODE_BOXES.indexOf(box);
    switch (keyMove(box, event, this.code.controls[box].value)) {
      case 'next':
        this.focusBox(CODE_BOXES[index + 1]);
        break;
      case 'previous':
        this.focusBox(CODE_BOXES[index - 1]);
        break;
      case 'empty':
        this.code.controls[box].setValue('');
        break;
      case 'stay':
        break;
    }
  }

  /** "Continue": the ride server compares the code; the app never sees it. */
  readonly verify = this.actions.oneAtATime(async (): Promise<void> => {
    const { a, b, c, d } = this.code.getRawValue();
    const result = await this.actions.call(
      { message: this.t('otp.verifying'), spinner: 'bubbles' },
      'verify-otp',
      // Sent as handed over by the phone number screen.
      () => this.api.verifyOtp({ phone: this.phone as string, code: a + b + c + d }),
    );
    if (!result) return;
    const answer = result.answer;

    if (answer?.status === 200) {
      markSentCodeVerified({ phone: answer.phone_number, verification_token: answer.verification_token });
      await this.navigator.setRoot('UserRegistrationPage', {
        phone: answer.phone_number,
        verification_token: answer.verification_token,
      });
      return;
    }
    if (answer?.status === 202) {
      // The code expired or is locked: no use typing again, so back to ask for a new one.
      forgetSentCode();
      const alert = await this.attention(String(answer.message ?? ''));
      await alert.onDidDismiss();
      await this.navigator.setRoot('PhoneNumberPage');
      return;
    }
    // The boxes keep their contents, so the user can correct them.
    await this.attention(this.t('otp.noMatch'));
  });

  private async attention(message: string) {
    const alert = await this.alerts.create({ mode: 'ios', header: this.t('otp.attention'), message, buttons: [this.t('common.ok')] });
    await alert.present();
    return alert;
  }

  private fillBoxes(code: string): void {
    CODE_BOXES.forEach((box, i) => this.code.controls[box].setValue(code[i] ?? ''));
    if (code) this.focusBox(CODE_BOXES[CODE_BOXES.length - 1]);
  }

  /** Shows the seconds left of the resend interval, counting down once a second. */
  private countDown(): void {
    clearInterval(this.resendTimer);
    const tick = () => {
      const seconds = secondsUntilResend(this.sent);
      this.resendSeconds.set(seconds);
      if (seconds === 0) clearInterval(this.resendTimer);
    };
    tick();
    if (this.resendSeconds() > 0) this.resendTimer = setInterval(tick, 1000);
  }

  private focusBox(box: CodeBox): void {
    const input = this.boxInputs()[CODE_BOXES.indexOf(box)];
    input?.nativeElement.focus();
  }
}
