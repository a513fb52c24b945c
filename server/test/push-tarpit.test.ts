import { spawnSync } from 'node:child_process';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DOWN_IN_A_ROW } from '../src/push/deviceFailures.ts';
import { SMS_AFTER_MS } from '../src/push/dispatcher.ts';
import { smsAddress } from '../src/domain/phone.ts';
import { SENDS_PER_HOST, webPushSender } from '../src/push/senders.ts';
import type { Settings } from '../src/settings.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { accept, book, request } from './support/pushScenes.ts';
import { BrowserSubscription, LocalPushService, localCertificate } from './support/pushService.ts';
import { Tarpit } from './support/tarpit.ts';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const vapid = generateVAPIDKeys();
const SUBJECT = 'mailto:push@kabiro.test';
/** The tarpits and the push service listen on 127.0.0.1, which only the test-only host setting lets through. */
const LOCAL: Partial<Settings> = { pushDriver: 'webpush', pushTestEndpointHosts: ['127.0.0.1'], vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: SUBJECT };

function senderFor(tls: { cert: string }, connectTimeoutMs: number, timeoutMs: number) {
  const agent = new https.Agent({ ca: tls.cert });
  return webPushSender({ keys: vapid, subject: SUBJECT, connectTimeoutMs, timeoutMs, rule: { hosts: [], testHosts: ['127.0.0.1'] }, agent });
}

async function subscribeAt(h: Harness, user: TestUser, origin: string, name: string): Promise<BrowserSubscription> {
  const browser = new BrowserSubscription(`${origin}/send/${name}`);
  expect((await injectAs(h, user, 'POST', 'push-subscribe', { kind: 'webpush', subscription: browser.toJSON() })).body.status).toBe(200);
  return browser;
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(!hasOpenssl)('web push beside a tarpit', () => {
  // The certificates of the local services are made with openssl (skipped without it).
  const tls = hasOpenssl ? localCertificate() : { key: '', cert: '', certFile: '' };

  describe.each(dialects)("another user's push on %s", (dialect) => {
    // Sends may take a minute here: the tarpit's are still under way when the test looks.
    const h = useTestApp(dialect, LOCAL, { push: () => senderFor(tls, 60_000, 60_000) });
    let tarpit: Tarpit;
    let service: LocalPushService;
    /** Ten passengers with a device at the tarpit, each with an acceptance whose push is under way there. */
    let stuckUsers: TestUser[];
    beforeAll(async () => {
      [tarpit, service] = await Promise.all([Tarpit.start('trickle', tls), LocalPushService.start(tls)]);
      stuckUsers = await Promise.all(Array.from({ length: 10 }, () => makeUser(h, { role: 'client' })));
      for (const [i, user] of stuckUsers.entries()) await subscribeAt(h, user, tarpit.origin, `${dialect}-${i}`);
      for (const user of stuckUsers) await accept(h, await makeDriver(h), await request(h, user));
      await until(() => tarpit.stuck === SENDS_PER_HOST);
    });
    afterAll(async () => {
      // The stuck sends then fail at once, and the app's close does not wait for them.
      await tarpit.stop();
      await service.stop();
    });

    it("is sent while ten events of tarpit devices are still stuck", async () => {
      const rider = await makeUser(h, { role: 'client' });
      const browser = await subscribeAt(h, rider, service.origin, `${dialect}-rider`);
      await accept(h, await makeDriver(h), await request(h, rider));
      const path = new URL(browser.endpoint).pathname;
      await until(() => service.to(path).length === 1);

      expect(JSON.parse(browser.decrypt(service.to(path)[0].body)).notification.data.kind).toBe('request_accepted');
      // Meanwhile no tarpit send has ended, and the tarpit users' events wait unsent.
      expect({ connections: tarpit.connections, stuck: tarpit.stuck }).toEqual({ connections: SENDS_PER_HOST, stuck: SENDS_PER_HOST });
      const unsent = await h.db.kysely
        .selectFrom('events as e')
        .leftJoin('push_deliveries as d', 'd.event_id', 'e.id')
        .select('e.user_id')
        .where('e.user_id', 'in', stuckUsers.map((u) => u.id))
        .where('d.sent_at', 'is', null)
        .execute();
      expect(unsent).toHaveLength(stuckUsers.length);
    });

    it('lets the SMS of a passenger without devices go while the tarpit sends are stuck', async () => {
      const passenger = await makeUser(h, { role: 'client' });
      await accept(h, await makeDriver(h), await request(h, passenger));
      const pushed = () =>
        h.db.kysely
          .selectFrom('push_deliveries as d')
          .innerJoin('events as e', 'e.id', 'd.event_id')
          .select(['d.sent_at', 'd.took'])
          .where('e.user_id', '=', passenger.id)
          .executeTakeFirst();
      await until(async () => (await pushed())?.sent_at != null);
      expect((await pushed())?.took).toBe(0);
      h.clock.t += SMS_AFTER_MS;
      h.ctx.push.dispatcher.wake();
      await until(() => h.sms.sent.some((m) => m.to === smsAddress(passenger.phone)));
      expect({ connections: tarpit.connections, stuck: tarpit.stuck }).toEqual({ connections: SENDS_PER_HOST, stuck: SENDS_PER_HOST });
    });
  });

  // Each tarpit against the one timeout that must end its sends: the other is far longer than the test.
  const tarpitCases = dialects.flatMap((dialect) => [
    [dialect, 'trickle', 'answers one byte at a time', 60_000, 300] as const,
    [dialect, 'silent', 'never finishes the TLS handshake', 300, 60_000] as const,
  ]);
  describe.each(tarpitCases)('on %s, a device whose push service %s (%s)', (dialect, kind, _how, connectMs, totalMs) => {
    const h = useTestApp(dialect, LOCAL, { push: () => senderFor(tls, connectMs, totalMs) });
    let tarpit: Tarpit;
    let service: LocalPushService;
    beforeAll(async () => {
      [tarpit, service] = await Promise.all([Tarpit.start(kind, tls), LocalPushService.start(tls)]);
    });
    afterAll(async () => {
      await Promise.all([tarpit.stop(), service.stop()]);
    });

    it(`is dropped after ${DOWN_IN_A_ROW} failed sends in a row; the driver's other device gets each push`, async () => {
      const { driver, rideId } = await makeOffer(h);
      await subscribeAt(h, driver, tarpit.origin, `${dialect}-${kind}`);
      const other = await subscribeAt(h, driver, service.origin, `${dialect}-${kind}-other`);
      const devices = async () => (await h.db.kysely.selectFrom('push_devices').select('address').where('user_id', '=', driver.id).orderBy('id').execute()).map((d) => d.address);
      // After each booking's push: the tarpit's connections so far, and the driver's devices.
      const seen: Array<[number, number]> = [];
      for (let booking = 0; booking <= DOWN_IN_A_ROW; booking += 1) {
        await book(h, await makeUser(h, { role: 'client' }), rideId);
        await h.ctx.push.dispatcher.settle();
        seen.push([tarpit.connections, (await devices()).length]);
      }
      // One connection per send until the last failure in a row drops the device; none after.
      const expected = Array.from({ length: DOWN_IN_A_ROW + 1 }, (_, i): [number, number] => [Math.min(i + 1, DOWN_IN_A_ROW), i + 1 < DOWN_IN_A_ROW ? 2 : 1]);
      expect(seen).toEqual(expected);
      expect(await devices()).toEqual([other.endpoint]);
      expect(service.to(new URL(other.endpoint).pathname)).toHaveLength(DOWN_IN_A_ROW + 1);
    });
  });
});
