import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, field, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** Counts the app's calls to one ride server path from now on. */
function countCalls(page: Page, path: string): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) calls += 1;
  });
  return () => calls;
}

/** Marks every element of this screen now in the page, so that a newly created copy can be told apart. */
async function markCopies(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluateAll((nodes) => nodes.forEach((node) => node.setAttribute('data-old-copy', '')));
}

/** How many copies of the screen are in the page, and how many of them were marked before. */
async function copies(page: Page, selector: string): Promise<{ all: number; old: number }> {
  return { all: await page.locator(selector).count(), old: await page.locator(`${selector}[data-old-copy]`).count() };
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 10_000 });
}

function addressPath(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('a new root screen', () => {
  const k = useKabiro();

  it('tapping the menu entry of the screen on show creates it again and loads its data again', async () => {
    const { page } = k;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    const historyCalls = countCalls(page, 'get-history');

    await openMenuEntry(page, 'History');
    await onScreen(page, 'history');
    await page.locator('page-history ion-item.ride').first().waitFor({ timeout: 15_000 });
    expect(historyCalls()).toBe(1);
    await markCopies(page, 'page-history');

    await openMenuEntry(page, 'History');
    await expect.poll(historyCalls, { timeout: 15_000 }).toBe(2);
    await page.locator('page-history:not([data-old-copy]) ion-item.ride').first().waitFor({ timeout: 15_000 });
    // The old copy is gone: the stack holds only the new one.
    await expect.poll(() => copies(page, 'page-history')).toEqual({ all: 1, old: 0 });
    expect(addressPath(page)).toBe('/history');

    // Pushing a screen and going back, with the browser's back button or the screen's, still
    // returns to the very same copy without loading it again.
    await markCopies(page, 'page-history');
    for (const back of [() => page.goBack(), () => page.locator('page-hisory-details ion-back-button').click()]) {
      await page.locator('page-history ion-item.ride').first().click();
      await onScreen(page, 'hisory-details');
      await back();
      await onScreen(page, 'history');
      await expect.poll(() => copies(page, 'page-history')).toEqual({ all: 1, old: 1 });
      expect(historyCalls()).toBe(2);
      await expect.poll(() => page.locator('page-hisory-details').count()).toBe(0);
    }
    expect(k.problems.errors).toEqual([]);
  });

  it('a new root of a screen still lower in the stack is a new copy: My cars after adding a car', async () => {
    const { page } = k;
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    const tiles = page.locator('page-mycars .car-tile:visible');
    await tiles.first().waitFor({ timeout: 15_000 });
    const before = await tiles.count();
    const carCalls = countCalls(page, 'get-my-cabs');
    await markCopies(page, 'page-mycars');

    await page.locator('ion-fab-button:visible').click();
    await onScreen(page, 'addcar');
    await page.locator('ion-input[formcontrolname="idnumber"]:visible').waitFor();
    await field(page, 'model').fill('Mazda Demio');
    await field(page, 'plate').fill('KDE 222E');
    await field(page, 'seats').fill('5');
    await button(page, 'Submit').click();

    await onScreen(page, 'mycars');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(before + 1);
    await expect(page.locator('page-mycars:visible .car-tile', { hasText: 'Mazda Demio' }).count()).resolves.toBe(1);
    expect(carCalls()).toBe(1);
    // The copy below the add car screen and the add car screen itself are gone.
    await expect.poll(() => copies(page, 'page-mycars')).toEqual({ all: 1, old: 0 });
    await expect.poll(() => page.locator('page-addcar').count()).toBe(0);
    expect(addressPath(page)).toBe('/mycars');
    expect(k.problems.errors).toEqual([]);
  });
});
