import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { webPushPayload } from '../server/src/push/senders';
import { SCREEN_URLS } from '../server/src/push/texts';

/**
 * Headless Chromium refuses every push subscription ("Registration failed - permission denied",
 * with the notifications permission granted, in both headless modes): its push service is Google's
 * FCM, which it does not reach here. So the page's PushManager is replaced by one that answers as
 * the browser would: a subscription with an https endpoint, a real P-256 public key and a 16-byte
 * auth secret, made only for the ride server's key and found again by getSubscription until it is
 * ended. Everything above it (Angular's SwPush, the switch, the ride server) is the real one.
 */
function fakePushService(): void {
  const base64url = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const KEPT = 'e2e-push-subscription';
  const w = window as unknown as { __pushKeys: string[] };
  w.__pushKeys = [];
  const subscriptionOf = (json: PushSubscriptionJSON): PushSubscription =>
    ({
      endpoint: json.endpoint!,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem(KEPT);
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.getSubscription = async function () {
    const kept = localStorage.getItem(KEPT);
    return kept ? subscriptionOf(JSON.parse(kept) as PushSubscriptionJSON) : null;
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    const key = options?.applicationServerKey;
    if (!key || typeof key === 'string') throw new DOMException('The application server key is missing', 'InvalidAccessError');
    w.__pushKeys.push(base64url(key instanceof ArrayBuffer ? key : (key as ArrayBufferView).buffer as ArrayBuffer));
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const json: PushSubscriptionJSON = {
      endpoint: `https://push.example.test/send/${crypto.randomUUID()}`,
      expirationTime: null,
      keys: { p256dh: base64url(await crypto.subtle.exportKey('raw', pair.publicKey)), auth: base64url(crypto.getRandomValues(new Uint8Array(16)).buffer) },
    };
    localStorage.setItem(KEPT, JSON.stringify(json));
    return subscriptionOf(json);
  };
}

/** The notifications the ride server has sent so far, from its push outbox file in `dataDir`. */
function pushOutbox(dataDir: string): Array<Record<string, unknown>> {
  const file = path.join(dataDir, 'push-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function call(baseUrl: string, method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}/api/${pathName}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** A date `days` from today in Nairobi (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + days * 24 * 3600 * 1000));
}

describe('push notifications in the web app', () => {
  const k = useKabiro();
  const pushSwitch = (page: Page) => page.locator('page-settings ion-toggle.push-notifications');
  const devices = (endpoint: string) => {
    const db = new Database(path.join(k.server.dataDir, 'kabiro.db'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM push_devices WHERE address = ?').get(endpoint) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  async function passengerOnSettings(page: Page): Promise<void> {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // The worker is registered once the app is stable; the switch waits for it.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 });
    await page.locator('page-home .settings-button').click();
    await onScreen(page, 'settings');
  }

  it('where notifications are blocked, shows the switch off and disabled with the reason', async () => {
    const { page, context } = k;
    await context.addInitScript(fakePushService);
    // Headless Chromium answers "denied" for notifications that were not granted.
    await passengerOnSettings(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await expect
      .poll(() => pushSwitch(page).evaluate((t: HTMLIonToggleElement) => [t.checked, t.disabled, t.helperText]))
      .toEqual([false, true, 'Notifications are blocked for Kabiro. Allow them in your browser or phone settings to turn this on.']);
    await screenshot(page, 'push-switch-blocked');
  });

  it('turned on subscribes this browser, a driver\'s acceptance then goes to its endpoint, and turned off ends it on the ride server', async () => {
    const { page, context, server } = k;
    await context.addInitScript(fakePushService);
    // Headless Chromium has no permission prompt: the test gives the answer a user would.
    await context.grantPermissions(['notifications'], { origin: server.baseUrl });
    await passengerOnSettings(page);
    await expect.poll(() => pushSwitch(page).evaluate((t: HTMLIonToggleElement) => [t.checked, t.disabled])).toEqual([false, false]);
    // No subscription is made before the switch is turned on.
    expect(await page.evaluate(() => (window as unknown as { __pushKeys: string[] }).__pushKeys)).toEqual([]);

    await pushSwitch(page).click();
    await expect.poll(() => pushSwitch(page).evaluate((t: HTMLIonToggleElement) => [t.checked, t.disabled]), { timeout: 15_000 }).toEqual([true, false]);
    // The switch shows on as soon as it is turned; the subscription and its registration with the
    // ride server follow, so each is waited for.
    const serverKey = (await call(server.baseUrl, 'GET', 'push-key', undefined)).public_key;
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushKeys: string[] }).__pushKeys), { timeout: 15_000 }).toEqual([serverKey]);
    const keptEndpoint = () => page.evaluate(() => (JSON.parse(localStorage.getItem('e2e-push-subscription') ?? '{}') as PushSubscriptionJSON).endpoint ?? null);
    await expect.poll(keptEndpoint, { timeout: 15_000 }).not.toBeNull();
    const endpoint = (await keptEndpoint())!;
    await expect.poll(() => devices(endpoint), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'push-switch-on');

    // The passenger posts a request (beside the browser); the driver accepts it.
    const passenger = (await call(server.baseUrl, 'POST', 'login', undefined, { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token as string;
    const posted = await call(server.baseUrl, 'POST', 'add-client-request', passenger, {
      seats: 1,
      departure: 'Nairobi, Kenya',
      destination: 'Nakuru, Kenya',
      departure_geo: { lat: -1.2864, lng: 36.8172 },
      destination_geo: { lat: -0.3031, lng: 36.08 },
      departure_datetime: `${dayInNairobi(2)} 09:30`,
      fare: 600,
      contact_phone: '0712345678',
      mpesa_number: '0712345678',
      luggage: false,
    });
    expect(posted.status, JSON.stringify(posted)).toBe(200);
    const driver = (await call(server.baseUrl, 'POST', 'login', undefined, { username: DEMO_DRIVER.email, password: DEMO_DRIVER.password })).access_token as string;
    await call(server.baseUrl, 'POST', 'set-role', driver, { role: 'driver' });
    const cabs = (await call(server.baseUrl, 'GET', 'get-my-cabs', driver)).cabs as { id: number; no_plate: string }[];
    const cab = cabs.find((c) => c.no_plate === 'KCB456B');
    expect(cab, JSON.stringify(cabs)).toBeDefined();
    await call(server.baseUrl, 'POST', 'set-cab', driver, { cab_id: cab!.id });
    const accepted = await call(server.baseUrl, 'POST', 'driver_accept_request', driver, { client_request_id: posted.client_request_id, phone_number: '0722000111' });
    expect(accepted.status, JSON.stringify(accepted)).toBe(200);

    await expect
      .poll(() => pushOutbox(server.dataDir).filter((line) => line.kind === 'request_accepted' && line.device === endpoint), { timeout: 15_000 })
      .toMatchObject([{ device_kind: 'webpush', title: 'Kabiro', body: `${DEMO_DRIVER.name} accepted your request`, data: { screen: 'ActiveRequestPage' } }]);

    await pushSwitch(page).click();
    await expect.poll(() => pushSwitch(page).evaluate((t: HTMLIonToggleElement) => [t.checked, t.disabled]), { timeout: 15_000 }).toEqual([false, false]);
    expect(await page.evaluate(() => localStorage.getItem('e2e-push-subscription'))).toBeNull();
    await expect.poll(() => devices(endpoint)).toBe(0);
    expect(k.problems.errors).toEqual([]);
  });

  it("the production build's worker shows a pushed notification in the ride server's form, and its tap opens the screen concerned", async () => {
    const { page, context, server } = k;
    await context.grantPermissions(['notifications'], { origin: server.baseUrl });
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 });
    await expect.poll(() => registrations.get(`${server.baseUrl}/`)).toBeDefined();

    // What the worker hands the browser's notification API is recorded in the worker itself.
    // Chrome's own list (registration.getNotifications()) is not read: it drops a stored
    // notification that is not on screen yet, so a read while the browser is still putting it up
    // (a window that heavy load widens) loses it for good.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; __shown: unknown[] };
      scope.__shown = [];
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = async (title: string, options: NotificationOptions = {}) => {
        const call = { title, body: options.body, tag: options.tag, data: options.data as unknown, outcome: 'pending' };
        scope.__shown.push(call);
        try {
          await show(title, options);
          call.outcome = 'shown';
        } catch (error) {
          call.outcome = `refused: ${String(error)}`;
          throw error;
        }
      };
    });
    const shown = () => worker.evaluate(() => (self as unknown as { __shown: unknown[] }).__shown);

    // What the ride server's web push sender encrypts, as the browser hands it to the worker decrypted.
    const url = SCREEN_URLS['ActiveRequestPage'];
    const message = { user_id: 1, kind: 'request_accepted', title: 'Kabiro', body: `${DEMO_DRIVER.name} accepted your request`, data: { event_id: '7', screen: 'ActiveRequestPage', url } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.baseUrl, registrationId: registrations.get(`${server.baseUrl}/`)!, data: webPushPayload(message) });

    await expect.poll(shown, { timeout: 15_000 }).toEqual([
      {
        title: 'Kabiro',
        body: `${DEMO_DRIVER.name} accepted your request`,
        tag: 'kabiro-event-7',
        data: { event_id: '7', screen: 'ActiveRequestPage', kind: 'request_accepted', onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: 'active-request?from=push' } } },
        outcome: 'shown',
      },
    ]);

    // No tool taps a system notification; the worker gets the click event it would get from one,
    // for the notification it showed. Angular's worker closes it and brings this window to the
    // notification's address (the reload of the app).
    const closed = await worker.evaluate(async () => {
      const scope = self as unknown as { __shown: { title: string; body: string; tag: string; data: unknown }[]; dispatchEvent(event: Event): boolean };
      const [{ title, body, tag, data }] = scope.__shown;
      let closes = 0;
      const notification = { title, body, tag, data, icon: 'assets/img/logo.png', close: () => void closes++ };
      const Extendable = (self as unknown as { ExtendableEvent: new (type: string) => Event }).ExtendableEvent;
      const click = new Extendable('notificationclick');
      Object.defineProperties(click, { notification: { value: notification }, action: { value: '' } });
      scope.dispatchEvent(click);
      return closes;
    });
    expect(closed).toBe(1);
    // The start-up opens the screen, which then has the plain address (a reload leads to role selection).
    await page.waitForURL((address) => address.pathname === '/active-request' && address.search === '', { timeout: 20_000 });
    await page.locator('page-active-request').waitFor({ timeout: 15_000 });
    await screenshot(page, 'push-tap-opened-active-request');
  });
});
