/*
 * Runs three browser journeys around trust between passenger and driver: rating a completed ride,
 * sharing a live trip by link, and calling for help. Each first brings the server into the state
 * it needs, through the API or by a row written straight into the database, and then works the
 * app's screens as a passenger would. Results are checked on the screen and also outside the
 * signed-in page: in the API's history, in a second browser context, or in the outbox of texts.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, DemoAccount, chooseRole, onScreen, openMenu, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { outbox } from './support/sms';

const WAIT = { timeout: 15_000 };

/** Calls the ride server's API as the app does, for the set-up a journey needs. */
async function api(baseUrl: string, route: string, body?: unknown, token?: string) {
  // A call without a body goes out as GET, any other as a JSON POST. The Authorization header is
  // added only when a token is given, so login can use the same helper.
  const answer = await fetch(`${baseUrl}/api/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checks the HTTP status alone. The JSON can carry a status of its own, such as the 202 of the
  // ride board, which callers have to look at themselves.
  expect(answer.status, `${route} answered HTTP ${answer.status}`).toBe(200);
  return answer.json();
}

async function tokenOf(baseUrl: string, account: DemoAccount): Promise<string> {
  // Logs in over the API for the test's own calls; the page still has to sign in through its form.
  return (await api(baseUrl, 'login', { username: account.email, password: account.password })).access_token;
}

/**
 * Makes the demo passenger a passenger of the demo driver's completed ride to Eldoret (which three
 * seeded passengers rated), written into this run's database: a ride completes only with time,
 * which a journey cannot wait for.
 */
function bookDemoPassengerOnDriversPastRide(dataDir: string): void {
  // A connection of the test's own to the database file in the run's data directory.
  const db = new Database(path.join(dataDir, 'kabiro.db'));
  try {
    // The joins turn the two emails into user ids and pick the ride by driver, status and
    // destination. created_at is set 86,400,000 before departure, which is one day in
    // milliseconds, so the booking precedes the ride.
    const added = db
      .prepare(
        `INSERT INTO bookings (ride_id, passenger_id, seats, mpesa_number, contact_phone, client_request_id, status, created_at)
         SELECT r.id, p.id, 1, '0712345678', NULL, NULL, 'active', r.departure_at - 86400000
         FROM rides r JOIN users d ON d.id = r.driver_id JOIN users p ON p.email = ?
         WHERE d.email = ? AND r.status = 'completed' AND r.destination = 'Eldoret'`,
      )
      .run(DEMO_PASSENGER.email, DEMO_DRIVER.email);
    // INSERT ... SELECT adds nothing, and raises no error, when no ride matches, and adds a row
    // for each match when several do. Exactly one change proves that the seeded ride was found
    // once.
    expect(added.changes).toBe(1);
  } finally {
    // Runs also when the check above throws, so the file is not left open.
    db.close();
  }
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  // hasText matches part of the text and ignores case, so a title may fit more than one entry;
  // first() avoids Playwright's error for a click on several elements.
  await page.locator('ion-menu ion-item', { hasText: title }).first().click();
  // Detached here means that no menu carries the show-menu class any longer. Returning earlier
  // would let the caller act while the menu is still open.
  await page.locator('ion-menu.show-menu').waitFor({ ...WAIT, state: 'detached' });
}

/** The rating badge on the demo driver's card on the passenger's ride board. */
async function driverCardRating(page: Page): Promise<string> {
  const card = page.locator('page-home .offer-card:visible', { hasText: DEMO_DRIVER.name }).first();
  await card.waitFor(WAIT);
  // textContent joins neighbouring elements without a space, hence expected values such as "4.0 ★
  // (4)Verified". Runs of white space from the template shrink to one space.
  return ((await card.locator('rating-badge').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Keeps the numbers that the app dials (through a "tel:" link) instead of leaving the page. */
async function recordDialling(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. A full page load starts again with an empty list.
  await page.addInitScript(() => {
    const dialled: string[] = [];
    (window as unknown as { dialled: string[] }).dialled = dialled;
    const click = HTMLAnchorElement.prototype.click;
    // Catches links that the app follows by calling click() on an anchor. "tel:999" is kept as
    // "999", since slice(4) cuts the scheme; other links go on to the saved click with the same
    // anchor as this.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href.slice(4));
      else click.call(this);
    };
  });
  // Hands back a reader instead of the list: each call asks the page for the numbers so far, which
  // lets expect.poll use it directly.
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

/** The demo passenger books a seat on the demo driver's open ride and opens the active request screen. */
async function passengerOnBookedRide(page: Page, baseUrl: string): Promise<void> {
  const token = await tokenOf(baseUrl, DEMO_PASSENGER);
  const board = await api(baseUrl, 'get-driver-requests', undefined, token);
  // 202: booked already, by an earlier journey on this server.
  if (board.status !== 202) {
    // A board without driver_requests gives undefined here, and the next check then fails with the
    // whole board in its message.
    const offer = board.driver_requests?.find((o: { driver_name: string }) => o.driver_name === DEMO_DRIVER.name);
    expect(offer, JSON.stringify(board)).toBeDefined();
    const booking = await api(baseUrl, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token);
    // This is the status inside the JSON; api() has already checked the HTTP one.
    expect(booking.status, JSON.stringify(booking)).toBe(200);
  }
  // Signing in comes after the booking, because choosing the passenger role leads to the active
  // request only when a ride is booked; in the rating journey below it leads to the home board.
  await signIn(page, DEMO_PASSENGER);
  await chooseRole(page, 'passenger');
  await onScreen(page, 'active-request');
  await page.locator('page-active-request .notice', { hasText: 'You have successfully been connected to a driver' }).waitFor(WAIT);
}

describe('trust and safety', () => {
  const k = useKabiro();

  it("a passenger rates the driver of a completed ride from the history, and the driver's card then shows the new average", async () => {
    bookDemoPassengerOnDriversPastRide(k.server.dataDir);
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // Three seeded ratings: 5, 5 and 4.
    expect(await driverCardRating(page)).toBe('4.7 ★ (3)Verified');

    await openMenuEntry(page, 'History');
    await onScreen(page, 'history');
    await page.locator('page-history ion-item.ride', { hasText: 'Nairobi to Eldoret' }).click();
    await onScreen(page, 'hisory-details');
    const details = page.locator('page-hisory-details');
    await details.locator('.rating-heading', { hasText: 'Rate your driver' }).waitFor(WAIT);
    await details.locator('ion-button.rate-button').click();
    const dialog = details.locator('[role="dialog"]');
    await dialog.waitFor(WAIT);
    await dialog.getByRole('radio', { name: '2 stars' }).check();
    await dialog.locator('textarea').fill('Late at the pick-up point.');
    await screenshot(page, 'rate-driver');
    await dialog.locator('ion-button.rate-send').click();
    await dialog.waitFor({ ...WAIT, state: 'detached' });
    // Two filled stars out of five, the rating picked in the dialog.
    expect((await details.locator('.rating-given').textContent())?.trim()).toBe('★★☆☆☆');

    // The board, again: (5 + 5 + 4 + 2) / 4.
    await details.locator('ion-back-button').click();
    // The way back to the board runs through the menu's Home entry to the timeline, where the role
    // has to be chosen again.
    await onScreen(page, 'history');
    await openMenuEntry(page, 'Home');
    await onScreen(page, 'timeline');
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // 16 / 4 = 4.0, and the count in brackets goes from 3 to 4, so the new rating was added and
    // replaced none of the seeded ones.
    expect(await driverCardRating(page)).toBe('4.0 ★ (4)Verified');

    const token = await tokenOf(k.server.baseUrl, DEMO_PASSENGER);
    const history = await api(k.server.baseUrl, 'get-history', undefined, token);
    const rated = history.client_requests.find((r: { destination: string }) => r.destination === 'Eldoret');
    // toEqual on a list of one also proves that the ride has a single person to rate.
    expect(rated.rating_targets).toEqual([expect.objectContaining({ name: DEMO_DRIVER.name, stars: 2 })]);
    expect(k.problems.errors).toEqual([]);
  });

  it('"Share trip" gives a link that opens the trip page without sign-in, with the driver\'s first name and no phone number; "Stop sharing" ends it', async () => {
    const page = k.page;
    // A browser without a share sheet: the link goes to the clipboard.
    await k.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await passengerOnBookedRide(page, k.server.baseUrl);
    await page.locator('page-active-request ion-footer ion-button.share-trip').click();
    const shared = page.locator('page-active-request .shared-link a');
    await shared.waitFor(WAIT);
    const url = (await shared.getAttribute('href')) ?? '';
    // The token is the last part of the address: at least 22 letters, digits, underscores or
    // hyphens.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/trip\/[\w-]{22,}$/);
    await page.locator('ion-toast', { hasText: 'Trip link copied' }).waitFor(WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await screenshot(page, 'share-trip');

    // A fresh browser, as the friend who got the link has: no sign-in, no app data.
    const friend = await k.browser.newContext();
    try {
      const tripPage = await friend.newPage();
      const answer = await tripPage.goto(url);
      expect(answer?.status()).toBe(200);
      const text = (await tripPage.locator('body').textContent()) ?? '';
      expect(text).toContain('Otieno');
      expect(text).not.toContain('Ochieng');
      expect(text).toContain('KDA123A');
      // Searches the markup as well as the visible text, so a number held only in an attribute
      // would be found too. The pattern covers 0712345678, 0712 345 678 and anything with +254.
      const html = await tripPage.content();
      expect(html).not.toMatch(/\b0[17]\d{2}\s?\d{3}\s?\d{3}\b|\+254/);
      expect(html).not.toContain(DEMO_PASSENGER.name);
    } finally {
      await friend.close();
    }

    await page.locator('page-active-request ion-footer ion-button.stop-sharing').click();
    // The share button's return shows that the app has dealt with the stop; fetching the link
    // sooner could still find it live.
    await page.locator('page-active-request ion-footer ion-button.share-trip').waitFor(WAIT);
    expect((await fetch(url)).status).toBe(404);
    expect(k.problems.errors).toEqual([]);
  });

  it('SOS, once confirmed, texts the emergency contact set in My account and dials 999', async () => {
    const page = k.page;
    // Has to come before passengerOnBookedRide, which loads the app.
    const dialled = await recordDialling(page);
    await passengerOnBookedRide(page, k.server.baseUrl);

    // The emergency contact, from My account.
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(page, 'myaccount');
    const account = page.locator('page-my-account');
    await account.locator('.safety-rows').waitFor(WAIT);
    await account.locator('ion-input.contact-name input').fill('Akinyi Otieno');
    // Typed in the local form with spaces. The text is looked up below under +254799123456, the
    // same number with +254 in place of the leading 0.
    await account.locator('ion-input.contact-phone input').fill('0799 123 456');
    await account.locator('ion-button.save-contact').click();
    expect((await popup(page)).title).toBe('Your emergency contact was saved.');

    await openMenuEntry(page, 'Active Request');
    await onScreen(page, 'active-request');
    await page.locator('page-active-request .notice', { hasText: 'You have successfully been connected to a driver' }).waitFor(WAIT);
    // A pocket tap asks first; "Cancel" sends nothing.
    await page.locator('page-active-request ion-footer ion-button.sos').click();
    expect((await popup(page)).title).toBe('Call 999 and text Akinyi Otieno?');
    await page.locator('.swal2-cancel').click();
    await page.locator('.swal2-popup').waitFor({ ...WAIT, state: 'detached' });
    // An empty list after "Cancel" shows that the first tap alone dials nothing.
    expect(await dialled()).toEqual([]);

    await page.locator('page-active-request ion-footer ion-button.sos').click();
    await page.locator('.swal2-confirm', { hasText: 'Call 999' }).click();
    // The text arrives some time after the click, so the outbox is polled until it holds one
    // message to the contact.
    await expect.poll(() => outbox(k.server.dataDir).filter((m) => m.to === '+254799123456').length, WAIT).toBe(1);
    const text = outbox(k.server.dataDir).find((m) => m.to === '+254799123456')!.text;
    expect(text).toContain('needs help');
    expect(text).toContain('KDA123A');
    expect(text).toMatch(/\/trip\/[\w-]{22,}/);
    await expect.poll(dialled, WAIT).toEqual(['999']);
    await screenshot(page, 'sos-sent');
    expect(k.problems.errors).toEqual([]);
  });
});
