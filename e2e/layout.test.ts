/*
 * Checks in a real browser that screens keep their shape with long names, a narrow phone and a
 * tablet, by measuring what is rendered. Each test signs in with the shared journey helpers, walks
 * to one screen and then measures inside the page, because element boxes exist only there; plain
 * numbers and strings come back for the expectations. The last test covers focus instead of size:
 * when a suggestion list has to close and when a tap on it still has to count.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const TABLET_VIEWPORT = { width: 1024, height: 768 };
/** A small Android phone, the narrowest the app is laid out for. */
const NARROW_PHONE = { width: 360, height: 780 };
/** Long names as users type them: many words, or a double-barrelled one, or one run without a space. */
const LONG_NAMES = [
  'Wanjiru Kamau Nyambura Wairimu Njeri Muthoni Wambui Akinyi Atieno Chepkoech Jelagat Nafula Mwikali Kanini Nduta',
  'Wanjiru-Kamau-Nyambura-Wairimu-Njeri-Muthoni-Wambui-Akinyi',
  'WanjiruKamauNyamburaWairimuNjeriMuthoniWambui',
];

/** How many lines the text of an element's light DOM takes on screen. */
function linesOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((element) => {
    // A range over the contents yields one rectangle per piece of text on each line, so distinct
    // top edges count the lines. Rounding merges pieces of one line that differ by a fraction:
    // tops 100.2, 100.4 and 120 give the set {100, 120}, so 2. An element without text gives 0.
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

describe('layouts that hold with real content', () => {
  const k = useKabiro();

  it('on a tablet the menu header keeps "My Account" and "Log Out" on one line each', async () => {
    // The size is set before signing in, so the menu is laid out at tablet width from its first
    // render.
    await k.page.setViewportSize(TABLET_VIEWPORT);
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    await onScreen(k.page, 'home');
    const header = 'ion-menu .menu-header';
    await k.page.locator(`${header} ion-button`, { hasText: 'My Account' }).waitFor({ timeout: 15_000 });
    // Exactly 1 is expected: a wrapped label would give 2 and an empty button 0.
    expect(await linesOf(k.page, `${header} ion-col:nth-child(1) ion-button`)).toBe(1);
    expect(await linesOf(k.page, `${header} ion-col:nth-child(2) ion-button`)).toBe(1);
    await screenshot(k.page, 'tablet-menu-header');
  });

  it.each(LONG_NAMES)('a passenger named %j keeps "Seats" and the call button inside the passenger list', async (longName) => {
    const page = k.page;
    // The ride server's real answer, with one passenger whose name is far longer than the row.
    await page.route('**/api/get-active-cab-request', async (route) => {
      // The real request still goes out and just the passenger list is replaced. Passing
      // `response` on keeps the status and headers, while `json` supplies the new body. The route
      // has to be in place before the walk to the ride, or the screen could load the unpatched
      // answer.
      const response = await route.fetch();
      const answer = await response.json();
      answer.passangers = [{ name: longName, seats: 2, phone_number: '0712345678' }];
      await route.fulfill({ response, json: answer });
    });
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(page, 'active-ride-post');
    await page.locator('.ride-card:visible').waitFor({ timeout: 15_000 });
    await button(page, 'Passengers').click();
    const dialog = page.locator('ion-modal page-passengers-list');
    const row = dialog.locator('.passenger').first();
    await row.waitFor({ timeout: 10_000 });
    // The modal slides in vertically: the horizontal layout measured here is already final.
    const boxes = await row.evaluate((item) => {
      // This helper lives inside the callback because the function is sent to the browser, where
      // the test's own variables do not exist. A selector that matches nothing throws here and
      // fails the test.
      const box = (selector: string) => {
        const rect = item.querySelector(selector)!.getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      };
      return { row: box(':scope > ion-grid'), item: item.getBoundingClientRect().right, seats: box('.passenger-seats'), call: box('.call-button'), name: box('.passenger-name') };
    });
    // Right edges are compared with the list item's own: with an item ending at 390, a call button
    // ending at 402 has been pushed out by the name.
    expect(boxes.seats.right).toBeLessThanOrEqual(boxes.item);
    expect(boxes.call.right).toBeLessThanOrEqual(boxes.item);
    // The name wraps within its own column, left of "Seats".
    expect(boxes.name.right).toBeLessThanOrEqual(boxes.seats.left);
    // More than one line shows that the name really wrapped. A name cut short with an ellipsis
    // could pass the edge checks above, but would count as a single line.
    expect(await linesOf(page, 'ion-modal .passenger-name')).toBeGreaterThan(1);
    await screenshot(page, 'passengers-list-long-name');
  });

  it.each([
    ['English', undefined],
    ['Kiswahili', 'Kiswahili (KE)'],
  ])('on a 360 px phone in %s, offer details show every value whole, each rating clear of the name it belongs to', async (_language, option) => {
    const page = k.page;
    await page.setViewportSize(NARROW_PHONE);
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // An undefined option leaves the app in English. Otherwise the list is confirmed with "OK", as
    // the app is still in English at that moment.
    if (option) {
      await page.locator('page-home .settings-button').click();
      await onScreen(page, 'settings');
      await page.locator('page-settings ion-item.choice.language').click();
      await page.locator('ion-alert button', { hasText: option }).click();
      await page.locator('ion-alert button', { hasText: /^OK$/ }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('ion-back-button:visible').first().click();
      await onScreen(page, 'home');
    }
    const cards = page.locator('.offer-card:visible');
    await cards.first().waitFor({ timeout: 15_000 });
    const offers = await cards.count();
    // Without this check an empty board would skip the loop and the test would pass having
    // measured nothing.
    expect(offers).toBeGreaterThan(0);
    for (let offer = 0; offer < offers; offer++) {
      await cards.nth(offer).click();
      await onScreen(page, 'request-details');
      const details = page.locator('page-request-details');
      // The badges must be rendered before measuring, or the overlap loop below would have nothing
      // to compare.
      await details.locator('rating-badge').first().waitFor({ timeout: 10_000 });
      // Faults are gathered as text instead of stopping at the first one, so a failure lists each
      // cut value and covered field on the screen.
      const faults = await details.evaluate((screen) => {
        const found: string[] = [];
        const inputs = [...screen.querySelectorAll('ion-input')];
        for (const input of inputs) {
          const text = input.querySelector('input');
          // A value wider than its field is cut off on screen.
          if (text && text.scrollWidth > text.clientWidth) found.push(`cut: ${text.value}`);
        }
        for (const badge of screen.querySelectorAll('rating-badge')) {
          const b = badge.getBoundingClientRect();
          for (const input of inputs) {
            const r = input.querySelector('input')!.getBoundingClientRect();
            // Two boxes overlap when they cross both horizontally and vertically. The comparisons
            // are strict, so touching edges count as clear: a badge starting at 200 beside a field
            // ending at 200 passes.
            const overlaps = b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom;
            if (overlaps) found.push(`rating over: ${input.querySelector('input')!.value}`);
          }
        }
        return found;
      });
      expect(faults).toEqual([]);
      await screenshot(page, `request-details-narrow-${option ? 'sw' : 'en'}-${offer}`);
      await page.locator('ion-back-button:visible').first().click();
      await onScreen(page, 'home');
    }
    expect(k.problems.errors).toEqual([]);
  });

  it('a place suggestion list closes when its field loses focus, and a tap on a suggestion still picks it', async () => {
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Create Request' }).click();
    await onScreen(page, 'client-request');
    const departure = page.locator('page-client-request ion-input.departure input');
    const list = page.locator('page-client-request .departure-suggestions');

    await departure.fill('Nairob');
    await list.locator('ion-item').first().waitFor({ timeout: 10_000 });
    // A tap elsewhere on the form takes the focus away.
    await page.locator('page-client-request .intro').click();
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    // Losing focus may close the list, but must neither pick a suggestion nor clear what was
    // typed.
    expect(await departure.inputValue()).toBe('Nairob');

    await departure.fill('Nairobi');
    // The tap also takes the focus from the field, so a list removed at once on blur would be gone
    // before the click lands. This step guards that order.
    await list.locator('ion-item', { hasText: 'Nairobi, Kenya' }).first().click();
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => departure.inputValue()).toBe('Nairobi, Kenya');
    expect(k.problems.errors).toEqual([]);
  });
});
