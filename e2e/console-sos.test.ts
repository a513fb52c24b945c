/*
 * Follows an SOS from a passenger's phone to an operator's desktop and on to the audit log.
 * `operatorOnConsole` signs the operator in first and waits for an empty alert list;
 * `bookDemoPassenger` then gives the passenger a ride by API, and her phone raises the alarm from
 * the screen of that ride. The console page stays open throughout, so the alert has to reach it
 * without a reload. The operator's context is kept in `desk`, which `afterEach` closes.
 */
import { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { codeSentTo } from './support/sms';
import { callApi } from './support/overlays';

/**
 * The same object serves `waitFor` and `expect.poll`, as both take a `timeout` in milliseconds.
 */
const WAIT = { timeout: 15_000 };
/**
 * The phone is where the sign-in code is looked up, and the name is what the console shows for
 * whoever takes and resolves an alert.
 */
const DEMO_OPERATOR = { email: 'operator@demo.kabiro.co.ke', password: 'kabiro123', name: 'Amina Hassan', phone: '0700999000' };

/** A ride server call with the answer's fields as a test reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const api = async (baseUrl: string, route: string, body?: object, token?: string): Promise<any> => callApi(baseUrl, body === undefined ? 'GET' : 'POST', route, token, body);

/** The demo passenger with an emergency contact, booked on the demo driver's open ride (by the API, as the booking journeys do it by screen). */
async function bookDemoPassenger(baseUrl: string): Promise<void> {
  const token = (await api(baseUrl, 'login', { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token;
  await api(baseUrl, 'set-role', { role: 'client' }, token);
  // The contact is stored before the SOS is raised, because the alert is later expected to name
  // this person and to report the SMS sent to them.
  expect((await api(baseUrl, 'set-emergency-contact', { name: 'Akinyi Otieno', phone: '0799123456' }, token)).status).toBe(200);
  const board = await api(baseUrl, 'get-driver-requests', undefined, token);
  // The `?.` lets an answer without offers through as undefined, so that the next check fails with
  // the whole answer printed and not with a TypeError.
  const offer = board.driver_requests?.find((o: { driver_name: string }) => o.driver_name === DEMO_DRIVER.name);
  expect(offer, JSON.stringify(board)).toBeDefined();
  expect((await api(baseUrl, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token)).status).toBe(200);
}

describe("the operators' console", () => {
  const k = useKabiro();
  let desk: BrowserContext | undefined;
  afterEach(async () => {
    // Runs after a failed test too. `desk` is undefined when the test stopped before opening the
    // console, hence the `?.`.
    await desk?.close();
  });

  /** An operator's desktop browser, signed in on the console with the code texted to the operator. */
  async function operatorOnConsole(): Promise<Page> {
    // `baseURL` is what lets `goto('/console')` use a bare path. The wide viewport and the new
    // context keep this desktop apart from the passenger's phone.
    desk = await k.browser.newContext({ baseURL: k.server.baseUrl, viewport: { width: 1366, height: 900 }, timezoneId: 'Africa/Nairobi', locale: 'en-KE' });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/console');
    await page.locator('console-sign-in').waitFor(WAIT);
    await page.locator('console-sign-in input[name="email"]').fill(DEMO_OPERATOR.email);
    await page.locator('console-sign-in input[name="password"]').fill(DEMO_OPERATOR.password);
    await page.locator('console-sign-in button.primary', { hasText: 'Send me a code' }).click();
    // The code is read from the server's data folder, so this has to come after the click that
    // asks for it.
    const code = await codeSentTo(k.server.dataDir, DEMO_OPERATOR.phone);
    await page.locator('console-sign-in input[name="code"]').fill(code);
    await page.locator('console-sign-in button.primary', { hasText: 'Sign in' }).click();
    // An empty list at this point means that an alert seen later was raised by the test itself.
    await page.locator('sos-alerts .none', { hasText: 'No open SOS alerts.' }).waitFor(WAIT);
    expect(page.url()).toMatch(/\/console\/alerts$/);
    expect(errors).toEqual([]);
    return page;
  }

  it('shows a passenger\'s SOS on the open console at once; the operator takes it and resolves it', async () => {
    const console = await operatorOnConsole();
    await screenshot(console, 'console-no-alerts');
    // The booking comes before the phone signs in, so that choosing the passenger role leads to
    // `active-request`, the screen with the SOS button, and not to the board.
    await bookDemoPassenger(k.server.baseUrl);

    const phone = k.page;
    await signIn(phone, DEMO_PASSENGER);
    await chooseRole(phone, 'passenger');
    await onScreen(phone, 'active-request');
    await phone.locator('page-active-request ion-footer ion-button.sos').click();
    await phone.locator('.swal2-confirm', { hasText: 'Call 999' }).click();

    // No reload: the alert comes over the console's stream.
    const alert = console.locator('sos-alerts article.alert.untaken', { hasText: DEMO_PASSENGER.name });
    await alert.waitFor(WAIT);
    // The SMS result may be filled in after the card appears, so it is polled for; the card's text
    // is copied for the other checks once it is there.
    await expect.poll(() => alert.textContent(), WAIT).toContain('SMS sent to the contact');
    const text = (await alert.textContent()) ?? '';
    for (const shown of [`Passenger ${DEMO_PASSENGER.name} needs help`, 'KDA123A', 'Toyota Noah', `Driver ${DEMO_DRIVER.name}`, 'Nairobi to Nakuru', 'Akinyi Otieno']) expect(text).toContain(shown);
    expect(await alert.locator('a.emergency').getAttribute('href')).toBe('tel:999');
    expect(await alert.locator('a[href*="/trip/"]').count()).toBe(1);
    expect(await console.locator('sos-alerts .waiting').textContent()).toContain('1');
    await screenshot(console, 'console-sos-alert');

    await alert.locator('button.take', { hasText: 'I am on it' }).click();
    await console.locator('sos-alerts article.alert .taken', { hasText: `${DEMO_OPERATOR.name} is on it` }).waitFor(WAIT);
    // A locator is resolved again at each use, and the first one asks for the `untaken` class.
    // This one leaves the class out, so it can still find the card after the operator has taken
    // it.
    const taken = console.locator('sos-alerts article.alert', { hasText: DEMO_PASSENGER.name });
    await taken.locator('textarea').fill('Called the passenger: the driver stopped to fix a tyre.');
    await taken.locator('select').selectOption('safe');
    await taken.locator('button.resolve').click();
    // The option value `safe` comes back as the word "Safe" in the closing line, next to the car's
    // plate and the operator's name.
    await console.locator('sos-alerts p.done', { hasText: `${DEMO_PASSENGER.name} (KDA123A): Safe, by ${DEMO_OPERATOR.name}` }).waitFor(WAIT);
    expect(await console.locator('sos-alerts article.alert').count()).toBe(0);
    await screenshot(console, 'console-sos-resolved');

    // Each action is in the audit log.
    const operatorToken = await console.evaluate(() => JSON.parse(sessionStorage.getItem('KABIRO_CONSOLE_SIGN_IN') ?? '{}').token as string);
    const audit = await api(k.server.baseUrl, 'console/audit', undefined, operatorToken);
    // The rows come newest first: the operator signed in, took the alert, then resolved it. The
    // exact list also shows that reading the log adds no row to this answer.
    expect(audit.rows.map((row: { action: string }) => row.action)).toEqual(['alert.resolve', 'alert.take', 'sign-in']);
    expect(k.problems.errors).toEqual([]);
  });
});
