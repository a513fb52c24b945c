/*
 * Checks that the road's distance and driving time appear wherever a ride is shown, and what is
 * built on them. A driver gets a suggested fare while creating a ride, a passenger sees the
 * distance and the price per kilometre on the board and the route in the details, and a completed
 * ride has a receipt. Distances and fares are tested by form and plausible range instead of exact
 * values, but the text seen in the driver's form is kept and must return unchanged on the new
 * ride's map.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, dayInNairobi, field, onScreen, openMenu, pickPlace, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** "158 km · about 2 h 43 min" as the app writes a road's distance and driving time. */
const ROAD_LINE = /^([\d,]+) km · about (\d+ h( \d+ min)?|\d+ min)$/;

describe('road routes, the suggested fare and receipts', () => {
  const k = useKabiro();

  it('a driver offering a ride from Nairobi to Nakuru sees its distance, driving time and suggested fare, which fills the fare', async () => {
    const page = k.page;
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'driver-request');

    await pickPlace(page, 'starting-point', 'Nairo', 'Nairobi, Kenya');
    // With just the starting point chosen there is no road yet, so the guide must stay empty until
    // the destination is picked.
    expect(await page.locator('fare-guide:visible span').count()).toBe(0);
    await pickPlace(page, 'destination', 'Nakur', 'Nakuru, Kenya');
    const guide = page.locator('page-driver-request fare-guide');
    await guide.locator('.guide-fare').waitFor({ timeout: 15_000 });
    const road = (await guide.locator('.guide-route').textContent())!;
    const suggestion = (await guide.locator('.guide-fare').textContent())!;
    // The road between the two towns is about 160 km.
    expect(road).toMatch(ROAD_LINE);
    // Group 1 holds the kilometres, so "158 km · about 2 h 43 min" gives 158. Thousands separators
    // are removed first, because `Number('1,204')` is NaN.
    const km = Number(ROAD_LINE.exec(road)![1].replace(/,/g, ''));
    expect(km).toBeGreaterThan(140);
    expect(km).toBeLessThan(180);
    // The text "Suggested: 1,200 Ksh per seat (1,000 - 1,400)" would give 1200, 1000 and 1400. The
    // whole match comes first and turns into NaN, which the leading comma skips. A text of another
    // form makes `exec` answer null, and the test fails here.
    const [, fare, low, high] = /^Suggested: ([\d,]+) Ksh per seat \(([\d,]+) - ([\d,]+)\)$/.exec(suggestion)!.map((n) => Number(n.replace(/,/g, '')));
    expect(low).toBeLessThan(fare);
    expect(high).toBeGreaterThan(fare);
    // The empty fare field takes the suggestion.
    expect(await field(page, 'fare').inputValue()).toBe(String(fare));
    await screenshot(page, 'driver-request-fare-guide');

    // The fare is not typed in, so the ride is submitted with the suggested one. Tomorrow's date
    // keeps 09:15 in the future whatever the hour of the run.
    await field(page, 'date').fill(dayInNairobi(1));
    await field(page, 'time').fill('09:15');
    await field(page, 'seats').fill('3');
    await field(page, 'phoneNumber').fill('0722000111');
    await button(page, 'Submit').click();
    await page.locator('ion-toast', { hasText: 'Ride created successfully!' }).waitFor({ timeout: 15_000 });
    await onScreen(page, 'active-ride-post');
    // The new ride's map says how far it goes, as the form did.
    await expect.poll(() => page.locator('route-map:visible .route-summary').textContent(), { timeout: 15_000 }).toBe(road);
    expect(k.problems.errors).toEqual([]);
  });

  it('a passenger sees the offer\'s distance and fare per kilometre on the board, and its road route in its details', async () => {
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // Driver, route and car together narrow the board to one card. Playwright refuses to act on a
    // locator that matches several, so a driver with more than one offer needs the extra filters.
    const card = page.locator('.offer-card:visible', { hasText: 'Otieno Ochieng' }).filter({ hasText: 'Nairobi-to-Nakuru' }).filter({ hasText: 'Nissan Note' });
    await card.waitFor({ timeout: 15_000 });
    // Fits a line such as "158 km · 3.8 Ksh/km"; the numbers themselves are not compared.
    expect(await card.locator('.line-road').textContent()).toMatch(/^[\d,]+ km · [\d.]+ Ksh\/km$/);
    await card.click();
    await onScreen(page, 'request-details');

    const map = page.locator('page-request-details route-map');
    await map.locator('.route-summary').waitFor({ timeout: 15_000 });
    expect(await map.locator('.route-summary').textContent()).toMatch(ROAD_LINE);
    // The line follows the road's course (the towns and junctions on the way), not one straight leg.
    await expect
      .poll(async () => ((await map.locator('path.kabiro-route').getAttribute('d')) ?? '').match(/[ML]/g)?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(3);
    await screenshot(page, 'request-details-road-route');
    expect(k.problems.errors).toEqual([]);
  });

  it('after a completed ride, the passenger opens its receipt from the history', async () => {
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await onScreen(page, 'history');
    const completed = page.locator('page-history ion-item.ride', { hasText: 'Nakuru to Nairobi' });
    await completed.waitFor({ timeout: 15_000 });
    // Read before opening the ride, so that the receipt asked for below belongs to a completed
    // one.
    expect(await completed.locator('.ride-state').textContent()).toBe('Completed');
    await completed.click();
    await onScreen(page, 'hisory-details');

    const receiptButton = page.locator('page-hisory-details .receipt-button', { hasText: 'Receipt' });
    await receiptButton.waitFor({ timeout: 15_000 });
    // The receipt opens in a page of its own. The wait starts before the click, since a page that
    // opened between a click and a later wait would be missed and the wait would run out.
    const [receipt] = await Promise.all([k.context.waitForEvent('page', { timeout: 15_000 }), receiptButton.click()]);
    await receipt.waitForLoadState();
    expect(new URL(receipt.url()).pathname).toMatch(/^\/receipt\/\d+$/);
    // `textContent` keeps the line breaks and indentation of the markup; joining each run of white
    // space into one space lets the checks below read the receipt as plain text.
    const text = (await receipt.locator('body').textContent())!.replace(/\s+/g, ' ');
    expect(text).toContain('Kabiro');
    expect(text).toMatch(/KBR-\d+/);
    expect(text).toContain('Nakuru');
    expect(text).toContain('Nairobi');
    // The passenger's copy never names Kabiro's commission or the driver's payout.
    expect(text).not.toMatch(/commission|payout/i);
    await screenshot(receipt, 'receipt-passenger');
    expect(k.problems.errors).toEqual([]);
  });
});
