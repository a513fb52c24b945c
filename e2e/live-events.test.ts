/*
 * Checks that a change made by one side of a ride reaches the other side's open screen by itself.
 * A test opens one or two phones as separate browser contexts and makes the change either through
 * a second phone or directly through the server's API, then waits for the first phone to follow.
 * One server and one browser serve the whole suite, so ride data carries over and the tests depend
 * on their order: the restart test starts from the ride accepted in the test before it.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageProblems, launchBrowser, newPhone, screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, popup, signIn } from './support/journeys';
import { RunningServer, startServer } from './support/server';
import { registerByApi } from './support/sms';

/** A date `days` from today in Nairobi (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  // The en-CA locale writes dates as YYYY-MM-DD, and the time zone decides which day it is. At
  // 22:30 UTC on a Monday it is already 01:30 on Tuesday in Nairobi, so `days` = 2 gives Thursday.
  // Adding whole 24-hour steps is exact because Nairobi has no daylight saving time.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() + days * 24 * 3600 * 1000),
  );
}

describe('live ride events: the other side sees a change without a pull', () => {
  let server: RunningServer;
  let browser: Browser;
  // The phones opened by the current test. `phone()` adds to the list and the `afterEach` hook
  // empties it.
  const phones: { context: BrowserContext; page: Page; problems: PageProblems }[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If `beforeAll` failed halfway, either of these may still be unset; the optional calls let
    // the other one be shut down anyway.
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    // `splice(0)` hands over the phones and empties the list in one step, so a failed expectation
    // here cannot leave old phones for the next test's teardown.
    for (const phone of phones.splice(0)) {
      expect(phone.problems.errors).toEqual([]);
      expect(phone.problems.cspViolations).toEqual([]);
      await phone.context.close();
    }
  });

  async function phone(): Promise<Page> {
    const opened = await newPhone(browser, server.baseUrl);
    // Recorded before the page is handed out, so teardown checks and closes it even when the test
    // fails midway.
    phones.push(opened);
    return opened.page;
  }

  // Two statuses are in play: the HTTP status must be 200 here, while the outcome of the action is
  // the `status` field in the returned body, which callers check themselves. A 201 expected by a
  // caller is therefore a body value that arrived with HTTP 200.
  async function call(method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
    const answer = await fetch(`${server.baseUrl}/api/${pathName}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  /** The demo passenger's own token, taken beside the browser's session. */
  async function passengerToken(): Promise<string> {
    // Login needs no token and returns the one used from here on. The role is then set to
    // `client`, the API's word for what the screens call a passenger.
    const token = (await call('POST', 'login', undefined, { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token as string;
    // 201: the passenger is on a ride already.
    expect([200, 201]).toContain((await call('POST', 'set-role', token, { role: 'client' })).status);
    return token;
  }

  /** The demo driver on the active ride of one of his cars. */
  async function driverOnRide(page: Page, car: string): Promise<void> {
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    // `car` can be any text on the tile, such as "Toyota Noah" or "KCB456B". The car must already
    // have a ride, because a car without one opens the board instead.
    await page.locator('.car-tile:visible', { hasText: car }).click();
    await onScreen(page, 'active-ride-post');
    await page.locator('.ride-card:visible').waitFor({ timeout: 15_000 });
  }

  const takenSeats = (page: Page) => page.locator('.taken-seats:visible').textContent();
  const notice = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

  it('a passenger books and the driver\'s open active ride shows the new taken seats and a notice', async () => {
    const driver = await phone();
    await driverOnRide(driver, 'Toyota Noah');
    // The starting point for the sums below: 2 taken seats, plus 3 booked, makes 5, and cancelling
    // brings back 2.
    expect(await takenSeats(driver)).toBe('2');

    const passenger = await passengerToken();
    const board = await call('GET', 'get-driver-requests', passenger);
    // The id is looked up by driver name. It has to be the same ride that is open on the driver's
    // phone, or the count there would not move.
    const ride = (board.driver_requests as { id: number; driver_name: string; destination: string }[]).find((r) => r.driver_name === DEMO_DRIVER.name);
    expect(ride, JSON.stringify(board)).toBeDefined();
    const booking = await call('POST', 'book-for-ride', passenger, { phone_number: '0712345678', seats: 3, driver_request_id: ride!.id });
    expect(booking.status, JSON.stringify(booking)).toBe(200);

    // Polling just rereads the text on the page; nothing here reloads or navigates, so the app
    // itself has to turn 2 into 5.
    await expect.poll(() => takenSeats(driver), { timeout: 15_000 }).toBe('5');
    await notice(driver, 'Wanjiru Kamau booked 3 seats').waitFor({ timeout: 15_000 });
    await screenshot(driver, 'live-booking-seen-by-driver');

    // The passenger gives the seats back: the driver's screen follows again.
    expect((await call('POST', 'client-cancel-active-request', passenger, { driver_request_id: ride!.id })).status).toBe(200);
    await expect.poll(() => takenSeats(driver), { timeout: 15_000 }).toBe('2');
  });

  it('a driver accepts a passenger\'s request and the passenger\'s open active request screen shows the driver', async () => {
    const token = await passengerToken();
    // Posted before the passenger's phone signs in, so that the screen opens on a request that is
    // already waiting.
    const posted = await call('POST', 'add-client-request', token, {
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

    const passenger = await phone();
    await signIn(passenger, DEMO_PASSENGER);
    await chooseRole(passenger, 'passenger');
    // Choosing the role may already lead to the active request; the menu is needed only when it
    // did not.
    if (new URL(passenger.url()).pathname !== '/active-request') {
      await openMenu(passenger);
      await passenger.locator('ion-menu ion-item', { hasText: 'Active Request' }).click();
    }
    await onScreen(passenger, 'active-request');
    await passenger.locator('.notice.waiting:visible', { hasText: 'Your request is still waiting for a driver to Accept' }).waitFor({ timeout: 15_000 });

    const driver = await phone();
    await signIn(driver, DEMO_DRIVER);
    await chooseRole(driver, 'driver');
    await onScreen(driver, 'mycars');
    await driver.locator('.car-tile:visible', { hasText: 'KCB456B' }).click();
    // This car has no ride yet, so its tile leads to the board of requests. Accepting one gives it
    // a ride, which is why the next test reaches the active ride through the same tile.
    await onScreen(driver, 'home');
    await driver.locator('.request-card:visible', { hasText: 'Wanjiru Kamau' }).click();
    await onScreen(driver, 'request-details');
    await button(driver, 'Accept').click();
    await onScreen(driver, 'paymentspage');
    await button(driver, 'Proceed').click();
    expect((await popup(driver)).title).toBe('Payment Made Succefully');

    // No pull and no reload on the passenger's phone.
    await passenger.locator('.notice.connected:visible', { hasText: 'You have successfully been connected to a driver' }).waitFor({ timeout: 15_000 });
    expect(await passenger.locator('page-active-request ion-input.driver input').inputValue()).toBe(DEMO_DRIVER.name);
    await notice(passenger, 'Otieno Ochieng accepted your request').waitFor({ timeout: 15_000 });
    await screenshot(passenger, 'live-request-accepted');
  });

  it('the stream comes back after the ride server restarts, and the driver\'s screen still catches up', async () => {
    const driver = await phone();
    // The Nissan Note's ride holds the passenger accepted above.
    await driverOnRide(driver, 'KCB456B');
    expect(await takenSeats(driver)).toBe('1');

    // The driver's page stays open while the server goes down and comes back, which cuts its
    // stream. The passenger's ride must survive the restart, since it is read back and cancelled
    // below.
    await server.restart();
    const passenger = await passengerToken();
    const active = await call('GET', 'get-active-client-request', passenger);
    // In this answer 201 comes with an `active_ride`, whose id the cancellation needs.
    expect(active.status, JSON.stringify(active)).toBe(201);
    const rideId = (active.active_ride as { id: number }).id;
    expect((await call('POST', 'client-cancel-active-request', passenger, { driver_request_id: rideId })).status).toBe(200);

    // The wait is 45 seconds instead of 15 because the page first has to reconnect. The
    // cancellation may happen before that, so the screen must also pick up a change it missed: 1
    // taken seat becomes 0.
    await expect.poll(() => takenSeats(driver), { timeout: 45_000 }).toBe('0');
    expect(new URL(driver.url()).pathname).toBe('/active-ride-post');
  });
  it('a passenger books an offer\'s last seats and another passenger\'s open board drops it without a pull', async () => {
    // The buyer needs an account of their own, because the demo passenger is the one watching the
    // board.
    const booker = { email: 'baraka.live@example.co.ke', password: 'kabiro-live-1', name: 'Baraka Mutiso', phone: '0798123400' };
    await registerByApi(server.baseUrl, server.dataDir, booker);
    const offerCard = (page: Page) => page.locator('.offer-card:visible', { hasText: 'Chebet Kiprono' });

    const watcher = await phone();
    await signIn(watcher, DEMO_PASSENGER);
    await chooseRole(watcher, 'passenger');
    await onScreen(watcher, 'home');
    await offerCard(watcher).waitFor({ timeout: 15_000 });
    // Gone after a reload of the page; the board must follow without one.
    await watcher.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    const buyer = await phone();
    await signIn(buyer, booker);
    await chooseRole(buyer, 'passenger');
    await onScreen(buyer, 'home');
    await offerCard(buyer).click();
    await onScreen(buyer, 'request-details');
    await button(buyer, 'Accept').click();
    await onScreen(buyer, 'paymentspage');
    // These 3 seats must be all that the offer has left; with a seat remaining, the card would
    // stay on the watcher's board.
    await buyer.locator('ion-input[formcontrolname="seats"]:visible input').fill('3');
    await button(buyer, 'Proceed').click();
    expect((await popup(buyer)).title).toBe('Payment Made Successfully');

    await offerCard(watcher).waitFor({ state: 'detached', timeout: 15_000 });
    expect(new URL(watcher.url()).pathname).toBe('/home');
    // The flag lives on the page's `window`, so finding it still set proves that the card
    // disappeared from the same loaded page.
    expect(await watcher.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    // The other offers stay listed.
    await watcher.locator('.offer-card:visible', { hasText: 'Kamau Njoroge' }).waitFor();
    await screenshot(watcher, 'live-board-drops-filled-offer');
  });
});
