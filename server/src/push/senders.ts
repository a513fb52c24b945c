import fs from 'node:fs/promises';
import https from 'node:https';
import type { Agent } from 'node:http';
import path from 'node:path';
import { generateRequestDetails } from 'web-push';
import type { Settings } from '../settings.ts';
import type { VapidKeys } from './vapid.ts';

/** A device as a sender needs it. */
export interface PushDevice {
  id: number;
  user_id: number;
  kind: 'webpush' | 'fcm';
  /** The web push endpoint or the FCM token. */
  address: string;
  /** Web push only. */
  keys: { p256dh: string; auth: string } | null;
}

export interface PushMessage {
  user_id: number;
  /** The event kind. */
  kind: string;
  title: string;
  body: string;
  /** Plain strings only, as FCM's data messages take them: the event id, the screen a tap opens and so on. */
  data: Record<string, string>;
}

/** `gone`: the push service says the device no longer exists, so it is removed. */
export type SendOutcome = 'ok' | 'gone' | 'failed';

/** The port through which push notifications leave the server. */
export interface PushSender {
  send(device: PushDevice, message: PushMessage): Promise<SendOutcome>;
}

/** One JSON line per device and message: the default, for development and tests (like the SMS outbox). */
export function outboxPushSender(file: string): PushSender {
  return {
    async send(device, message) {
      const line = { ...message, sent_at: new Date().toISOString(), device_id: device.id, device_kind: device.kind, device: device.address };
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, `${JSON.stringify(line)}\n`);
      return 'ok';
    },
  };
}

/**
 * The web push payload as the app's service worker (Angular's) shows it: a `notification`, whose
 * data also says what a tap does: open the app, or bring it forward, at the screen concerned.
 */
export function webPushPayload(message: PushMessage): string {
  const { url, ...data } = message.data;
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      icon: 'assets/img/logo.png',
      // A second send of one event replaces the first on the screen.
      tag: `kabiro-event-${data.event_id ?? ''}`,
      data: { ...data, kind: message.kind, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: url ?? '' } } },
    },
  });
}

/** Push services drop a message they could not deliver within this time: ride news older than this is stale. */
const WEB_PUSH_TTL_SECONDS = 4 * 3600;

/**
 * Web push with VAPID: the `web-push` package encrypts the message (aes128gcm) and signs the
 * VAPID header; the request itself goes out here, through `agent` when one is given (a test's
 * own certificate authority).
 */
export function webPushSender(keys: VapidKeys, subject: string, timeoutMs: number, agent?: https.Agent): PushSender {
  return {
    async send(device, message) {
      if (device.kind !== 'webpush' || !device.keys) return 'failed';
      const details = generateRequestDetails({ endpoint: device.address, keys: device.keys }, webPushPayload(message), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const status = await new Promise<number>((resolve) => {
        const request = https.request(details.endpoint, { method: details.method, headers: details.headers, agent, timeout: timeoutMs }, (answer) => {
          answer.resume();
          answer.once('end', () => resolve(answer.statusCode ?? 0));
          answer.once('error', () => resolve(0));
        });
        request.once('timeout', () => request.destroy());
        request.once('error', () => resolve(0));
        request.end(details.body ?? undefined);
      });
      if (status === 404 || status === 410) return 'gone';
      return status >= 200 && status < 300 ? 'ok' : 'failed';
    },
  };
}

/** FCM answers these for a token that no longer belongs to an installed app. */
const FCM_GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * Firebase Cloud Messaging (Android, and iOS through APNs): a notification with the event as
 * data, at high priority so that it shows on a sleeping phone. `httpAgent` carries every
 * request (the token exchange too); tests give one that leads to a local server.
 */
export async function fcmSender(credentialsFile: string, timeoutMs: number, httpAgent?: Agent): Promise<PushSender> {
  if (!credentialsFile) throw new Error('PUSH_DRIVER=fcm needs FCM_CREDENTIALS_FILE');
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const account = JSON.parse(await fs.readFile(credentialsFile, 'utf8')) as { project_id?: string };
  const app = initializeApp({ credential: cert(credentialsFile, httpAgent), projectId: account.project_id, httpAgent }, `kabiro-push-${Date.now()}-${Math.random()}`);
  const messaging = getMessaging(app);
  return {
    async send(device, message) {
      if (device.kind !== 'fcm') return 'failed';
      try {
        const sent = messaging.send({
          token: device.address,
          notification: { title: message.title, body: message.body },
          data: { ...message.data, kind: message.kind },
          android: { priority: 'high', ttl: WEB_PUSH_TTL_SECONDS * 1000, notification: { channelId: 'ride-events' } },
          apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
        });
        // A late failure after the timeout is of no interest any more.
        sent.catch(() => {});
        await Promise.race([sent, new Promise((_, reject) => setTimeout(() => reject(new Error('FCM did not answer in time')), timeoutMs).unref())]);
        return 'ok';
      } catch (error) {
        return FCM_GONE.has((error as { code?: string }).code ?? '') ? 'gone' : 'failed';
      }
    },
  };
}

/** Each device through the sender of its kind; a kind with none configured is not sent to. */
export function byKind(senders: Partial<Record<PushDevice['kind'], PushSender>>): PushSender {
  return { send: async (device, message) => (await senders[device.kind]?.send(device, message)) ?? 'failed' };
}

/**
 * The sender PUSH_DRIVER names. The real ones share the work: browsers' subscriptions always go
 * by web push (the VAPID keys always exist), FCM tokens by FCM once FCM_CREDENTIALS_FILE is set
 * (PUSH_DRIVER=fcm requires it).
 */
export async function pushSenderFromSettings(settings: Settings, keys: VapidKeys): Promise<PushSender> {
  if (settings.pushDriver === 'outbox') return outboxPushSender(settings.pushOutboxFile);
  const timeoutMs = settings.pushSendTimeoutSeconds * 1000;
  const fcm = settings.pushDriver === 'fcm' || settings.fcmCredentialsFile ? await fcmSender(settings.fcmCredentialsFile, timeoutMs) : undefined;
  return byKind({ webpush: webPushSender(keys, settings.vapidSubject, timeoutMs), fcm });
}
