/*
 * Sends real web pushes over TLS from the app to a push service on this machine and checks what
 * arrives there. A test subscribes a browser through the app's own endpoint, has a driver accept a
 * request, waits for the dispatcher to settle and then looks up the requests by the browser's
 * path. The service lives through all tests of a dialect, so each browser needs a path of its own.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { webPushSender } from '../src/push/senders.ts';
import { dialects, injectAs, makeDriver, makeUser, useTestApp } from './support/harness.ts';
import { accept, request } from './support/pushScenes.ts';
import { BrowserSubscription, LocalPushService, localCertificate, readVapid } from './support/pushService.ts';

const tls = localCertificate();
/**
 * The same pair goes to the app's settings and to the sender, so the key the app hands out can
 * match the one that signs.
 */
const vapid = generateVAPIDKeys();
const SUBJECT = 'mailto:push@kabiro.test';
/** The local push service listens on 127.0.0.1, which only the test-only host setting lets through. */
const LOCAL_SERVICE = { hosts: [], testHosts: ['127.0.0.1'] };

describe.each(dialects)('web push to a push service on %s', (dialect) => {
  let service: LocalPushService;
  // Trusts the local certificate as its authority, so the TLS check stays on and still accepts the
  // service.
  const agent = new https.Agent({ ca: tls.cert });
  const h = useTestApp(dialect, { pushDriver: 'webpush', pushTestEndpointHosts: ['127.0.0.1'], vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: SUBJECT }, { push: () => webPushSender({ keys: vapid, subject: SUBJECT, connectTimeoutMs: 5_000, timeoutMs: 5_000, rule: LOCAL_SERVICE, agent }) });
  beforeAll(async () => {
    service = await LocalPushService.start(tls);
  });
  afterAll(async () => {
    agent.destroy();
    await service.stop();
  });

  // Numbers the subscriptions, so requests recorded for an earlier test are not counted in a later
  // one.
  let serial = 0;
  async function browserOf(user: { token: string }) {
    serial += 1;
    const browser = new BrowserSubscription(`${service.origin}/send/${dialect}-${serial}`);
    expect((await injectAs(h, user, 'POST', 'push-subscribe', { kind: 'webpush', subscription: browser.toJSON() })).body.status).toBe(200);
    return { browser, path: new URL(browser.endpoint).pathname };
  }

  it("sends an acceptance to the passenger's browser only: encrypted (aes128gcm), signed with the server's VAPID key, with a TTL", async () => {
    const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
    const riders = await browserOf(rider);
    // The driver has a working subscription too, so the empty list checked below means the push
    // was not addressed to the driver, rather than that there was nowhere to send it.
    const drivers = await browserOf(driver);
    const requestId = await request(h, rider);
    await accept(h, driver, requestId);
    await h.ctx.push.dispatcher.settle();

    expect(service.to(drivers.path)).toEqual([]);
    const [sent, ...more] = service.to(riders.path);
    expect(more).toEqual([]);
    // Header values arrive as strings. The TTL is in seconds: 14400 is four hours, after which the
    // push service may discard an undelivered message.
    expect(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: '14400', urgency: 'high' });
    const signature = readVapid(String(sent.headers.authorization));
    // A browser subscribes with the public key from this endpoint, and a push service refuses
    // pushes signed with another one.
    expect(signature.key).toBe((await injectAs(h, null, 'GET', 'push-key')).body.public_key);
    expect(signature.signed).toBe(true);
    // The audience is the push service's origin, without the path of the subscription.
    expect(signature.claims).toMatchObject({ aud: service.origin, sub: SUBJECT });
    // The claim counts seconds and Date.now() milliseconds, hence the factor of 1000. It is
    // compared with the real clock, not the harness clock.
    expect(Number(signature.claims.exp) * 1000).toBeGreaterThan(Date.now());

    const message = JSON.parse(riders.browser.decrypt(sent.body));
    // Supplies the ids the message must carry. They are numbers in the expected row but strings in
    // the message data, hence the String() calls below.
    const event = await h.db.kysely.selectFrom('events').selectAll().where('user_id', '=', rider.id).where('kind', '=', 'request_accepted').executeTakeFirstOrThrow();
    // As the app's service worker shows it; a tap opens the app at the passenger's active request.
    expect(message).toEqual({
      notification: {
        title: 'Kabiro',
        body: expect.stringMatching(/ accepted your request$/),
        icon: 'assets/img/logo.png',
        tag: `kabiro-event-${event.id}`,
        data: {
          kind: 'request_accepted',
          event_id: String(event.id),
          screen: 'ActiveRequestPage',
          ride_id: String(event.ride_id),
          request_id: String(requestId),
          booking_id: String(event.booking_id),
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: 'active-request?from=push' } },
        },
      },
    });
  });

  // 404 and 410 say that the subscription no longer exists, so it is deleted. 500 and 429 may
  // pass, so one such answer must not cost the user the device.
  it.each([
    [404, 'removes', false],
    [410, 'removes', false],
    [500, 'keeps', true],
    [429, 'keeps', true],
  ])('%s from the push service: %s the subscription', async (status, _verb, kept) => {
    const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
    const { path } = await browserOf(rider);
    // Must be set before the acceptance, which is what triggers the send.
    service.answers.set(path, status);
    await accept(h, driver, await request(h, rider));
    await h.ctx.push.dispatcher.settle();
    // Exactly one request, so a failed send is not repeated before the dispatcher settles.
    expect(service.to(path)).toHaveLength(1);
    const devices = await h.db.kysely.selectFrom('push_devices').select('id').where('user_id', '=', rider.id).execute();
    expect(devices.length === 1).toBe(kept);
  });
});
