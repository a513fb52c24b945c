/*
 * Plays a passenger's ride request in a browser, from the form to the cancellation, against a
 * running ride server. In the first suite, call and tokenOf also speak to the API directly, to let
 * a driver accept a request and to check the server's state behind the screens. The second suite
 * makes its own build with the payment step on, and starts its own server, browser and phone,
 * which it closes again at the end. Requests and responses are awaited from before the tap or pull
 * that triggers them. Each journey ends by requiring that no page error or CSP violation was
 * recorded.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageProblems, launchBrowser, newPhone, screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { RunningServer, repoRoot, startServer } from './support/server';

/** A date `days` from today in Nairobi, as a date field gives it (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  // The en-CA locale writes the day as YYYY-MM-DD. The day is Nairobi's, not the machine's: at
  // 22:30 UTC on the 1st it is already the 2nd there, so `days` = 2 gives the 4th. Adding whole
  // 24-hour days is exact because Nairobi keeps no summer time.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() + days * 24 * 3600 * 1000),
  );
}

/** The date display of a "YYYY-MM-DD" day at 9:30 in the morning: "M/D/YYYY  9:30 am". */
function shownAtHalfPastNine(day: string): string {
  // Number drops the leading zeros, so a month "03" and a day "07" come out as "3/7/". The two
  // spaces before the time are part of the expected text.
  const [year, month, date] = day.split('-').map(Number);
  return `${month}/${date}/${year}  9:30 am`;
}

describe('a passenger\'s own ride request', () => {
  const k = useKabiro();

  // Sends one API request from the test itself, outside the browser. It checks only the HTTP
  // status; the `status` field in the answer's body is a separate code that callers compare
  // themselves, such as 0, 200 or 201.
  async function call(method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
    // The authorization header is left out without a token, as at login, and the content type
    // without a body. A GET must come without a body, because fetch refuses one.
    const answer = await fetch(`${k.server.baseUrl}/api/${pathName}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  // Logs in and then sets the role with the new token, so that the calls made with it afterwards
  // act as a passenger or a driver. The check on the token stops here on a failed login; an
  // undefined token would make `call` leave out the header.
  async function tokenOf(email: string, password: string, role: 'client' | 'driver'): Promise<string> {
    const token = (await call('POST', 'login', undefined, { username: email, password })).access_token as string;
    expect(token).toBeTruthy();
    await call('POST', 'set-role', token, { role });
    return token;
  }

  /** Types into a place field and taps the suggestion with this text. */
  async function pickPlace(page: Page, fieldClass: string, typed: string, suggestion: string): Promise<void> {
    await page.locator(`page-client-request ion-input.${fieldClass} input`).fill(typed);
    const list = page.locator(`page-client-request .${fieldClass}-suggestions`);
    // Several suggestions may contain the text, so the first match is taken.
    const row = list.locator('ion-item', { hasText: suggestion }).first();
    await row.waitFor({ timeout: 10_000 });
    await row.click();
    // The list closes once the pick is taken. Waiting for that keeps the next field from being
    // filled while the old list still lies over the form.
    await list.waitFor({ state: 'detached', timeout: 10_000 });
  }

  /**
   * Pulls the content down as a finger does, far enough to start the refresher. The pull starts
   * on the card: on the map it would drag the map instead.
   */
  async function pullToRefresh(page: Page): Promise<void> {
    // boundingBox gives null for a card that isn't visible, so the active request must be on
    // screen before this is called.
    const card = (await page.locator('page-active-request ion-card').boundingBox())!;
    const x = card.x + card.width / 2;
    const y = card.y + 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Fifteen moves of 20 px end 300 px below the start. The small steps let the gesture follow a
    // drag in progress, which a single jump would not show.
    for (let step = 1; step <= 15; step++) await page.mouse.move(x, y + step * 20);
    await page.mouse.up();
  }

  // An open popup lies over the page and would also be found by the next look for a popup, so the
  // journeys wait for it to go before they carry on.
  async function popupGone(page: Page): Promise<void> {
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
  }

  // Reads the value of the inner input, since a field's value is not part of the element's text.
  const shownValue = (page: Page, cls: string) => page.locator(`page-active-request ion-input.${cls} input`).inputValue();

  it('searches and picks places, posts the request, sees it pending with its map, refreshes and cancels it', async () => {
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'client-request');
    await screenshot(page, 'client-request-empty');

    // "Submit" before any pick asks for the departure.
    await page.locator('page-client-request ion-input.departure input').fill('Nairobi');
    // The typed "Nairobi" does not count as a departure: only a tapped suggestion does, so the
    // popup still asks for one.
    await button(page, 'Submit').click();
    expect((await popup(page)).title).toBe('Enter Your Depature Location');
    await popupGone(page);

    // The suggestion list follows the text: several towns for "Na", then one for "Naiv".
    await page.locator('page-client-request ion-input.departure input').fill('Na');
    const departureRows = page.locator('page-client-request .departure-suggestions ion-item');
    // The rows arrive some time after the typing, so the count is polled.
    await expect.poll(() => departureRows.count(), { timeout: 10_000 }).toBeGreaterThan(2);
    await page.locator('page-client-request ion-input.departure input').fill('');
    // Emptying the field removes the list, so the pick that follows can't tap a row left over from
    // "Na".
    await page.locator('page-client-request .departure-suggestions').waitFor({ state: 'detached', timeout: 10_000 });

    // Only part of each name is typed, so the full text read back below must come from the tapped
    // suggestion.
    await pickPlace(page, 'departure', 'Nairob', 'Nairobi, Kenya');
    await pickPlace(page, 'destination', 'Nakur', 'Nakuru, Kenya');
    await pickPlace(page, 'route', 'Naivas', 'Naivasha, Kenya');
    const placeText = (cls: string) => page.locator(`page-client-request ion-input.${cls} input`).inputValue();
    expect([await placeText('departure'), await placeText('destination'), await placeText('route')]).toEqual([
      'Nairobi, Kenya', 'Nakuru, Kenya', 'Naivasha, Kenya',
    ]);

    const day = dayInNairobi(2);
    await page.locator('page-client-request ion-input.date input').fill(day);
    await page.locator('page-client-request ion-input.time input').fill('09:30');
    await page.locator('page-client-request ion-input.seats input').fill('1');
    await page.locator('page-client-request ion-input.fare input').fill('600');
    await page.locator('page-client-request ion-input.phone input').fill('0712345678');
    await page.locator('page-client-request ion-item.luggage ion-checkbox').click();
    await screenshot(page, 'client-request-filled');

    const posted = page.waitForRequest((request) => request.url().endsWith('/api/add-client-request'));
    await button(page, 'Submit').click();
    const body = (await posted).postDataJSON();
    // The date and time fields are joined with a space, and the numbers go out as the typed
    // strings, while the luggage box goes out as a boolean. Without the payment step, the contact
    // phone also serves as the M-Pesa number. toMatchObject ignores keys not listed here, such as
    // the coordinates.
    expect(body).toMatchObject({
      departure_datetime: `${day} 09:30`,
      seats: '1',
      destination: 'Nakuru, Kenya',
      departure: 'Nairobi, Kenya',
      route: 'Naivasha, Kenya',
      contact_phone: '0712345678',
      fare: '600',
      luggage: true,
      mpesa_number: '0712345678',
    });
    // JSON keeps the order of the keys, so this fixes both which keys are sent and their order; a
    // new or moved key fails here.
    expect(Object.keys(body)).toEqual([
      'departure_datetime', 'seats', 'destination', 'departure', 'route', 'departure_geo', 'destination_geo', 'route_geo',
      'contact_phone', 'fare', 'luggage', 'mpesa_number',
    ]);
    expect((await popup(page)).title).toBe('Ride created successfully');
    await popupGone(page);

    await onScreen(page, 'active-request');
    await page.locator('page-active-request .notice', { hasText: 'Your request is still waiting for a driver to Accept' }).waitFor({ timeout: 15_000 });
    // The screen formats what was posted: the fare "600" reads "600Ksh", and the day with 09:30
    // becomes the long date display.
    expect([
      await shownValue(page, 'seats'), await shownValue(page, 'date'), await shownValue(page, 'departure'),
      await shownValue(page, 'destination'), await shownValue(page, 'route'), await shownValue(page, 'fare'),
    ]).toEqual(['1', shownAtHalfPastNine(day), 'Nairobi, Kenya', 'Nakuru, Kenya', 'Naivasha, Kenya', '600Ksh']);
    // The route map: a map with its route line and the map's own controls.
    await page.locator('page-active-request route-map .leaflet-container').waitFor({ timeout: 15_000 });
    // Leaflet draws the route as an SVG path, so finding one shows that the line was drawn and not
    // just the empty map.
    await page.locator('page-active-request route-map path.leaflet-interactive').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('page-active-request route-map .leaflet-control-zoom').count()).toBe(1);
    await screenshot(page, 'active-request-pending');

    const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/get-active-client-request'));
    await pullToRefresh(page);
    // This is the status in the answer's body: 200 for a request still waiting, 201 once a driver
    // has taken it and 0 when there is none, as the later checks show.
    expect((await (await reloaded).json()).status).toBe(200);
    await page.locator('page-active-request .notice', { hasText: 'Your request is still waiting for a driver to Accept' }).waitFor();

    // A pending request is cancelled at once, without a question.
    await button(page, 'Cancel').click();
    await page.locator('ion-toast', { hasText: 'Ride cancelled successfully!' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'home');
    await screenshot(page, 'ride-board-after-cancel');
    const passenger = await tokenOf(DEMO_PASSENGER.email, DEMO_PASSENGER.password, 'client');
    // Asks the server itself, since reaching the home screen alone would not prove that the
    // request is gone.
    expect((await call('GET', 'get-active-client-request', passenger)).status).toBe(0);
    expect(k.problems).toEqual({ errors: [], cspViolations: [] });
  });

  it('sees the ride the demo driver accepted, keeps it on "Dismiss" and cancels it through the confirmation', async () => {
    // The passenger's request, taken by the demo driver with his Toyota Noah onto its open ride
    // (Nairobi to Nakuru tomorrow at 08:00): a request joins a ride within an hour of its time.
    const passenger = await tokenOf(DEMO_PASSENGER.email, DEMO_PASSENGER.password, 'client');
    const geo = { departure_geo: { lat: -1.2833, lng: 36.8167 }, destination_geo: { lat: -0.3072, lng: 36.0722 } };
    // The request goes straight to the API, so the coordinates are written out instead of coming
    // from a picked suggestion. Its 08:30 is half an hour after the ride's 08:00, inside the hour
    // that lets it join.
    const added = await call('POST', 'add-client-request', passenger, {
      departure_datetime: `${dayInNairobi(1)} 08:30`,
      seats: 1,
      destination: 'Nakuru, Kenya',
      departure: 'Nairobi, Kenya',
      route: '',
      ...geo,
      contact_phone: '0712345678',
      fare: 700,
      mpesa_number: '0712345678',
    });
    // `call` has already checked the HTTP status; this is the answer's own status. The whole
    // answer is the failure message, so that a refusal shows its reason.
    expect(added.status, JSON.stringify(added)).toBe(200);
    const driver = await tokenOf(DEMO_DRIVER.email, DEMO_DRIVER.password, 'driver');
    const cabs = (await call('GET', 'get-my-cabs', driver)).cabs as { id: number; model: string }[];
    const noah = cabs.find((cab) => cab.model === 'Toyota Noah')!;
    // The car is set before the request is accepted, because the passenger's screen is later
    // expected to show this model.
    await call('POST', 'set-cab', driver, { cab_id: noah.id });
    // The id from the passenger's own answer ties the acceptance to the request just made.
    const accepted = await call('POST', 'driver_accept_request', driver, { phone_number: '0722000111', client_request_id: added.client_request_id });
    expect(accepted.status, JSON.stringify(accepted)).toBe(200);

    // Role selection sends a passenger with an active ride to the active request screen.
    const page = k.page;
    // The passenger signs in only after the acceptance, so the role choice already finds an active
    // ride.
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'active-request');
    await page.locator('page-active-request .notice', { hasText: 'You have successfully been connected to a driver' }).waitFor({ timeout: 15_000 });
    expect(await shownValue(page, 'driver')).toBe(DEMO_DRIVER.name);
    expect(await shownValue(page, 'model')).toBe('Toyota Noah');
    expect(await shownValue(page, 'booked-seats')).toBe('1');
    // isVisible looks once and does not wait; the notice awaited above shows that the ride has
    // loaded.
    expect(await page.locator('page-active-request .driver-picture img').isVisible()).toBe(true);
    // The ride's route map, on which its car moves once the driver shares it.
    expect(await page.locator('page-active-request route-map').count()).toBe(1);
    await screenshot(page, 'active-request-active');

    await button(page, 'Cancel').click();
    expect(await popup(page)).toEqual({ title: 'Alert', text: 'Are you sure you want to cancel the ride?' });
    await screenshot(page, 'active-request-confirm-cancel');
    // The dialog's two buttons are swapped against their class names: the confirm button only
    // closes it and keeps the ride, while the cancel button below carries out the cancellation.
    await page.locator('.swal2-confirm', { hasText: 'Dismiss' }).click();
    await popupGone(page);
    // The ride is still active on the server, so "Dismiss" has changed nothing.
    expect((await call('GET', 'get-active-client-request', passenger)).status).toBe(201);

    await button(page, 'Cancel').click();
    await page.locator('.swal2-cancel', { hasText: 'Yes,Cancel Ride!' }).click();
    // The confirmation closes as the success popup opens.
    await page.locator('.swal2-popup:visible .swal2-title', { hasText: 'You Cancelled Your request successfully' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'home');
    expect((await call('GET', 'get-active-client-request', passenger)).status).toBe(0);
    expect(k.problems).toEqual({ errors: [], cspViolations: [] });
  });
});

describe('the payment step, in a build that switches it on', () => {
  // The folder is made while the suite is being collected, before beforeAll runs, and has a unique
  // name, so runs at the same time don't share it.
  const webBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-e2e-payment-web-'));
  let server: RunningServer;
  let browser: Browser;
  let phone: { context: BrowserContext; page: Page; problems: PageProblems };

  // The order matters: the server is given the folder that the build fills, and the phone needs
  // both the browser and the server's address. A failed build rejects here, so the test does not
  // run. The limit of 300,000 ms is five minutes, to leave room for a full Angular build.
  beforeAll(async () => {
    // Its own build in its own folder: the shared one stays as it is for the other journeys.
    await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--define', 'KABIRO_PAYMENT_STEP=true', '--output-path', webBuild],
      { cwd: path.join(repoRoot, 'app'), env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
    );
    // The ride server asks for the dialog's service fee, which the simulated phone pays.
    server = await startServer({ WEB_DIR: path.join(webBuild, 'browser'), MPESA_SERVICE_FEES: '1' });
    browser = await launchBrowser();
    phone = await newPhone(browser, server.baseUrl);
  }, 300_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset.
    // Things are closed in the reverse order of their start, and the build folder goes last, once
    // the server no longer serves from it.
    await phone?.context.close();
    await browser?.close();
    await server?.stop();
    fs.rmSync(webBuild, { recursive: true, force: true });
  });

  it('takes the M-Pesa number in "Pay Here", shows a refusal in "Alert" and posts the request on "Pay"', async () => {
    const { page } = phone;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'client-request');
    // The picking helper belongs to the other suite, so the same steps are written out here. The
    // route is left empty, which the form accepts.
    for (const [cls, typed, suggestion] of [['departure', 'Nairob', 'Nairobi, Kenya'], ['destination', 'Thik', 'Thika, Kenya']]) {
      await page.locator(`page-client-request ion-input.${cls} input`).fill(typed);
      await page.locator(`page-client-request .${cls}-suggestions ion-item`, { hasText: suggestion }).first().click();
    }
    await page.locator('page-client-request ion-input.date input').fill(dayInNairobi(3));
    await page.locator('page-client-request ion-input.time input').fill('09:30');
    await page.locator('page-client-request ion-input.seats input').fill('3');
    await page.locator('page-client-request ion-input.fare input').fill('300');
    await page.locator('page-client-request ion-input.phone input').fill('0712345678');
    // In this build, "Submit" opens the payment dialog first; the request is posted only by "Pay".
    await button(page, 'Submit').click();

    const dialog = page.locator('ion-modal page-post-request-payment');
    await dialog.locator('ion-title', { hasText: 'Pay Here' }).waitFor({ timeout: 10_000 });
    // The box: 300 px high, 95% of the 390 px screen wide.
    await expect.poll(async () => (await page.locator('ion-modal .modal-wrapper').boundingBox())?.height).toBe(300);
    // 95% of 390 is 370.5, so both sides are rounded to whole pixels before they are compared.
    expect(Math.round((await page.locator('ion-modal .modal-wrapper').boundingBox())!.width)).toBe(Math.round(390 * 0.95));
    expect(await dialog.locator('ion-input.seats input').inputValue()).toBe('3');
    expect(await dialog.locator('ion-input.fee input').inputValue()).toBe('90');
    // The M-Pesa number starts as the account's own.
    expect(await dialog.locator('ion-input.mpesa input').inputValue()).toBe(DEMO_PASSENGER.phone);
    expect(await dialog.locator('.hint').count()).toBe(0);
    await screenshot(page, 'post-request-payment');

    // A number the server refuses: its message in "Alert", and the dialog stays.
    await dialog.locator('ion-input.mpesa input').fill('0799');
    // The dialog shows no hint for the short number, so the refusal below comes from the server.
    expect(await dialog.locator('.hint').count()).toBe(0);
    const refused = page.waitForRequest((request) => request.url().endsWith('/api/add-client-request'));
    await dialog.locator('ion-button.pay').click();
    // The number from the dialog goes out as mpesa_number only; the contact phone stays the one
    // typed in the form.
    expect((await refused).postDataJSON()).toMatchObject({ seats: '3', fare: '300', contact_phone: '0712345678', mpesa_number: '0799' });
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Alert' }).waitFor({ timeout: 10_000 });
    expect(await alert.locator('.alert-message').textContent()).toMatch(/M-Pesa/);
    await screenshot(page, 'post-request-payment-refused');
    await alert.locator('button', { hasText: 'Okay' }).click();
    // The alert lies over the dialog, so the next number is typed only once it is gone.
    await alert.waitFor({ state: 'detached', timeout: 10_000 });

    // The fee is paid from the passenger's own number: a service fee never prompts a number that is not the account's own or confirmed.
    await dialog.locator('ion-input.mpesa input').fill('0712345678');
    // A new wait is needed, since the earlier one has already resolved with the refused request to
    // the same address.
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/add-client-request'));
    await dialog.locator('ion-button.pay').click();
    expect((await posted).postDataJSON()).toMatchObject({ mpesa_number: '0712345678', contact_phone: '0712345678' });
    await page.locator('ion-toast', { hasText: 'Ride created successfully!' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'active-request');
    await page.locator('page-active-request .notice', { hasText: 'Your request is still waiting for a driver to Accept' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('page-active-request ion-input.destination input').inputValue()).toBe('Thika, Kenya');
    expect(phone.problems).toEqual({ errors: [], cspViolations: [] });
  });
});
