/*
 * Plays the ride board from both sides: a passenger searches offers, books one and logs out, and a
 * driver accepts a passenger's request. The helpers at the top read what is on screen as plain
 * text, so the tests compare whole cards and forms at once. Most of them read the page at one
 * moment, so the tests first wait for a heading or poll. Each journey is one chain, in which a
 * later screen shows the result of an earlier step, such as the full phone number after the
 * booking.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** The texts of the visible cards of the ride board, line by line. */
async function cardLines(page: Page, selector: string): Promise<string[][]> {
  // `:visible` matters because Ionic keeps earlier pages in the DOM, hidden, and their cards would
  // be counted too. `evaluateAll` does not wait for a match: with no card on screen the answer is
  // an empty list, so callers wait for the board's heading first or poll.
  return page.locator(`${selector}:visible`).evaluateAll((cards) =>
    cards.map((card) => [...card.querySelectorAll('h2, p')].map((line) => line.textContent?.trim() ?? '')),
  );
}

/** Label and value of every visible detail field. */
async function fields(page: Page): Promise<Record<string, string>> {
  const pairs = await page.locator('ion-input:visible').evaluateAll((inputs) =>
    // A form field's label is the input's own; a shown-only field's stands over it in its column.
    inputs.map((input) => [input.getAttribute('label') ?? input.parentElement?.querySelector('label')?.textContent ?? '', String((input as HTMLIonInputElement).value ?? '')]),
  );
  // Keyed by label, so two visible fields with the same label would leave just the last one's
  // value.
  return Object.fromEntries(pairs);
}

async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces the whole text, so each search starts afresh without clearing the box. It does
  // not wait for the list to be filtered; callers poll the cards.
  const input = page.locator('ion-searchbar:visible input');
  await input.fill(text);
}

/** Waits until the route map panel has drawn its map and route; answers the map area's share of the content height. */
async function drawnRoute(page: Page): Promise<{ share: number; legs: number; labels: string[]; paneLaidOut: boolean }> {
  // Waits for the first drawn line, which may still be the straight one before the road's course
  // has arrived. For that reason the tests poll `legs` through repeated calls, while the share and
  // labels come from the first reading.
  await page.locator('route-map:visible .leaflet-container path.kabiro-route').waitFor({ timeout: 20_000 });
  return page.locator('route-map:visible').evaluate((panel) => {
    const content = panel.closest('ion-content')!.getBoundingClientRect().height;
    const route = panel.querySelector('path.kabiro-route')!.getAttribute('d') ?? '';
    // For example, a panel 320 px high in a content area of 800 px has a share of 0.4, and the
    // path "M0 0L5 5L9 9" counts as 2 legs. A path without any "L" makes `match` answer null,
    // which counts as 0.
    return {
      share: panel.getBoundingClientRect().height / content,
      // One "M" start and one "L" per further point of the line.
      legs: (route.match(/L/g) ?? []).length,
      labels: [...panel.querySelectorAll('.leaflet-tooltip')].map((t) => t.textContent ?? ''),
      // Leaflet's own stylesheet is in the page.
      paneLaidOut: getComputedStyle(panel.querySelector('.leaflet-map-pane')!).position === 'absolute',
    };
  });
}

async function closePopup(page: Page): Promise<void> {
  // Waits for the popup to leave the DOM and clicks nothing itself, so a popup that needs
  // confirming must be confirmed first. A popup still on screen could catch the next click.
  await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('the ride board', () => {
  const k = useKabiro();

  it('a passenger searches the offers, opens one with its route, is warned about too many seats, books, then sees the ride on the requests screen and logs out', async () => {
    const page = k.page;
    // Collects the browser's own dialogs, which the journey expects not to see. Once a listener is
    // set, Playwright leaves the answer to it, and an unanswered dialog would block the page,
    // hence the `accept`.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // Keeps the body of every booking call the page sends, so the test can tell a warning shown
    // before any call from one that follows a call.
    const bookings: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/book-for-ride')) bookings.push(request.postData() ?? '');
    });

    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.board-heading:visible', { hasText: 'Availlable Rides' }).waitFor({ timeout: 15_000 });
    const offers = await cardLines(page, '.offer-card');
    expect(offers.length).toBeGreaterThanOrEqual(3);
    expect(offers.map((lines) => lines[0])).not.toContain(expect.stringContaining(DEMO_PASSENGER.name));
    for (const lines of offers) {
      // Fits a line such as "Nairobi-to-Mombasa ∙ 2500Ksh". The time line below has two spaces
      // between date and time, which the pattern spells as " {2}".
      expect(lines[1]).toMatch(/^.+-to-.+ ∙ \d+Ksh$/);
      expect(lines[2]).toMatch(/^Spaces \(\d+\) - \(.+\)$/);
      expect(lines[3]).toMatch(/^Time ∙\d{1,2}\/\d{1,2}\/\d{4} {2}\d{1,2}:\d{2} (am|pm)$/);
    }
    await screenshot(page, 'ride-board-passenger');

    await search(page, 'mombasa');
    // Compares the whole list, so exactly one card may remain. Before a booking the phone number
    // is masked: 0733111222 would fit the pattern as "0733 ••• 222". Polled because the search
    // does not wait for the list.
    await expect.poll(() => cardLines(page, '.offer-card')).toEqual([
      [expect.stringMatching(/^Kamau Njoroge ∙ 07\d{2} ••• \d{3}$/), expect.stringMatching(/^Nairobi-to-Mombasa ∙ 2500Ksh$/), 'Spaces (3) - (Toyota Probox)', expect.stringMatching(/^Time ∙/)],
    ]);
    await screenshot(page, 'ride-board-search');
    await search(page, 'no such town');
    await page.locator('.board-heading:visible', { hasText: 'No record found' }).waitFor();
    // Two words from different parts of the ride, the second unfinished. The card itself reads
    // "Nairobi-to-Mombasa", so the typed text does not stand there as one piece, and the offer
    // must still be found.
    await search(page, 'Nairobi Momb');
    await expect.poll(async () => (await cardLines(page, '.offer-card')).length).toBe(1);

    await page.locator('.offer-card:visible').click();
    await onScreen(page, 'request-details');
    const route = await drawnRoute(page);
    // The map should take about 40% of the content's height; the margin of two points on either
    // side leaves room for rounding and layout.
    expect(route.share).toBeGreaterThan(0.38);
    expect(route.share).toBeLessThan(0.42);
    // From the ride's own departure through Voi to Mombasa, its ends named, along the road's
    // course (which the details fetch) rather than two straight legs.
    await expect.poll(async () => (await drawnRoute(page)).legs, { timeout: 15_000 }).toBeGreaterThan(2);
    // `arrayContaining` leaves room for further labels, such as one for the via point, in any
    // order.
    expect(route.labels).toEqual(expect.arrayContaining(['A Nairobi', 'B Mombasa']));
    expect(route.paneLaidOut).toBe(true);
    expect(await fields(page)).toMatchObject({
      'Drivers Name:': 'Kamau Njoroge',
      'Start point:': 'Nairobi',
      'Destination:': 'Mombasa',
      'Via:': 'Voi',
      'Fare:': '2500Ksh',
      'Seats:': '3',
      'Depature Date&time:': expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4} {2}6:30 am$/),
    });
    expect(dialogs).toEqual([]);
    await screenshot(page, 'request-details-offer');

    // Back on the board the list and the search text are as they were.
    await page.locator('ion-back-button:visible').click();
    await onScreen(page, 'home');
    // The search text has to survive the way back, because the single card opened again below is
    // the one it filters out of the full list.
    expect(await page.locator('ion-searchbar:visible input').inputValue()).toBe('Nairobi Momb');
    expect((await cardLines(page, '.offer-card')).length).toBe(1);
    await page.locator('.offer-card:visible').click();
    await onScreen(page, 'request-details');
    await drawnRoute(page);

    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');
    await page.getByText('Payments Details').waitFor();
    const seats = page.locator('ion-input[formcontrolname="seats"]:visible input');
    // One more than the 3 seats the details showed, the smallest number that must be refused.
    await seats.fill('4');
    await button(page, 'Proceed').click();
    expect(await popup(page)).toEqual({ title: 'warning...', text: 'the requested seats are more than availble seats' });
    await screenshot(page, 'booking-too-many-seats');
    await page.locator('.swal2-confirm:visible').click();
    await closePopup(page);
    // Still empty after the warning: the page stopped the booking itself, and no call went to the
    // ride server.
    expect(bookings).toEqual([]);

    await seats.fill('2');
    await button(page, 'Proceed').click();
    expect((await popup(page)).title).toBe('Payment Made Successfully');
    await closePopup(page);
    // Exactly one body proves that the refused try sent nothing and the second try sent no
    // duplicate. The seats travel as the text typed in the form, while the ride's id is a number.
    expect(bookings.map((body) => JSON.parse(body))).toEqual([{ phone_number: expect.stringMatching(/^07\d{8}$/), seats: '2', driver_request_id: expect.any(Number) }]);
    // `toEqual` on purpose: these two fields are the only ones left on screen. The driver's number
    // now stands in full, where the board masked it.
    expect(await fields(page)).toEqual({ 'Drivers Name:': 'Kamau Njoroge', 'Drivers Phone:': '0733111222' });
    await button(page, 'Call Driver').waitFor();
    await screenshot(page, 'booking-done');

    // The close control leads to a fresh ride board, which now has the passenger's active ride.
    await page.locator('.close-control:visible').click();
    await onScreen(page, 'home');
    await page.locator('.message-card:visible').waitFor({ timeout: 15_000 });
    await screenshot(page, 'ride-board-with-active-ride');

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Availlable Cars' }).click();
    await onScreen(page, 'requests');
    await page.locator('.active-panel:visible').waitFor({ timeout: 15_000 });
    // Read as ordered pairs instead of through `fields`, so the order of the rows is checked along
    // with their number. The 2 seats are those booked, not the 3 offered.
    expect(await page.locator('.active-panel ion-input').evaluateAll((inputs) => inputs.map((i) => [i.getAttribute('label'), (i as HTMLIonInputElement).value]))).toEqual([
      ['Driver Name:', 'Kamau Njoroge'],
      ['Driver Phone:', '0733111222'],
      ['Car number:', 'KBZ789C'],
      ['Depature time:', expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4} {2}6:30 am$/)],
      ['No of Seats:', '2'],
      ['Destination:', 'Mombasa'],
    ]);
    await button(page, 'Call Driver').waitFor();
    // Counts are read at once without waiting, which is meaningful here because the active panel
    // has already appeared.
    expect(await page.locator('.pending-panel').count()).toBe(0);
    expect(await page.locator('ion-fab:visible').count()).toBe(0);
    await screenshot(page, 'requests-active-ride');

    // "Log Out" from the side menu header: the login screen, an empty menu, no way back.
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'Log Out' }).click();
    await onScreen(page, 'login');
    expect(await page.locator('ion-menu .menu-header').count()).toBe(0);
    expect(await page.locator('ion-menu ion-item').count()).toBe(0);
    // Polled because the outlet may still hold the page being left during the transition. With one
    // page remaining there is no earlier screen to return to.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(await page.locator('ion-back-button:visible').count()).toBe(0);
    await screenshot(page, 'logged-out');
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });

  it('a driver picks a car, sees the passengers\' requests, accepts one without a via point and can call the client', async () => {
    const page = k.page;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    // The car without an open ride: "set-cab" answers 200 and the ride board follows.
    await page.locator('.car-tile:visible', { hasText: 'KCB456B' }).click();
    await onScreen(page, 'home');
    await page.locator('.board-heading:visible', { hasText: 'Availlable Passangers' }).waitFor({ timeout: 15_000 });
    const requests = await cardLines(page, '.request-card');
    // Other requests may stand on the board as well, but this card must match line for line. The
    // total is the fare times the seats: 400 × 2 = 800.
    expect(requests).toEqual(
      expect.arrayContaining([
        [
          expect.stringMatching(/^Njeri Wambui - 07\d{2} ••• \d{3}$/),
          'Nairobi ---> Thika ∙ 400Ksh',
          'Total for 2 seats: 800 Ksh',
          'Spaces (2)',
          expect.stringMatching(/^Time ∙\d{1,2}\/\d{1,2}\/\d{4} {2}\d{1,2}:\d{2} (am|pm)$/),
          expect.stringMatching(/^(With luggage|No luggage)$/),
        ],
      ]),
    );
    // Every word of the first two lines starts with a capital.
    const transform = await page.locator('.request-card:visible h2').first().evaluate((h) => getComputedStyle(h).textTransform);
    // The capitals come from the style sheet. `textContent` ignores it, so the card texts above
    // could not show this.
    expect(transform).toBe('capitalize');
    await screenshot(page, 'ride-board-driver');

    await search(page, 'njeri');
    await expect.poll(async () => (await cardLines(page, '.request-card')).length).toBe(1);
    await page.locator('.request-card:visible').click();
    await onScreen(page, 'request-details');
    const route = await drawnRoute(page);
    // No via point: the road from the request's departure to Thika rather than one straight leg, and "-" for the via point.
    expect(route.labels).toEqual(expect.arrayContaining(['B Thika']));
    // Without a via point a straight line has 1 leg, so more than 1 means the road's course has
    // arrived. The passenger's offer has a via point, 2 straight legs, and so needs more than 2.
    await expect.poll(async () => (await drawnRoute(page)).legs, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(dialogs).toEqual([]);
    expect(await fields(page)).toMatchObject({ 'Passenger Name:': 'Njeri Wambui', 'Seats:': '2', 'Fare:': '400Ksh', 'Via:': '-' });
    await screenshot(page, 'request-details-request');

    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');
    const seats = page.locator('ion-input[formcontrolname="seats"]:visible');
    // The seats come from the passenger's request and the driver cannot change them. The selector
    // stops at `ion-input`, not its inner input as in the passenger's test, because value and
    // readonly are read from the component.
    await expect.poll(() => seats.evaluate((i) => [(i as HTMLIonInputElement).value, (i as HTMLIonInputElement).readonly])).toEqual(['2', true]);
    await button(page, 'Proceed').click();
    expect((await popup(page)).title).toBe('Payment Made Succefully');
    await closePopup(page);
    expect(await fields(page)).toEqual({ 'Client Name:': 'Njeri Wambui', 'Client Phone:': '0768555666' });
    await button(page, 'Call Client').waitFor();
    await screenshot(page, 'acceptance-done');

    // The accepted request has left the board.
    await page.locator('.close-control:visible').click();
    await onScreen(page, 'home');
    await page.locator('.board-heading:visible').waitFor({ timeout: 15_000 });
    expect((await cardLines(page, '.request-card')).map((lines) => lines[0])).not.toContain(expect.stringContaining('Njeri'));
    expect(k.problems.errors).toEqual([]);
  });
});
