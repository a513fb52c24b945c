/*
 * Keeps a signed-in board open while someone else posts through the API, and checks that the board
 * picks the post up. In the first test a driver watches while `postRequestOfNewPassenger` adds
 * requests; in the second a passenger watches while the demo driver's offer is posted. Order
 * matters in both: the board loads first, then the load counter and the overlay watch start, then
 * the post is made, so what they record belongs to the update and not to the first load.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { callApi, seenOverlays, watchOverlays } from './support/overlays';
import { registerByApi } from './support/sms';

/** A date `days` from today in Nairobi (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  // The en-CA locale writes year-month-day with hyphens, the form that `departure_datetime` and
  // `departure_time` are built from. Adding whole 24-hour days keeps the local hour, because
  // Nairobi has no clock changes.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + days * 24 * 3600 * 1000));
}

const NAIROBI = { lat: -1.2864, lng: 36.8172 };
const NAKURU = { lat: -0.3031, lng: 36.08 };

/** Counts the phone's calls to one ride server path from now on. */
function countCalls(page: Page, pathName: string): () => number {
  let calls = 0;
  page.on('request', (request) => {
    // The path is compared whole and without its query string, so
    // `/api/get-client-requests?page=2` would count and a longer path that starts the same would
    // not. Requests sent before this listener was attached are not in the count.
    if (new URL(request.url()).pathname === `/api/${pathName}`) calls += 1;
  });
  return () => calls;
}

/** How far the board's list is scrolled. */
function scrolled(page: Page): Promise<number> {
  // An `ion-content` scrolls an inner element, which it hands out through a promise, so the
  // position has to be read from that element and not from the host.
  return page.locator('page-home ion-content').evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
}

describe("boards follow other people's new offers and requests without a pull", () => {
  const k = useKabiro();
  const api = (method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object) => callApi(k.server.baseUrl, method, pathName, token, body);
  let passengers = 0;

  /** A new passenger's request from Nairobi to Nakuru, posted from their own app. */
  async function postRequestOfNewPassenger(name: string): Promise<void> {
    passengers += 1;
    // The counter keeps phone and email distinct between calls: the first passenger gets
    // 0722550001 and rider1, the fourth 0722550004 and rider4. Padding to two digits keeps the
    // number ten digits long up to 99 passengers.
    const phone = `07225500${String(passengers).padStart(2, '0')}`;
    const token = await registerByApi(k.server.baseUrl, k.server.dataDir, { phone, email: `rider${passengers}@example.test`, name, password: 'kabiro123' });
    expect((await api('POST', 'set-role', token, { role: 'client' })).status).toBe(200);
    const posted = await api('POST', 'add-client-request', token, {
      seats: 1,
      departure: 'Nairobi, Kenya',
      destination: 'Nakuru, Kenya',
      departure_geo: NAIROBI,
      destination_geo: NAKURU,
      departure_datetime: `${dayInNairobi(2)} 09:30`,
      fare: 600,
      contact_phone: phone,
      mpesa_number: phone,
      luggage: false,
    });
    expect(posted.status, JSON.stringify(posted)).toBe(200);
  }

  it("a driver's board shows each new request once, with one quiet load, where the driver had scrolled to", async () => {
    // Enough requests on the board to scroll it.
    for (const name of ['Akinyi Otieno', 'Baraka Mwita', 'Chepkoech Rono']) await postRequestOfNewPassenger(name);
    const driver = k.page;
    await signIn(driver, DEMO_DRIVER);
    await chooseRole(driver, 'driver');
    await onScreen(driver, 'mycars');
    await driver.locator('.car-tile:visible', { hasText: 'KCB456B' }).click();
    await onScreen(driver, 'home');
    const cards = driver.locator('page-home .request-card');
    await driver.locator('page-home .request-card', { hasText: 'Chepkoech Rono' }).waitFor({ timeout: 15_000 });
    // The board may hold other requests besides the three posted above, so the later check is
    // relative to this count.
    const before = await cards.count();

    // Counting starts after the board's first load, which would otherwise be added to the expected
    // 1 and 2.
    const loads = countCalls(driver, 'get-client-requests');
    await watchOverlays(driver);
    await driver.locator('page-home ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToPoint(0, 200));
    // A position above 0 proves that the list is long enough to scroll. At 0 the later comparison
    // would pass even for a board that jumps back to the top.
    await expect.poll(() => scrolled(driver)).toBeGreaterThan(0);
    const scrollTop = await scrolled(driver);
    // A mark on the first card's element: a list drawn again from nothing would lose it.
    await cards.first().evaluate((card) => card.setAttribute('data-seen', 'yes'));

    await postRequestOfNewPassenger('Daudi Kiptoo');
    await driver.locator('page-home .request-card', { hasText: 'Daudi Kiptoo' }).waitFor({ state: 'attached', timeout: 15_000 });
    // Checked before the next request is posted, so that each post has to cause exactly one load
    // of its own; with both posted first, one load could have brought in the two together.
    expect(loads()).toBe(1);
    await postRequestOfNewPassenger('Esther Wairimu');
    await driver.locator('page-home .request-card', { hasText: 'Esther Wairimu' }).waitFor({ state: 'attached', timeout: 15_000 });
    expect(loads()).toBe(2);

    // Two posts must add exactly two cards; a request drawn twice would give more.
    expect(await cards.count()).toBe(before + 2);
    expect(await scrolled(driver)).toBe(scrollTop);
    expect(await cards.first().getAttribute('data-seen')).toBe('yes');
    expect((await seenOverlays(driver)).loadings).toEqual([]);
    await screenshot(driver, 'driver-board-new-requests');
    expect(k.problems.errors).toEqual([]);
  });

  it("a passenger's board shows a driver's new offer without a pull", async () => {
    const rider = k.page;
    await signIn(rider, DEMO_PASSENGER);
    await chooseRole(rider, 'passenger');
    await onScreen(rider, 'home');
    await rider.locator('page-home .offer-card').first().waitFor({ timeout: 15_000 });
    await watchOverlays(rider);

    const token = (await api('POST', 'login', undefined, { username: DEMO_DRIVER.email, password: DEMO_DRIVER.password })).access_token as string;
    expect([200, 201]).toContain((await api('POST', 'set-role', token, { role: 'driver' })).status);
    const cabs = (await api('GET', 'get-my-cabs', token)).cabs as { id: number; no_plate: string }[];
    // The offer needs the car's id, found here by number plate. Without such a car `note.id`
    // throws before anything is posted.
    const note = cabs.find((cab) => cab.no_plate === 'KCB456B')!;
    const posted = await api('POST', 'add-Driver-Request', token, {
      cab_id: note.id,
      departure_time: `${dayInNairobi(3)} 07:15`,
      seats: '3',
      departure: 'Nairobi, Kenya',
      destination: 'Kitale, Kenya',
      route: '',
      departure_geo: NAIROBI,
      destination_geo: { lat: 1.0157, lng: 35.0062 },
      contact_phone: '0722000111',
      fare: '1500',
      luggage: false,
      mpesa_number: '0722000111',
    });
    expect(posted.status, JSON.stringify(posted)).toBe(200);

    // Offer cards were on the board before the post, so the wait names the new offer's
    // destination.
    await rider.locator('page-home .offer-card', { hasText: 'Kitale' }).waitFor({ timeout: 15_000 });
    expect((await seenOverlays(rider)).loadings).toEqual([]);
    await screenshot(rider, 'passenger-board-new-offer');
    expect(k.problems.errors).toEqual([]);
  });
});
