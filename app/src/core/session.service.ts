import { Location } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslocoService } from '@jsverse/transloco';
import { MenuController } from './ionic-shell';
import { Platform } from '@ionic/angular/platform';
import { DeviceBridge } from '../platform/device-bridge';
import { LocalStore, STORAGE_KEY_TOKEN, USER_PROFILE } from '../platform/local-store';
import { liveNumberProof, liveResetCode, liveSentCode } from '../platform/sent-code';
import { SessionExpiredHandler } from './api/rest.provider';
import { AppSettingsStore } from './state/app-settings.store';
import { SessionStore, StoredProfile } from './state/session.store';
import { AppNavigator } from './navigator';
import { SHELL_PARTS } from './shell-parts';

/** The query the ride server's push notifications add to a screen's address: a tap, not a reload. */
const FROM_NOTIFICATION = /\?(.*&)?from=push(&|$)/;

/** Start-up of the app shell, and its sign-out when the ride server no longer knows the token. */
@Injectable({ providedIn: 'root' })
export class SessionService implements SessionExpiredHandler {
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceBridge);
  private readonly store = inject(LocalStore);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly parts = inject(SHELL_PARTS);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private readonly settings = inject(AppSettingsStore);
  private readonly transloco = inject(TranslocoService);

  /**
   * Once the platform is ready: styles the status bar, hides the splash screen, then chooses the
   * first screen from the stored token and profile, in the stored language. The role is never restored.
   */
  async startUp(): Promise<void> {
    await this.platform.ready();
    void this.device.setLightStatusBar();
    void this.device.hideSplash();
    // Before the first screen, so that it shows in the chosen language.
    await this.settings.restore();

    // The address the app opened at, before the first screen replaces it.
    const openedAt = this.location.path();
    // The operators' console has its own routes and sign-in: none of the app's start-up screens.
    if (/^\/console(\/|\?|$)/.test(openedAt)) {
      await this.router.navigateByUrl(openedAt);
      return;
    }
    const token = await this.store.get<string>(STORAGE_KEY_TOKEN);
    if (!token) {
      // A reload in the middle of a flow comes back to its step: the registration form while the
      // number's proof lasts, else the code while the code can still be used.
      const proof = /^\/user-registration\b/.test(openedAt) ? liveNumberProof() : undefined;
      const code = /^\/(otp-verification|user-registration)\b/.test(openedAt) ? liveSentCode() : undefined;
      if (proof) await this.navigator.setRoot('UserRegistrationPage', { phone: proof.phone, verification_token: proof.verification_token });
      else if (code) await this.navigator.setRoot('OtpVerificationPage', { data: { phone_number: code.phone } });
      else if (openedAt.startsWith('/password-reset') && liveResetCode()) await this.navigator.setRoot('PasswordResetPage');
      else await this.navigator.setRoot('StarterPage');
      return;
    }
    this.session.signIn({ access_token: token }, true);
    void this.navigator.setRoot('page-timeline');

    const profile = await this.store.get<StoredProfile>(USER_PROFILE);
    if (profile) {
      this.session.restoreProfile(profile);
      // Set again so that a fresh role selection screen greets the user by name.
      await this.navigator.setRoot('page-timeline');
      // A tap on a notification opened the app at its screen (the ride server's address of it says so).
      // Its code not loaded (no connection), the user stays on role selection.
      if (FROM_NOTIFICATION.test(openedAt)) {
        await this.parts.notificationLinks().then((links) => links.openFromNotification(this.injector, openedAt), () => undefined);
      }
    } else {
      // The token stays in the sign-in state until the next sign-in replaces it.
      await this.navigator.setRoot('LoginPage');
    }
  }

  /**
   * The ride server no longer knows the token: sign out as "Log Out" does, close what the calling
   * screen had opened (its loading indicator, an alert), and say why.
   */
  sessionExpired(): void {
    if (!this.session.forgetToken()) return; // already signed out by another call
    void (async () => {
      // Without them (their files could not be fetched) the sign-out still happens, unannounced.
      const overlays = await this.overlayControllers().catch(() => undefined);
      if (overlays) await this.dismissOverlays([overlays.loadings, overlays.alerts]);
      void this.menu.close();
      await this.session.signOut();
      if (!overlays) return;
      const toast = await overlays.toasts.create({ message: this.transloco.translate('common.signInAgain'), duration: 3000, position: 'bottom' });
      await toast.present();
    })();
  }

  /**
   * Ionic's overlay controllers, loaded on first need: they and their overlays stay out of the
   * start-up files. A screen that opened an overlay has loaded its controller already.
   */
  private async overlayControllers() {
    const { AlertController, LoadingController, ToastController } = await this.parts.overlayControllers();
    return {
      alerts: this.injector.get(AlertController),
      loadings: this.injector.get(LoadingController),
      toasts: this.injector.get(ToastController),
    };
  }

  private async dismissOverlays(controllers: readonly { getTop(): Promise<{ dismiss(): Promise<boolean> } | undefined> }[]): Promise<void> {
    for (const controller of controllers) {
      // bounded, in case an overlay refuses to close
      for (let i = 0; i < 10; i++) {
        const top = await controller.getTop();
        if (!top) break;
        await top.dismiss();
      }
    }
  }
}
