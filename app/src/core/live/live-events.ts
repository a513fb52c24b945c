import { Injector } from '@angular/core';
import { DeviceBridge } from '../../platform/device-bridge';
import { EventsClient } from './events-client';
import { LiveNotices } from './live-notices';

/**
 * Loaded by the shell at the first sign-in: opens the user's event stream, shows its notices, and
 * on a phone closes the stream while the app is in the background (a phone would cut it anyway)
 * and catches up from the last event when it comes back.
 */
export async function startLiveEvents(injector: Injector): Promise<void> {
  const client = injector.get(EventsClient);
  injector.get(LiveNotices);
  client.start();
  // Taps on notifications, and those that come while the app is open (loaded apart: the web build rarely needs it).
  void import('../push/push-notices').then((push) => push.startPush(injector)).catch(() => undefined);
  // Resolves once the app's state is followed (a phone), so that a caller may wait for it.
  if (injector.get(DeviceBridge).isNative) await followAppState(client);
}

async function followAppState(client: EventsClient): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) client.start();
    else client.pause();
  });
}
