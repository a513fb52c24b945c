import { Injectable } from '@angular/core';
import { inNativeShell } from './native-shell';

/**
 * The `sms:` link that opens the phone's messages app with `body` ready to send to `phoneNumber`:
 * a Kenyan number in national form (as the ride server keeps every number) in the international
 * one, so that it works from a phone abroad too; another number with its digits as given.
 */
export function smsLink(phoneNumber: string, body: string): string {
  const digits = String(phoneNumber).replace(/[^\d+]/g, '');
  const to = /^0[17]\d{8}$/.test(digits) ? `+254${digits.slice(1)}` : digits;
  return `sms:${to}?body=${encodeURIComponent(body)}`;
}

function follow(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.click();
}

/**
 * What the phone itself provides, over Capacitor, with a web fallback for each. Screens inject this
 * class, so tests can put a recording fake in its place. The photo picker and the in-app browser
 * are loaded on first use, so that they stay out of the start-up files.
 */
@Injectable({ providedIn: 'root' })
export class DeviceBridge {
  /** True inside the Android or iOS shell, false in a browser. */
  get isNative(): boolean {
    return inNativeShell();
  }

  /** Light status bar text (Capacitor calls this style "Dark": for dark backgrounds). */
  async setLightStatusBar(): Promise<void> {
    if (!this.isNative) return; // a browser has no status bar to style
    // Loaded only here, so that a browser's start-up files hold none of Capacitor.
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (!this.isNative) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide().catch(() => undefined);
  }

  /** Starts the phone dialler with the number at once (a `tel:` link, native and web alike). */
  dial(phoneNumber: string): void {
    follow('tel:' + String(phoneNumber).replace(/[^\d+]/g, ''));
  }

  /**
   * Opens the phone's messages app with a text to the number, for the user to send from there (an
   * `sms:` link). While another app has the screen (the dialler just started), it waits until the
   * app is in front again, so that the messages app does not push the call out of sight.
   */
  text(phoneNumber: string, body: string): void {
    const href = smsLink(phoneNumber, body);
    if (document.visibilityState !== 'hidden') {
      follow(href);
      return;
    }
    const back = (): void => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', back);
      follow(href);
    };
    document.addEventListener('visibilitychange', back);
  }

  /**
   * A screen's "Call" button: the dialler with the number; a dialler that cannot be started is
   * logged and leaves the screen as it is.
   */
  call(phoneNumber: string): void {
    try {
      this.dial(phoneNumber);
    } catch (error) {
      console.error('The dialler did not start', error);
    }
  }

  /**
   * Lets the user pick one picture from the photo library. Resolves with it as a data URL, or with
   * nothing when the user gave up. On the web Capacitor falls back to a file chooser.
   */
  async pickPhoto(): Promise<string | undefined> {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: 80,
        width: 1024,
      });
      return photo.dataUrl;
    } catch {
      return undefined;
    }
  }

  /** Opens an address in the in-app browser (a new tab on the web). */
  async openBrowser(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}
