/*
 * Walks through the history, account, settings and support screens, once as a passenger and once
 * as a driver. The passenger's test books a seat through the API while the browser is signed in,
 * then compares the history list and the details screen with the offer it booked. The driver's
 * test moves through the menu and the back buttons, and returns to the settings at the end to see
 * that the chosen currency was kept. Both read many values from the page in one evaluateAll call
 * and compare them as whole lists, so the order of rows counts too.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, DemoAccount, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** Calls the ride server's API as the app does, for the set-up a journey needs. */
async function api(baseUrl: string, path: string, body?: unknown, token?: string) {
  // The body decides the method: leaving it out makes a GET, giving one makes a POST with JSON.
  // The token is optional because the login call has none yet.
  const answer = await fetch(`${baseUrl}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checks the HTTP status alone. A refusal reported inside the body passes here, which is why the
  // booking below also checks its own status field.
  expect(answer.status, `${path} answered HTTP ${answer.status}`).toBe(200);
  return answer.json();
}

/**
 * Opens a session of its own for the API calls; the browser's sign-in is separate and its token is
 * not read.
 */
async function tokenOf(baseUrl: string, account: DemoAccount): Promise<string> {
  return (await api(baseUrl, 'login', { username: account.email, password: account.password })).access_token;
}

describe('history and account', () => {
  const k = useKabiro();

  it('a passenger with a cancelled and a booked ride sees both in the history and opens one with its map', async () => {
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    await onScreen(k.page, 'home');

    // A seat in one of the open offers, booked while the ride board is open.
    const token = await tokenOf(k.server.baseUrl, DEMO_PASSENGER);
    // The undefined body keeps this a GET while still passing the token in the fourth place.
    const board = await api(k.server.baseUrl, 'get-driver-requests', undefined, token);
    // Picked by destination, since the history is later expected to show this ride as Nairobi to
    // Mombasa; the driver, car and fare on the details screen are compared with this same object.
    const offer = board.driver_requests.find((o: { departure: string; destination: string }) => o.destination === 'Mombasa');
    expect(offer).toBeDefined();
    const booking = await api(k.server.baseUrl, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token);
    expect(booking.status).toBe(200);

    await openMenu(k.page);
    await k.page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await onScreen(k.page, 'history');
    const items = k.page.locator('page-history ion-item.ride');
    await items.first().waitFor({ timeout: 15_000 });
    await screenshot(k.page, 'history-passenger');

    // Everything is read in one pass inside the page, because computed colours exist only there.
    // Whitespace in the heading is folded to single spaces, so line breaks in the template do not
    // matter.
    const rows = await items.evaluateAll((nodes) =>
      nodes.map((node) => ({
        heading: node.querySelector('.ride-heading')?.textContent?.replace(/\s+/g, ' ').trim(),
        date: node.querySelector('.ride-date')?.textContent?.trim(),
        state: node.querySelector('.ride-state')?.textContent?.trim(),
        stateColour: node.querySelector('.ride-state') ? getComputedStyle(node.querySelector('.ride-state')!).color : undefined,
        destinationColour: getComputedStyle(node.querySelector('.ride-destination')!).color,
      })),
    );
    // Newest first: the booking just made, the cancelled request, the completed ride of last week.
    expect(rows.map(({ heading, state }) => ({ heading, state }))).toEqual([
      { heading: 'Nairobi to Mombasa', state: 'underway rides' },
      { heading: 'Nairobi to Machakos', state: 'Cancelled' },
      { heading: 'Nakuru to Nairobi', state: 'Completed' },
    ]);
    // The dates change from run to run, so their form is checked rather than their value; Jan 5,
    // 2031, 7:05:00 AM would match.
    for (const row of rows) {
      expect(row.date).toMatch(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} (AM|PM)$/);
      expect(row.destinationColour).toBe('rgb(21, 101, 192)');
    }
    // The colours follow the order of the rows: blue for the underway ride, red for the cancelled
    // one, green for the completed one.
    expect(rows.map((r) => r.stateColour)).toEqual(['rgb(21, 101, 192)', 'rgb(198, 40, 40)', 'rgb(46, 125, 50)']);

    // The first row is the booking just made, so the details can be compared with the offer.
    await items.nth(0).click();
    await onScreen(k.page, 'hisory-details');
    await k.page.locator('page-hisory-details ion-title', { hasText: 'History Details' }).waitFor();
    const map = k.page.locator('page-hisory-details route-map .leaflet-container');
    await map.waitFor({ timeout: 15_000 });
    // The route is drawn, and the map spans the content's width from just below the header, with
    // the ride's facts below it.
    await k.page.locator('page-hisory-details route-map path.leaflet-interactive').first().waitFor({ timeout: 15_000 });
    // Measured once the page transition has settled.
    const content = k.page.locator('page-hisory-details ion-content');
    await expect
      .poll(async () => {
        // Takes the largest of three differences: left edge, top edge and width. A map still
        // sliding in 40 pixels to the right of the content gives 40 and is measured again; a box
        // that is not there yet gives Infinity, which also keeps the poll going. Less than one
        // pixel is accepted, to allow for fractional layout.
        const [m, c] = await Promise.all([map.boundingBox(), content.boundingBox()]);
        if (!m || !c) return Infinity;
        return Math.max(Math.abs(m.x - c.x), Math.abs(m.y - c.y), Math.abs(m.width - c.width));
      })
      .toBeLessThan(1);
    const facts = await k.page.locator('page-hisory-details .history-fact').evaluateAll((items) =>
      items.map((item) => [item.querySelector('.fact-label')?.textContent?.trim(), item.querySelector('.fact-value')?.textContent?.trim()]),
    );
    // Label and value pairs in page order. The departure must end in :00 seconds, unlike the
    // list's dates, and the fare is the offer's price for one seat.
    expect(facts).toEqual([
      ['Driver', offer.driver_name],
      ['Car', expect.stringContaining(offer.model)],
      ['Departure', expect.stringMatching(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4}, \d{1,2}:\d{2}:00 (AM|PM)$/)],
      ['Seats', '1'],
      ['Fare', `${offer.fare}Ksh per seat`],
      ['State', 'underway rides'],
    ]);
    // Measured again after the poll, when the layout has settled. In a content area 800 pixels
    // high the map must be taller than 320 and shorter than 800, which leaves room for the facts.
    const [mapBox, contentBox] = await Promise.all([map.boundingBox(), content.boundingBox()]);
    expect(mapBox!.height).toBeGreaterThan(contentBox!.height * 0.4);
    expect(mapBox!.height).toBeLessThan(contentBox!.height);
    await screenshot(k.page, 'history-details');

    await k.page.locator('page-hisory-details ion-back-button').click();
    await onScreen(k.page, 'history');
    // Counts visible rows, and polls because the details screen is still leaving when the list
    // comes back.
    await expect.poll(() => k.page.locator('page-history ion-item.ride:visible').count()).toBe(3);
    expect(k.problems.errors).toEqual([]);
  });

  it('a driver opens My Account from the menu header, the history of own rides, then settings and support from the ride board', async () => {
    await signIn(k.page, DEMO_DRIVER);
    await chooseRole(k.page, 'driver');
    await onScreen(k.page, 'mycars');
    // The car without an open ride leads to the ride board; My cars has noted the driver's ID number.
    await k.page.locator('.car-tile', { hasText: 'Nissan Note' }).click();
    await onScreen(k.page, 'home');

    await openMenu(k.page);
    await k.page.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(k.page, 'myaccount');
    const account = k.page.locator('page-my-account');
    await account.locator('.profile-name', { hasText: DEMO_DRIVER.name }).waitFor();
    // The account rows; the password rows below them start empty.
    // The editable rows carry their labels; the shown-only rows below them have theirs over the value.
    const values = await account.locator('.account-rows ion-input, .account-fields ion-input').evaluateAll((inputs) =>
      inputs.map((input) => [input.getAttribute('label') ?? input.parentElement?.querySelector('label')?.textContent, (input as HTMLIonInputElement).value]),
    );
    // The phone is known right after a sign-in.
    expect(values).toEqual([
      ['Full Name:', DEMO_DRIVER.name],
      ['Email:', DEMO_DRIVER.email],
      ['Address:', DEMO_DRIVER.phone],
      ['Id Number:', '23456789'],
    ]);
    // Reading the values as well as the labels shows that no password is filled in beforehand.
    const passwordRows = await account.locator('.password-rows ion-input').evaluateAll((inputs) =>
      inputs.map((input) => [input.getAttribute('label'), (input as HTMLIonInputElement).value]),
    );
    expect(passwordRows).toEqual([
      ['Current password:', ''],
      ['New password:', ''],
      ['New password again:', ''],
    ]);
    await screenshot(k.page, 'my-account-driver');

    // The same history screen lists the driver's own rides.
    await openMenu(k.page);
    await k.page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await onScreen(k.page, 'history');
    // Found by its heading, so the driver's other rides may stand above or below it.
    const ride = k.page.locator('page-history ion-item.ride', { hasText: 'Nairobi to Nakuru' });
    await ride.waitFor({ timeout: 15_000 });
    expect(await ride.locator('.ride-state').textContent()).toBe('underway rides');
    await screenshot(k.page, 'history-driver');

    // Back to the ride board through the menu, and from its cog to the settings.
    await openMenu(k.page);
    await k.page.locator('ion-menu ion-item', { hasText: 'Availlable passengers' }).click();
    await onScreen(k.page, 'home');
    await k.page.locator('page-home .settings-button').click();
    await onScreen(k.page, 'settings');
    // A locator is looked up anew at each use, so this one still works after the support screen
    // has been opened and left.
    const settings = k.page.locator('page-settings');
    await settings.locator('ion-item-divider', { hasText: 'User Settings' }).waitFor();
    await screenshot(k.page, 'settings');
    await settings.locator('ion-item.choice.currency').click();
    await k.page.locator('ion-alert button', { hasText: 'Euro (€)' }).click();
    // Choosing the option is not enough: the alert hands the choice over on OK, and the row's text
    // is awaited after that.
    await k.page.locator('ion-alert button', { hasText: 'OK' }).click();
    await settings.locator('ion-item.choice.currency .choice-value', { hasText: 'Euro (€)' }).waitFor({ timeout: 10_000 });
    // The alert covers the screen until it is gone, so the support row is clicked after this.
    await k.page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });

    await settings.locator('.support-row').click();
    await onScreen(k.page, 'support');
    const support = k.page.locator('page-support');
    // An image that is already complete needs no wait; otherwise its load event is awaited.
    // Without this the width below could be read too early, as 0.
    await support.locator('img.support-picture').evaluate((img: HTMLImageElement) =>
      img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
    );
    // A picture that finished without usable data has a natural width of 0, so this tells a shown
    // picture from a broken one.
    expect(await support.locator('img.support-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // ion-item draws its link inside its shadow root, so the address is read from there and not
    // from the item's own children.
    const links = await support.locator('ion-item.contact').evaluateAll((items) =>
      items.map((item) => item.shadowRoot?.querySelector('a')?.getAttribute('href')),
    );
    // Two phone links and then one mail link, in this order. The numbers may begin with a plus
    // sign but hold digits alone, without spaces.
    expect(links).toEqual([expect.stringMatching(/^tel:\+?\d+$/), expect.stringMatching(/^tel:\+?\d+$/), expect.stringMatching(/^mailto:.+@.+/)]);
    await screenshot(k.page, 'support');

    // Back to the ride board; a new visit of the settings shows the currency chosen before, kept on the device.
    await support.locator('ion-back-button').click();
    await onScreen(k.page, 'settings');
    await settings.locator('ion-back-button').click();
    await onScreen(k.page, 'home');
    await k.page.locator('page-home .settings-button').click();
    await onScreen(k.page, 'settings');
    // Restricted to the visible screen, as the one being left can still be in the page, and polled
    // until the stored choice has been shown.
    await expect
      .poll(() => k.page.locator('page-settings:visible ion-item.choice.currency .choice-value').textContent())
      .toBe('Euro (€)');
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });
});
