import { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppNavigator } from '../navigator';
import { EventsClient } from '../live/events-client';
import { LIVE_TEXTS } from '../live/event-notices';
import { NOTICE_MS } from '../live/live-notices';
import { DevicePush } from './device-push';

/**
 * Started with the live events at sign-in. A notification that comes while the app is open is
 * not shown by the system: the live events show their own notice of the same event, so the
 * notification's text is shown (in the same notice) only while they do not get through.
 */
export function startPush(injector: Injector): Promise<void> {
  const events = injector.get(EventsClient);
  const toasts = injector.get(ToastController);
  const navigator = injector.get(AppNavigator);
  return injector.get(DevicePush).start(async (push, screen) => {
    if (!events.offline() || !push.body) return;
    const toast = await toasts.create({
      message: push.body,
      duration: NOTICE_MS,
      position: 'top',
      buttons: screen ? [{ text: LIVE_TEXTS.open, handler: () => void navigator.setRoot(screen) }] : [],
    });
    await toast.present();
  });
}
