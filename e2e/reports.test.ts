/*
 * Takes one report about a ride from filing to outcome. The booking is made through the API, the
 * passenger files the report on the phone page, an operator closes it in a console page, and the
 * result is read back through the API with the passenger's token. The order matters: the booking
 * gives the passenger the active ride to report from, and the outcome is there to read once the
 * operator has closed the report. Phone and console work against the ride server behind `k`, while
 * `desk` keeps the console's browser context so that it is closed after the test.
 */
import { BrowserContext } from 'playwright-core';
import { operatorAt } from './support/console-desk';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { callApi } from './support/overlays';

const WAIT = { timeout: 15_000 };

/** A ride server call with the answer's fields as a test reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const api = async (baseUrl: string, route: string, body?: object, token?: string): Promise<any> => callApi(baseUrl, body === undefined ? 'GET' : 'POST', route, token, body);

describe('a report about a ride', () => {
  const k = useKabiro();
  // Stays undefined until `operatorAt` has answered, so a test that fails earlier leaves
  // `afterEach` nothing to close.
  let desk: BrowserContext | undefined;
  afterEach(async () => {
    await desk?.close();
  });

  /** The demo passenger booked on the demo driver's open ride (by the API, as the booking journeys do it by screen); answers the passenger's token. */
  async function bookDemoPassenger(): Promise<string> {
    const base = k.server.baseUrl;
    const token = (await api(base, 'login', { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token;
    await api(base, 'set-role', { role: 'client' }, token);
    const board = await api(base, 'get-driver-requests', undefined, token);
    // Takes the first open offer under the driver's name. The demo data must hold one, because the
    // booking below needs its id.
    const offer = board.driver_requests?.find((o: { driver_name: string }) => o.driver_name === DEMO_DRIVER.name);
    expect((await api(base, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token)).status).toBe(200);
    return token;
  }

  it('a passenger reports the driver from the active ride, an operator closes the report, and the passenger reads the outcome', async () => {
    // Booked before signing in, so that choosing the role leads straight to the active ride and
    // not to the home board.
    const token = await bookDemoPassenger();
    const phone = k.page;
    await signIn(phone, DEMO_PASSENGER);
    await chooseRole(phone, 'passenger');
    await onScreen(phone, 'active-request');
    await phone.locator('page-active-request report-problem ion-button.report-open').click();
    const dialog = phone.locator('page-active-request .report-dialog');
    await dialog.waitFor(WAIT);
    // `getAttribute` answers null for a missing attribute, so "not null" means the send button is
    // disabled while no reason is chosen.
    expect(await dialog.locator('ion-button.report-send').getAttribute('disabled')).not.toBeNull();
    await dialog.locator('label.report-reason', { hasText: 'Unsafe driving' }).click();
    await dialog.locator('textarea.report-details').fill('Overtook on a bend near Gilgil.');
    await screenshot(phone, 'report-problem-dialog');
    await dialog.locator('ion-button.report-send').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await phone.locator('page-active-request .report-outcome', { hasText: 'Your report is waiting for an operator.' }).waitFor(WAIT);

    const opened = await operatorAt(k, 'Reports', 'console-reports');
    desk = opened.desk;
    const console = opened.page;
    // Picked by the driver's name, since the console may list other reports as well.
    const card = console.locator('console-reports article.report', { hasText: DEMO_DRIVER.name });
    await card.waitFor(WAIT);
    for (const shown of ['Unsafe driving', 'Overtook on a bend near Gilgil.', 'KDA123A', `${DEMO_PASSENGER.name} (passenger)`, `${DEMO_DRIVER.name} (driver)`]) expect(await card.textContent()).toContain(shown);
    await screenshot(console, 'console-reports');
    await card.locator('select').selectOption('warned');
    await card.locator('textarea').fill('We spoke to the driver.');
    await card.locator('button.close').click();
    await console.locator('console-reports p.done', { hasText: 'Warned' }).waitFor(WAIT);

    const mine = await api(k.server.baseUrl, 'my-reports', undefined, token);
    // `toMatchObject` compares just the named fields, so the report may carry more, such as an id
    // or times.
    expect(mine.reports[0]).toMatchObject({ reason: 'unsafe-driving', about_name: DEMO_DRIVER.name, closed: { outcome: 'warned', note: 'We spoke to the driver.' } });
    expect(k.problems.errors).toEqual([]);
  });
});
