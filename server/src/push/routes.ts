import type { FastifyInstance } from 'fastify';
import type { PushKeyAnswer, PushSubscribeAnswer, PushUnsubscribeAnswer } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { AppContext, Push } from '../appContext.ts';
import { secretHash } from '../auth/secrets.ts';
import { hit } from '../auth/rateCounter.ts';
import { AnyObject, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { readDeviceAddress, readNewDevice, removeDevice, storeDevice } from './devices.ts';
import { PushDispatcher } from './dispatcher.ts';
import { pushSenderFromSettings, type PushSender } from './senders.ts';
import { vapidKeysOf } from './vapid.ts';

/** Makes the keys and the sender, and runs the dispatcher while the server is up. */
export async function startPush(app: FastifyInstance, ctx: Context, sender?: PushSender): Promise<Push> {
  const keys = vapidKeysOf(ctx.settings);
  const dispatcher = new PushDispatcher(ctx, sender ?? (await pushSenderFromSettings(ctx.settings, keys)), app.log);
  const push = { keys, dispatcher };
  app.addHook('onReady', async () => dispatcher.start());
  app.addHook('preClose', async () => dispatcher.close());
  return push;
}

const HOUR_MS = 3_600_000;
const TOO_MANY_SUBSCRIBES = 'This account has registered too many devices for notifications in the last hour. Please try again later.';

/** The token the caller signed in with: its hash names the sign-in that a device belongs to. */
function bearerHash(authorization: string | undefined): string {
  return secretHash(/^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? '');
}

/** "push-key", "push-subscribe" and "push-unsubscribe". */
export function pushRoutes(api: Api, ctx: AppContext): void {
  const push = ctx.push;
  const signedIn = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  // Public: a browser needs it to subscribe, and it is public by nature.
  endpoint(api, 'push-key', {}, async (): Promise<PushKeyAnswer> => ({ status: 200, public_key: push.keys.publicKey }));

  endpoint(api, 'push-subscribe', signedIn, async (request): Promise<PushSubscribeAnswer> => {
    const device = readNewDevice((request.body ?? {}) as Record<string, unknown>, ctx.settings);
    if ('refused' in device) return { status: 201, message: device.refused };
    // Counted across instances, before the device is stored: each call may be a new row and, later, a push to send.
    if ((await hit(ctx, `push-subscribe:${userOf(request).id}`, HOUR_MS)) > ctx.settings.pushSubscribeHourMax) return { status: 201, message: TOO_MANY_SUBSCRIBES };
    await storeDevice(ctx, userOf(request).id, bearerHash(request.headers.authorization), device);
    return { status: 200, message: 'This device will get notifications.' };
  });

  endpoint(api, 'push-unsubscribe', signedIn, async (request): Promise<PushUnsubscribeAnswer> => {
    const device = readDeviceAddress((request.body ?? {}) as Record<string, unknown>);
    if ('refused' in device) return { status: 201, message: device.refused };
    await removeDevice(ctx, userOf(request).id, device.address);
    return { status: 200, message: 'This device will get no more notifications.' };
  });
}
