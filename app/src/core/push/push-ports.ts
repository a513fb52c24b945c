import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom, of, timeout } from 'rxjs';
import type { PushData, PushSubscribeBody } from '@kabiro/contract';
import { LocalStore } from '../../platform/local-store';
import { RideApi } from '../api/ride-api';

/** Every text the push switch shows, by its key in the catalogues. */
export const PUSH_TEXTS = {
  noWorker: 'push.noWorker',
  unsupported: 'push.unsupported',
  denied: 'push.denied',
  failed: 'push.failed',
} as const;

/** Whether this device can take notifications at all; when not, why. */
export type PushSupport = { ok: true } | { ok: false; state: 'unsupported' | 'denied'; note: string };

/** A notification as the app is told of it: its data and, when it came in the foreground, its texts. */
export interface ArrivedPush {
  data: Partial<PushData>;
  title?: string;
  body?: string;
}

/**
 * One way of getting notifications on this device: the browser's service worker, or the phone's
 * push service. `subscribe` is the only call that may ask the user's permission.
 */
export interface PushPort {
  support(): Promise<PushSupport>;
  /** This device's subscription as "push-subscribe" takes it, or null when it has none. */
  current(): Promise<PushSubscribeBody | null>;
  /** Asks the permission when it was not given yet; 'denied' when the user refused. */
  subscribe(): Promise<PushSubscribeBody | 'denied'>;
  /** Ends this device's subscription; answers what it was, for "push-unsubscribe". */
  unsubscribe(): Promise<PushSubscribeBody | null>;
  /** Taps on a notification; and notifications that came while the app was in the foreground. */
  listen(onTap: (push: ArrivedPush) => void, onForeground: (push: ArrivedPush) => void): Promise<void>;
}

/** How long the switch waits for the service worker to say whether this browser is subscribed. */
const SW_READY_MS = 5_000;

/**
 * The browser's web push through Angular's service worker. Without the service worker (a build
 * that does not register one, or a browser without one) SwPush is absent or disabled, and the
 * switch says so. The service worker shows each notification and opens the screen on a tap.
 */
@Injectable({ providedIn: 'root' })
export class WebPushPort implements PushPort {
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly api = inject(RideApi);

  async support(): Promise<PushSupport> {
    if (!this.swPush) return { ok: false, state: 'unsupported', note: PUSH_TEXTS.noWorker };
    if (!this.swPush.isEnabled || typeof Notification === 'undefined') return { ok: false, state: 'unsupported', note: PUSH_TEXTS.unsupported };
    if (Notification.permission === 'denied') return { ok: false, state: 'denied', note: PUSH_TEXTS.denied };
    return { ok: true };
  }

  async current(): Promise<PushSubscribeBody | null> {
    // The subscription is known once the service worker is ready; one that is not ready yet counts as none.
    const subscription = this.swPush?.isEnabled ? await firstValueFrom(this.swPush.subscription.pipe(timeout({ first: SW_READY_MS, with: () => of(null) }))) : null;
    return subscription ? webBody(subscription) : null;
  }

  async subscribe(): Promise<PushSubscribeBody | 'denied'> {
    const key = await this.api.pushKey();
    if (key?.status !== 200 || !this.swPush) throw new Error('no push key');
    try {
      return webBody(await this.swPush.requestSubscription({ serverPublicKey: key.public_key }));
    } catch (error) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'denied') return 'denied';
      throw error;
    }
  }

  async unsubscribe(): Promise<PushSubscribeBody | null> {
    const body = await this.current();
    if (body) await this.swPush!.unsubscribe();
    return body;
  }

  async listen(): Promise<void> {
    // The service worker opens the screen of a tapped notification itself (its data says which).
  }
}

function webBody(subscription: PushSubscription): PushSubscribeBody {
  return { kind: 'webpush', subscription: subscription.toJSON() as Extract<PushSubscribeBody, { kind: 'webpush' }>['subscription'] };
}

/** Where the phone keeps the FCM token it registered, so that the switch knows it is on. */
export const PUSH_TOKEN_KEY = 'push_fcm_token';

/**
 * The phone's push service through Capacitor (FCM on Android, APNs through FCM on iOS). The
 * plugin is loaded on first use, so that it stays out of the web build's start-up.
 */
@Injectable({ providedIn: 'root' })
export class NativePushPort implements PushPort {
  private readonly store = inject(LocalStore);

  private async plugin() {
    // A shell built without the plugin answers every call with a rejection: refused here once.
    if (!Capacitor.isPluginAvailable('PushNotifications')) throw new Error('this app was built without push notifications');
    return (await import('@capacitor/push-notifications')).PushNotifications;
  }

  async support(): Promise<PushSupport> {
    const permission = await (await this.plugin()).checkPermissions();
    return permission.receive === 'denied' ? { ok: false, state: 'denied', note: PUSH_TEXTS.denied } : { ok: true };
  }

  async current(): Promise<PushSubscribeBody | null> {
    const token = await this.store.get<string>(PUSH_TOKEN_KEY);
    return token ? { kind: 'fcm', token } : null;
  }

  async subscribe(): Promise<PushSubscribeBody | 'denied'> {
    const push = await this.plugin();
    // Android 13 and later, and iOS, ask the user here (POST_NOTIFICATIONS on Android).
    const permission = await push.requestPermissions();
    if (permission.receive !== 'granted') return 'denied';
    // The channel the ride server's notifications name (Android 8 and later), at high importance so that they pop up.
    if (Capacitor.getPlatform() === 'android') {
      await push.createChannel({ id: 'ride-events', name: 'Ride news', description: 'Bookings, acceptances and cancellations of your rides', importance: 4 }).catch(() => undefined);
    }
    const token = await new Promise<string>((resolve, reject) => {
      const handles = [
        push.addListener('registration', ({ value }) => {
          void Promise.all(handles).then((all) => all.forEach((h) => void h.remove()));
          resolve(value);
        }),
        push.addListener('registrationError', ({ error }) => {
          void Promise.all(handles).then((all) => all.forEach((h) => void h.remove()));
          reject(new Error(error));
        }),
      ];
      push.register().catch(reject);
    });
    this.store.set(PUSH_TOKEN_KEY, token);
    return { kind: 'fcm', token };
  }

  async unsubscribe(): Promise<PushSubscribeBody | null> {
    const body = await this.current();
    this.store.set(PUSH_TOKEN_KEY, null);
    // Also when the token is no longer kept: a sign-out empties the store before it gets here.
    await (await this.plugin()).unregister().catch(() => undefined);
    return body;
  }

  async listen(onTap: (push: ArrivedPush) => void, onForeground: (push: ArrivedPush) => void): Promise<void> {
    const push = await this.plugin();
    await push.addListener('pushNotificationActionPerformed', ({ notification }) => onTap({ data: notification.data ?? {} }));
    await push.addListener('pushNotificationReceived', (notification) => onForeground({ data: notification.data ?? {}, title: notification.title, body: notification.body }));
  }
}
