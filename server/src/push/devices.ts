import type { Context } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { httpsAddress, shapedText } from '../domain/fields.ts';
import type { Settings } from '../settings.ts';
import { endpointRefusal, endpointRuleOf } from './endpoints.ts';
import type { PushDevice } from './senders.ts';

/** Devices kept per user; a new one beyond pushes out the oldest. */
export const DEVICES_PER_USER = 10;

const MOST_ENDPOINT_LENGTH = 2048;
/** An FCM registration token: letters, digits and `_ - : .`, about 160 characters today. */
const FCM_TOKEN = /^[A-Za-z0-9_\-:.]{20,4096}$/;

export type DeviceAddress = { kind: 'webpush'; address: string } | { kind: 'fcm'; address: string };
export type NewDevice = { kind: 'webpush'; address: string; keys: { p256dh: string; auth: string } } | { kind: 'fcm'; address: string; keys: null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url text, or null when it is not one. */
function base64url(value: unknown): Buffer | null {
  const text = shapedText(value, BASE64URL);
  return text === null ? null : Buffer.from(text, 'base64url');
}

/** Push services are reached over HTTPS only; anything else would have the server call arbitrary addresses. */
function endpointOf(value: unknown): string | null {
  return httpsAddress(value, MOST_ENDPOINT_LENGTH);
}

function fcmTokenOf(value: unknown): string | null {
  return shapedText(value, FCM_TOKEN);
}

export const DEVICE_REFUSALS = {
  kind: 'Say which kind of device this is: "webpush" with the browser\'s subscription, or "fcm" with the device token.',
  subscription: 'The web push subscription needs an https endpoint and its p256dh and auth keys, as the browser gives them.',
  token: 'The FCM device token is missing or not one.',
  endpoint: "The web push subscription's endpoint must be at a browser's push service.",
} as const;

/**
 * The device of a "push-subscribe" body, or the refusal that says what is wrong. The endpoint is
 * where the server will send signed requests: it must be at a push service (see endpoints.ts).
 */
export function readNewDevice(body: Record<string, unknown>, settings: Pick<Settings, 'pushDriver' | 'pushEndpointHosts' | 'pushTestEndpointHosts'>): NewDevice | { refused: string } {
  if (body.kind === 'fcm') {
    const token = fcmTokenOf(body.token);
    return token ? { kind: 'fcm', address: token, keys: null } : { refused: DEVICE_REFUSALS.token };
  }
  if (body.kind !== 'webpush') return { refused: DEVICE_REFUSALS.kind };
  const subscription = body.subscription;
  if (!isObject(subscription) || !isObject(subscription.keys)) return { refused: DEVICE_REFUSALS.subscription };
  const endpoint = endpointOf(subscription.endpoint);
  const p256dh = base64url(subscription.keys.p256dh);
  const auth = base64url(subscription.keys.auth);
  // An uncompressed P-256 public key and a 16-byte secret: what the aes128gcm encryption needs.
  if (!endpoint || p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) return { refused: DEVICE_REFUSALS.subscription };
  if (endpointRefusal(endpoint, endpointRuleOf(settings))) return { refused: DEVICE_REFUSALS.endpoint };
  return { kind: 'webpush', address: endpoint, keys: { p256dh: subscription.keys.p256dh as string, auth: subscription.keys.auth as string } };
}

/** The device a "push-unsubscribe" body names: the subscription (or its endpoint) or the FCM token. */
export function readDeviceAddress(body: Record<string, unknown>): DeviceAddress | { refused: string } {
  if (body.kind === 'fcm') {
    const token = fcmTokenOf(body.token);
    return token ? { kind: 'fcm', address: token } : { refused: DEVICE_REFUSALS.token };
  }
  if (body.kind !== 'webpush') return { refused: DEVICE_REFUSALS.kind };
  const endpoint = endpointOf(isObject(body.subscription) ? body.subscription.endpoint : body.endpoint);
  return endpoint ? { kind: 'webpush', address: endpoint } : { refused: DEVICE_REFUSALS.subscription };
}

/**
 * Keeps `device` for the user, registered by the sign-in `tokenHash`. An address is one device:
 * registered again (by anyone) it moves to the new sign-in. Beyond DEVICES_PER_USER the oldest go.
 */
export async function storeDevice(ctx: Context, userId: number, tokenHash: string, device: NewDevice): Promise<void> {
  await writeTransaction(ctx.db, async (tx) => {
    await tx.deleteFrom('push_devices').where('address', '=', device.address).execute();
    await tx
      .insertInto('push_devices')
      .values({ user_id: userId, token_hash: tokenHash, kind: device.kind, address: device.address, keys: device.keys ? JSON.stringify(device.keys) : null, created_at: ctx.now() })
      .execute();
    const kept = await tx.selectFrom('push_devices').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(DEVICES_PER_USER).execute();
    await tx
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

export async function removeDevice(ctx: Context, userId: number, address: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('push_devices').where('user_id', '=', userId).where('address', '=', address).execute();
}

/** The devices registered by one sign-in: they go when it signs out. */
export async function removeDevicesOfSignIn(ctx: Context, tokenHash: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('push_devices').where('token_hash', '=', tokenHash).execute();
}

/** A device the push service disowned: removed whoever holds it now. */
export async function removeGoneDevice(ctx: Context, id: number): Promise<void> {
  await ctx.db.kysely.deleteFrom('push_devices').where('id', '=', id).execute();
}

/** The user's devices whose sign-in is still valid: an expired sign-in's device gets nothing. */
export async function devicesOf(ctx: Context, userId: number): Promise<PushDevice[]> {
  const rows = await ctx.db.kysely
    .selectFrom('push_devices as d')
    .innerJoin('tokens as t', 't.token_hash', 'd.token_hash')
    .select(['d.id', 'd.user_id', 'd.kind', 'd.address', 'd.keys'])
    .where('d.user_id', '=', userId)
    .where('t.expires_at', '>', ctx.now())
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({ ...r, keys: r.keys ? (JSON.parse(r.keys) as { p256dh: string; auth: string }) : null }));
}
