import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens.ts';
import { DEVICES_PER_USER } from '../src/push/devices.ts';
import { dialects, expectRefusal, injectAs, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { subscribe, webSubscription } from './support/pushScenes.ts';

const FCM_TOKEN = 'dA1b2C3d4E5f:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx_Yq1rXe0Zf3lN2pQ';

/**
 * Sorted by id, so that the result can be compared with a list in the order of subscribing.
 */
async function addresses(h: Harness, who: TestUser): Promise<string[]> {
  const rows = await h.db.kysely.selectFrom('push_devices').select('address').where('user_id', '=', who.id).orderBy('id').execute();
  return rows.map((r) => r.address);
}

const good = webSubscription('https://push.example.test/send/good');
const refusals: Array<[string, unknown, RegExp]> = [
  ['no kind', { subscription: good }, /which kind of device/],
  ['an unknown kind', { kind: 'apns', token: FCM_TOKEN }, /which kind of device/],
  ['no subscription', { kind: 'webpush' }, /subscription needs/],
  ['an http endpoint', { kind: 'webpush', subscription: { ...good, endpoint: 'http://push.example.test/send/1' } }, /https endpoint/],
  ['an endpoint that is no address', { kind: 'webpush', subscription: { ...good, endpoint: 'push service' } }, /https endpoint/],
  // PostgreSQL cannot store a NUL in a text column: it must be refused, not fail the request.
  ['an endpoint ending in a NUL', { kind: 'webpush', subscription: { ...good, endpoint: 'https://push.example.test/send/hostile\u0000' } }, /https endpoint/],
  ['an endpoint with a line break', { kind: 'webpush', subscription: { ...good, endpoint: 'https://push.example.test/send/a\nb' } }, /https endpoint/],
  // The URL parser drops blanks around an address: the text stored would not be the one judged.
  ['an endpoint with a blank before it', { kind: 'webpush', subscription: { ...good, endpoint: ' https://push.example.test/send/1' } }, /https endpoint/],
  ['an FCM token with a blank after it', { kind: 'fcm', token: `${FCM_TOKEN} ` }, /FCM device token/],
  ['a p256dh key that is no P-256 point', { kind: 'webpush', subscription: { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } } }, /p256dh and auth/],
  ['a short auth secret', { kind: 'webpush', subscription: { ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } } }, /p256dh and auth/],
  ['keys that are not text', { kind: 'webpush', subscription: { ...good, keys: { p256dh: 65, auth: true } } }, /p256dh and auth/],
  ['an FCM token with spaces', { kind: 'fcm', token: 'not a token at all, really not' }, /FCM device token/],
  ['no FCM token', { kind: 'fcm' }, /FCM device token/],
];

describe.each(dialects)('push devices on %s', (dialect) => {
  const h = useTestApp(dialect);

  it.each(refusals)('refuses a subscription with %s, and stores nothing', async (_case, body, message) => {
    const user = await makeUser(h);
    // A refusal goes with 201 here, while success is a body status of 200, so 201 must not be read
    // as "created".
    expectRefusal(await injectAs(h, user, 'POST', 'push-subscribe', body), 201, message);
    expect(await addresses(h, user)).toEqual([]);
  });

  it('answers HTTP 401 to a subscription without a sign-in', async () => {
    const answer = await injectAs(h, null, 'POST', 'push-subscribe', { kind: 'webpush', subscription: good });
    // This looks at the HTTP status itself, where the other tests look at the status in the body.
    expect(answer.http).toBe(401);
  });

  it('keeps a browser subscription and an FCM token, and forgets each on unsubscribe', async () => {
    const user = await makeUser(h);
    const endpoint = await subscribe(h, user);
    expect((await injectAs(h, user, 'POST', 'push-subscribe', { kind: 'fcm', token: FCM_TOKEN })).body.status).toBe(200);
    expect(await addresses(h, user)).toEqual([endpoint, FCM_TOKEN]);

    // The endpoint alone is enough to unsubscribe; the keys are not sent. It may sit inside
    // subscription, as here, or at the top level, as in the next test.
    expect((await injectAs(h, user, 'POST', 'push-unsubscribe', { kind: 'webpush', subscription: { endpoint } })).body.status).toBe(200);
    expect((await injectAs(h, user, 'POST', 'push-unsubscribe', { kind: 'fcm', token: FCM_TOKEN })).body.status).toBe(200);
    expect(await addresses(h, user)).toEqual([]);
    expectRefusal(await injectAs(h, user, 'POST', 'push-unsubscribe', { kind: 'webpush', endpoint: 'ftp://x' }), 201, /https endpoint/);
  });

  it("does not let a user unsubscribe another user's device", async () => {
    const [owner, other] = [await makeUser(h), await makeUser(h)];
    const endpoint = await subscribe(h, owner);
    // The answer is not looked at: what counts is that the owner's row is still there afterwards.
    await injectAs(h, other, 'POST', 'push-unsubscribe', { kind: 'webpush', endpoint });
    expect(await addresses(h, owner)).toEqual([endpoint]);
  });

  it('moves a subscription to whoever registers it last, so that one browser never gets two users\' news', async () => {
    const [first, second] = [await makeUser(h), await makeUser(h)];
    const endpoint = await subscribe(h, first);
    // The third argument registers the same endpoint again instead of a fresh one.
    await subscribe(h, second, endpoint);
    expect(await addresses(h, first)).toEqual([]);
    expect(await addresses(h, second)).toEqual([endpoint]);
  });

  it(`keeps at most ${DEVICES_PER_USER} devices per user: the oldest goes`, async () => {
    const user = await makeUser(h);
    const endpoints: string[] = [];
    // Two more than the limit are subscribed, so the first two must go and slice(2) is exactly the
    // full allowance.
    for (let i = 0; i < DEVICES_PER_USER + 2; i += 1) {
      endpoints.push(await subscribe(h, user));
      // Moves the clock by a second so that no two subscriptions share a time and the oldest is
      // never a tie.
      h.clock.t += 1_000;
    }
    expect(await addresses(h, user)).toEqual(endpoints.slice(2));
  });

  it('removes on sign-out the devices of that sign-in only', async () => {
    const user = await makeUser(h);
    // A second token for the same user makes a second sign-in. The object has no other user field,
    // so the cast below holds only while subscribe needs nothing but the token.
    const phone = { token: await issueToken(h.ctx, user.id) };
    const laptop = await subscribe(h, user);
    const phoneEndpoint = await subscribe(h, phone as TestUser);
    expect((await injectAs(h, user, 'POST', 'logout')).body.status).toBe(200);
    expect(await addresses(h, user)).toEqual([phoneEndpoint]);
    // Guards the check above: with one endpoint for both sign-ins, a single remaining row would
    // prove nothing.
    expect(laptop).not.toBe(phoneEndpoint);
  });

  it('answers the VAPID public key kept in the data folder, to anyone', async () => {
    const answer = await injectAs(h, null, 'GET', 'push-key');
    expect(answer.body).toEqual({ status: 200, public_key: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    const point = Buffer.from(answer.body.public_key, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 +
    // 32 = 65.
    expect([point.length, point[0]]).toEqual([65, 4]);
    const kept = JSON.parse(fs.readFileSync(h.settings.vapidKeysFile, 'utf8'));
    expect(kept.publicKey).toBe(answer.body.public_key);
    // The mask removes the file type bits from mode. What is left must be read and write for the
    // owner and nothing for anybody else.
    expect(fs.statSync(h.settings.vapidKeysFile).mode & 0o777).toBe(0o600);
  });
});
