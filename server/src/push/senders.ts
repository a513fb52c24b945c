import fs from 'node:fs/promises';
import https from 'node:https';
import type { Agent } from 'node:http';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { generateRequestDetails } from 'web-push';
import type { Settings } from '../settings.ts';
import { endpointRefusal, publicLookup, sendRuleOf, type EndpointRule, type Resolver } from './endpoints.ts';
import { HostSlots } from './hostSlots.ts';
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

/**
 * `gone`: the push service says the device no longer exists (or its address may not be sent
 * to), so it is removed. `down`: its push service did not answer (no connection, a timeout, a
 * refused address) or failed (5xx); a device that is down several times in a row is removed.
 * `failed`: any other failure (a rate limit, a refusal of the request), which removes nothing.
 */
export type SendOutcome = 'ok' | 'gone' | 'down' | 'failed';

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
/** Sends under way at once to one push service host (see HostSlots). */
export const SENDS_PER_HOST = 4;

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** Longest time to connect (TCP and TLS) to the push service. */
  connectTimeoutMs: number;
  /** Longest time of the whole request, from the connect to the answer's last byte. */
  timeoutMs: number;
  /** The hosts that may be sent to; checked again before each send, since a device may be older than the rule. */
  rule: EndpointRule;
  /** Tests: an agent that trusts their own certificate authority. */
  agent?: https.Agent;
  /** Tests: how host names resolve (the addresses are checked all the same). */
  resolve?: Resolver;
  slots?: HostSlots;
}

/** The push service's status, or null when there was none (no connection, TLS failure, timeout, refused address). */
function post(url: URL, details: ReturnType<typeof generateRequestDetails>, options: WebPushOptions, lookup: LookupFunction): Promise<number | null> {
  return new Promise((resolve) => {
    let status: number | null = null;
    const request = https.request(url, { method: details.method, headers: details.headers, agent: options.agent, lookup });
    // A push service that trickles its answer byte by byte is cut off all the same.
    const total = setTimeout(() => request.destroy(new Error('push service too slow')), options.timeoutMs);
    request.once('socket', (socket) => {
      // A kept-alive connection is already up; a new one has this long for TCP and TLS.
      if (!socket.connecting) return;
      const connect = setTimeout(() => request.destroy(new Error('push service connect too slow')), options.connectTimeoutMs);
      socket.once('secureConnect', () => clearTimeout(connect));
      socket.once('close', () => clearTimeout(connect));
    });
    request.once('response', (answer) => {
      answer.resume();
      answer.once('end', () => {
        status = answer.statusCode ?? 0;
        clearTimeout(total);
        resolve(status);
      });
    });
    // Every failure ends in 'close', which answers null.
    request.on('error', () => {});
    request.once('close', () => {
      clearTimeout(total);
      resolve(status);
    });
    request.end(details.body ?? undefined);
  });
}

/**
 * Web push with VAPID: the `web-push` package encrypts the message (aes128gcm) and signs the
 * VAPID header; the request itself goes out here, only to a push service host, to a public
 * address that the name resolves to at the connect, and within short timeouts.
 */
export function webPushSender(options: WebPushOptions): PushSender {
  const slots = options.slots ?? new HostSlots(SENDS_PER_HOST);
  const lookup = publicLookup(options.resolve, options.rule.testHosts);
  return {
    async send(device, message) {
      if (device.kind !== 'webpush' || !device.keys) return 'failed';
      // Stored before the rule, or under the outbox: never sent to, and not kept.
      if (endpointRefusal(device.address, options.rule)) return 'gone';
      const url = new URL(device.address);
      const details = generateRequestDetails({ endpoint: device.address, keys: device.keys }, webPushPayload(message), {
        vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const release = await slots.take(url.host, options.timeoutMs);
      // The host is busy with others' sends: not this device's fault.
      if (!release) return 'failed';
      try {
        const status = await post(url, details, options, lookup);
        if (status === 404 || status === 410) return 'gone';
        if (status !== null && status >= 200 && status < 300) return 'ok';
        // A redirect is not followed (it could lead anywhere): it fails like any other 3xx or 4xx.
        return status === null || status >= 500 ? 'down' : 'failed';
      } finally {
        release();
      }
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
  const webpush = webPushSender({ keys, subject: settings.vapidSubject, connectTimeoutMs: settings.pushConnectTimeoutSeconds * 1000, timeoutMs, rule: sendRuleOf(settings) });
  return byKind({ webpush, fcm });
}
