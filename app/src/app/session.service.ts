import { Injectable, Injector, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { DeviceBridge } from '../platform/device-bridge';
import { LocalStore, STORAGE_KEY_TOKEN, USER_PROFILE } from '../platform/local-store';
import { RestProvider, SessionExpiredHandler } from '../providers/rest.provider';
import { AppNavigator } from './navigator';

/** The stored profile record, as far as the app reads it. */
export interface StoredProfile {
  name?: string;
  email?: string;
  phone?: string;
}

/** Start-up and sign-out of the app shell. */
@Injectable({ providedIn: 'root' })
export class SessionService implements SessionExpiredHandler {
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceBridge);
  private readonly store = inject(LocalStore);
  private readonly rest = inject(RestProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);

  /**
   * Once the platform is ready: styles the status bar, hides the splash screen, then chooses the
   * first screen from the stored token and profile. The role is never restored.
   */
  async startUp(): Promise<void> {
    await this.platform.ready();
    void this.device.setLightStatusBar();
    void this.device.hideSplash();

    const token = await this.store.get<string>(STORAGE_KEY_TOKEN);
    if (!token) {
      await this.navigator.setRoot('StarterPage');
      return;
    }
    this.rest.loginAccessToken = token;
    void this.navigator.setRoot('page-timeline');

    const profile = await this.store.get<StoredProfile>(USER_PROFILE);
    if (profile) {
      this.rest.email = profile.email;
      this.rest.phone = profile.phone;
      this.rest.name = profile.name;
      // Set again so that a fresh role selection screen greets the user by name.
      await this.navigator.setRoot('page-timeline');
    } else {
      // The token stays in the sign-in state until the next sign-in replaces it.
      await this.navigator.setRoot('LoginPage');
    }
  }

  /** "Log Out": clears the store and every sign-in field, then the login screen is the only page. */
  async signOut(): Promise<void> {
    this.store.clear();
    this.rest.clearSignIn();
    await this.navigator.setRoot('LoginPage');
  }

  /**
   * The ride server no longer knows the token: sign out as "Log Out" does, close what the calling
   * screen had opened (its loading indicator, an alert), and say why.
   */
  sessionExpired(): void {
    if (this.rest.loginAccessToken === undefined) return; // already signed out by another call
    this.rest.loginAccessToken = undefined; // at once, so later 401s of the same moment do nothing
    void (async () => {
      // Without them (their files could not be fetched) the sign-out still happens, unannounced.
      const overlays = await this.overlayControllers().catch(() => undefined);
      if (overlays) await this.dismissOverlays([overlays.loadings, overlays.alerts]);
      void this.menu.close();
      await this.signOut();
      if (!overlays) return;
      const toast = await overlays.toasts.create({ message: 'Please sign in again', duration: 3000, position: 'bottom' });
      await toast.present();
    })();
  }

  /**
   * Ionic's overlay controllers, loaded on first need: they and their overlays stay out of the
   * start-up files. A screen that opened an overlay has loaded its controller already.
   */
  private async overlayControllers() {
    const { AlertController, LoadingController, ToastController } = await import('./overlay-controllers');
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
