/*
 * Checks that the app starts offline in Kiswahili in two cases: the language was chosen in the
 * settings, or the phone itself is set to it. Both tests watch the responses for the catalogue and
 * ask whether the worker supplied them. Each waits for the worker to be idle before it cuts the
 * network and reloads, so that the catalogue has been kept by then.
 */
import { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSENGER, button, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { workerIdle, workerReady } from './support/worker';

const KISWAHILI_CATALOGUE = '/i18n/sw-KE.json';

describe('the chosen language without network', () => {
  const k = useKabiro();

  it('starts offline in Kiswahili once Kiswahili was chosen online, and an English first visit never fetches its catalogue', async () => {
    const { page, context } = k;
    const catalogues: Response[] = [];
    // Listening starts before the first page load; otherwise an early fetch would go unseen and
    // the empty list below would prove nothing.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === KISWAHILI_CATALOGUE) catalogues.push(response);
    });

    await page.goto('/');
    await onScreen(page, 'starter');
    await workerReady(page);
    await signIn(page, DEMO_PASSENGER);
    expect(catalogues).toEqual([]);

    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('page-home .settings-button').click();
    await onScreen(page, 'settings');
    await page.locator('page-settings ion-item.choice.language').click();
    await page.locator('ion-alert button', { hasText: 'Kiswahili (KE)' }).click();
    // The anchors ask for a button with exactly this text.
    await page.locator('ion-alert button', { hasText: /^OK$/ }).click();
    await expect.poll(() => page.locator('page-settings ion-title').first().textContent()).toBe('Mipangilio');
    // The number is left open, since the catalogue may be asked for more than once.
    await expect.poll(() => catalogues.length).toBeGreaterThan(0);
    await workerIdle(page);

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'timeline');
    await button(page, 'Pata usafiri').waitFor({ timeout: 20_000 });
    expect(await page.locator('html').getAttribute('lang')).toBe('sw-KE');
    // The catalogue came from the worker: this start had no network.
    expect(catalogues.at(-1)?.fromServiceWorker()).toBe(true);
    await context.setOffline(false);
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });

  it('starts offline in Kiswahili on a phone set to Kiswahili, whose first visit fetched the catalogue before the worker was there', async () => {
    const { page, context } = k;
    // The init script runs before the page's own scripts on each load, so the language setting
    // also holds for the offline reload.
    await page.addInitScript(() => Object.defineProperty(navigator, 'languages', { get: () => ['sw-KE', 'sw'] }));
    const fromWorker: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === KISWAHILI_CATALOGUE && response.fromServiceWorker()) fromWorker.push(response);
    });

    await page.goto('/');
    await onScreen(page, 'starter');
    await page.locator('page-starter h1', { hasText: 'Karibu Kabiro' }).waitFor({ timeout: 15_000 });
    await workerReady(page);
    // The first fetch came over the network and is not in this list. Going offline has to wait
    // until the worker has answered for the catalogue itself.
    await expect.poll(() => fromWorker.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await workerIdle(page);

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'starter');
    await page.locator('page-starter h1', { hasText: 'Karibu Kabiro' }).waitFor({ timeout: 20_000 });
    await button(page, 'Ingia').waitFor();
    await context.setOffline(false);
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });
});
