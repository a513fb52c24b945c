import { DestroyRef, Injectable, effect, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RideEvent } from '@kabiro/contract';
import { AppNavigator } from '../navigator';
import { EventsClient } from './events-client';
import { LIVE_TEXTS, noticeFor } from './event-notices';
import { RideEventBus } from './ride-event-bus';

/** How long a notice about an event stays at the top. */
export const NOTICE_MS = 6000;

/**
 * What the user sees of live events wherever they are in the app: a toast at the top for each of
 * their events, one at a time in the order they came, whose button opens the screen concerned,
 * and a quiet toast at the bottom while the stream has been down for a while.
 */
@Injectable({ providedIn: 'root' })
export class LiveNotices {
  private readonly toasts = inject(ToastController);
  private readonly navigator = inject(AppNavigator);
  private readonly client = inject(EventsClient);
  private offlineToast: Promise<HTMLIonToastElement> | undefined;
  /** The end of the last notice queued. */
  private shown: Promise<void> = Promise.resolve();

  constructor() {
    const subscription = inject(RideEventBus).events.subscribe((event) => this.tell(event));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
    effect(() => {
      if (this.client.offline()) this.showOffline();
      else this.hideOffline();
    });
  }

  /** Notices one after another: each waits until the one before it has gone, so that none covers another. */
  private tell(event: RideEvent): void {
    this.shown = this.shown.then(() => this.show(event)).catch(() => undefined);
  }

  private async show(event: RideEvent): Promise<void> {
    const notice = noticeFor(event);
    const toast = await this.toasts.create({
      message: notice.message,
      duration: NOTICE_MS,
      position: 'top',
      buttons: [{ text: LIVE_TEXTS.open, handler: () => void this.navigator.setRoot(notice.screen, notice.params) }],
    });
    await toast.present();
    await toast.onDidDismiss();
  }

  private showOffline(): void {
    if (this.offlineToast) return;
    this.offlineToast = this.toasts.create({ message: LIVE_TEXTS.offline, position: 'bottom', cssClass: 'offline-indicator' });
    void this.offlineToast.then((toast) => toast.present());
  }

  private hideOffline(): void {
    const shown = this.offlineToast;
    this.offlineToast = undefined;
    void shown?.then((toast) => toast.dismiss());
  }
}
