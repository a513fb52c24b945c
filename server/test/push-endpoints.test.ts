import https from 'node:https';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { isPublicAddress, publicLookup, type Resolver } from '../src/push/endpoints.ts';
import { webPushSender, type PushDevice } from '../src/push/senders.ts';
import { loadSettings } from '../src/settings.ts';
import { dialects, expectRefusal, injectAs, makeUser, useTestApp } from './support/harness.ts';
import { webSubscription } from './support/pushScenes.ts';

/** Endpoints as browsers give them, and the addresses a hostile caller would rather have the server call. */
const endpoints: Array<[string, 'kept' | 'refused']> = [
  ['https://fcm.googleapis.com/fcm/send/dGVzdA:APA91bE', 'kept'],
  ['https://fcm.googleapis.com/wp/dGVzdA', 'kept'],
  ['https://FCM.googleapis.com:443/fcm/send/upper-case-and-default-port', 'kept'],
  ['https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk', 'kept'],
  ['https://web.push.apple.com/QGuXoUyTnJ0x', 'kept'],
  ['https://wns2-by3p.notify.windows.com/w/?token=BQYAAAB', 'kept'],
  // PUSH_ENDPOINT_HOSTS adds one.
  ['https://push.kabiro.test/send/1', 'kept'],
  ['https://127.0.0.1:8443/send/1', 'refused'],
  ['https://127.0.0.1/send/1', 'refused'],
  ['https://0x7f000001/send/1', 'refused'],
  ['https://2130706433/send/1', 'refused'],
  ['https://127.1/send/1', 'refused'],
  ['https://0177.0.0.1/send/1', 'refused'],
  ['https://%31%32%37.0.0.1/send/1', 'refused'],
  ['https://[::1]/send/1', 'refused'],
  ['https://[::ffff:127.0.0.1]/send/1', 'refused'],
  ['https://[0:0:0:0:0:ffff:7f00:1]/send/1', 'refused'],
  ['https://169.254.169.254/latest/meta-data/iam/', 'refused'],
  ['https://10.0.0.5/send/1', 'refused'],
  ['https://192.168.1.1/send/1', 'refused'],
  // A public address is no push service either: push services are reached by name.
  ['https://8.8.8.8/send/1', 'refused'],
  ['https://[2001:4860:4860::8888]/send/1', 'refused'],
  ['https://localhost/send/1', 'refused'],
  ['https://user:pass@fcm.googleapis.com/fcm/send/1', 'refused'],
  ['https://user@fcm.googleapis.com/fcm/send/1', 'refused'],
  ['https://fcm.googleapis.com:8443/fcm/send/1', 'refused'],
  ['https://fcm.googleapis.com./fcm/send/1', 'refused'],
  ['https://fcm.googleapis.com.attacker.test/fcm/send/1', 'refused'],
  ['https://evil-fcm.googleapis.com/fcm/send/1', 'refused'],
  ['https://notify.windows.com/w/1', 'refused'],
  ['https://attacker.test/send/1', 'refused'],
];

describe.each(dialects)('push endpoints on %s', (dialect) => {
  const h = useTestApp(dialect, { pushDriver: 'webpush', pushEndpointHosts: ['push.kabiro.test'] });

  it.each(endpoints)('with PUSH_DRIVER=webpush, "push-subscribe" of %s: %s', async (endpoint, verdict) => {
    const user = await makeUser(h);
    const answer = await injectAs(h, user, 'POST', 'push-subscribe', { kind: 'webpush', subscription: webSubscription(endpoint) });
    const kept = await h.db.kysely.selectFrom('push_devices').select('address').where('user_id', '=', user.id).execute();
    if (verdict === 'kept') {
      expect(answer.body.status).toBe(200);
      expect(kept.map((k) => k.address)).toEqual([endpoint]);
    } else {
      expectRefusal(answer, 201, /endpoint must be at a browser's push service/);
      expect(kept).toEqual([]);
    }
  });
});

describe('push endpoints with the outbox', () => {
  const h = useTestApp('sqlite');

  // Nothing is sent from the outbox, so any host name does; the address forms are refused all the same.
  it.each([
    ['https://push.example.test/send/1', 200],
    ['https://127.0.0.1/send/1', 201],
    ['https://0x7f000001/send/1', 201],
    ['https://user:pass@push.example.test/send/1', 201],
  ])('"push-subscribe" of %s answers %s', async (endpoint, status) => {
    const user = await makeUser(h);
    expect((await injectAs(h, user, 'POST', 'push-subscribe', { kind: 'webpush', subscription: webSubscription(endpoint) })).body.status).toBe(status);
  });
});

describe('the addresses a push may go to', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.180.10', true],
    ['172.32.0.1', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  const resolving = (addresses: string[]): Resolver => (_host, callback) => callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  it.each([
    ['fcm.googleapis.com', ['142.250.180.10'], null],
    ['fcm.googleapis.com', ['142.250.180.10', '2a00:1450:4001:80b::200a'], null],
    ['fcm.googleapis.com', ['127.0.0.1'], 'EPUSHADDRESS'],
    ['fcm.googleapis.com', ['142.250.180.10', '10.0.0.7'], 'EPUSHADDRESS'],
    ['fcm.googleapis.com', ['::ffff:169.254.169.254'], 'EPUSHADDRESS'],
    // Only the tests' own host name is let through to this machine.
    ['push.local.test', ['127.0.0.1'], null],
  ])('%s resolving to %j: %s', async (host, addresses, code) => {
    const lookup = publicLookup(resolving(addresses), ['push.local.test']);
    const all = await new Promise<NodeJS.ErrnoException | null>((resolve) => lookup(host, { all: true }, (e) => resolve(e)));
    expect(all?.code ?? null).toBe(code);
    // Asked for one address, as a connection without family selection asks.
    const one = await new Promise<[string | null, unknown]>((resolve) => lookup(host, { family: 4 }, (e, address) => resolve([e?.code ?? null, address])));
    expect(one).toEqual(code ? [code, ''] : [null, addresses[0]]);
  });

  // A device kept before the rule, or under the outbox: the sender checks again, sends nothing and has it removed.
  it.each(['https://169.254.169.254/latest/meta-data/iam/', 'https://push.example.test/send/1', 'https://user:pass@fcm.googleapis.com/fcm/send/1', 'https://127.0.0.1:8443/send/1'])(
    'sends nothing to a kept device at %s, and answers that it is gone',
    async (endpoint) => {
      const resolved: string[] = [];
      const sender = webPushSender({
        keys: generateVAPIDKeys(),
        subject: 'mailto:push@kabiro.test',
        connectTimeoutMs: 2_000,
        timeoutMs: 2_000,
        rule: { hosts: ['fcm.googleapis.com'], testHosts: [] },
        resolve: (host, callback) => {
          resolved.push(host);
          callback(null, [{ address: '127.0.0.1', family: 4 }]);
        },
      });
      const subscription = webSubscription(endpoint);
      const device: PushDevice = { id: 1, user_id: 1, kind: 'webpush', address: endpoint, keys: subscription.keys };
      const outcome = await sender.send(device, { user_id: 1, kind: 'request_accepted', title: 'Kabiro', body: 'accepted', data: {} });
      expect({ outcome, resolved }).toEqual({ outcome: 'gone', resolved: [] });
    },
  );

  it('never connects to a push service name that resolves to an inner address', async () => {
    const vapid = generateVAPIDKeys();
    const resolved: string[] = [];
    const failures: Array<string | undefined> = [];
    let connected = 0;
    // Watches the sockets the sender opens: why they failed, and whether they connected (nothing listens on 127.0.0.1:443, so a connect would fail otherwise).
    class Watching extends https.Agent {
      createConnection(...args: Parameters<https.Agent['createConnection']>) {
        const socket = super.createConnection(...args) as Socket;
        socket.once('error', (error: NodeJS.ErrnoException) => failures.push(error.code));
        socket.once('connect', () => (connected += 1));
        return socket;
      }
    }
    const sender = webPushSender({
      keys: vapid,
      subject: 'mailto:push@kabiro.test',
      connectTimeoutMs: 2_000,
      timeoutMs: 2_000,
      rule: { hosts: ['fcm.googleapis.com'], testHosts: [] },
      agent: new Watching(),
      resolve: (host, callback) => {
        resolved.push(host);
        callback(null, [{ address: '127.0.0.1', family: 4 }]);
      },
    });
    const subscription = webSubscription('https://fcm.googleapis.com/fcm/send/inner');
    const device: PushDevice = { id: 1, user_id: 1, kind: 'webpush', address: subscription.endpoint, keys: subscription.keys };
    const outcome = await sender.send(device, { user_id: 1, kind: 'request_accepted', title: 'Kabiro', body: 'accepted', data: {} });
    expect({ outcome, resolved, failures, connected }).toEqual({ outcome: 'down', resolved: ['fcm.googleapis.com'], failures: ['EPUSHADDRESS'], connected: 0 });
  });

  it('lets the tests\' local push service hosts through only when set, and never in production', () => {
    expect(loadSettings({}).pushTestEndpointHosts).toEqual([]);
    expect(loadSettings({ PUSH_TEST_ENDPOINT_HOSTS: '127.0.0.1' }).pushTestEndpointHosts).toEqual(['127.0.0.1']);
    expect(() => loadSettings({ NODE_ENV: 'production', MPESA_DRIVER: 'none', SEED_DEMO: '0', PUSH_TEST_ENDPOINT_HOSTS: '127.0.0.1' })).toThrow(/PUSH_TEST_ENDPOINT_HOSTS is for tests only/);
  });
});
