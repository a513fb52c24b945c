/*
 * Drives the built app in a browser to check the offline worker: which addresses it answers, what
 * still works with the network cut, and when the hidden warm-up frame comes and goes. The first
 * test reads only the worker's source configuration and built manifest; the other two use the page
 * from useKabiro and finish by checking its recorded problems. Both attach their response
 * listeners before the first navigation, because a listener hears nothing that came earlier. The
 * order of loading, going offline and coming back matters, since each offline step relies on what
 * the worker kept while online.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSENGER, button, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { repoRoot } from './support/server';
import { servedAsApp, workerIdle, workerManifest, workerReady } from './support/worker';

/** "14:32" in the phone's time zone (see newPhone). */
function nairobiClock(time: number): string {
  // With the zone fixed, the result doesn't depend on the machine's own zone: 11:32 UTC gives
  // "14:32". The h23 cycle writes midnight as "00", not "24".
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Africa/Nairobi' }).format(time);
}

describe('the offline worker', () => {
  const k = useKabiro();

  it('has no data groups and keeps the API out of its navigation and asset files', () => {
    const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app', 'ngsw-config.json'), 'utf8')) as { dataGroups?: unknown[] };
    // The source file must leave the key out, while the built manifest may also carry an empty
    // list, hence the fallback on the next check.
    expect(config.dataGroups).toBeUndefined();
    const manifest = workerManifest();
    expect(manifest.dataGroups ?? []).toEqual([]);
    const navigation = (url: string) => servedAsApp(manifest, url);
    expect(navigation('/home')).toBe(true);
    expect(navigation('/api/get-driver-requests')).toBe(false);
    // The bare "/api" is tried as well, because a pattern written for "/api/..." need not match
    // it.
    expect(navigation('/api')).toBe(false);
    const files = manifest.assetGroups.flatMap((group) => group.urls);
    expect(files).toContain('/index.html');
    expect(files.filter((url) => url.startsWith('/api'))).toEqual([]);
    // Only the start-up is fetched at install; screens and the map wait until they are used.
    const shell = manifest.assetGroups.find((group) => group.name === 'app-shell')!;
    expect(shell.installMode).toBe('prefetch');
    expect(manifest.assetGroups.filter((group) => group.name !== 'app-shell').every((group) => group.installMode === 'lazy')).toBe(true);
  });

  it('installs on the first load, shows the starter screen offline, and shows a passenger the board last loaded until the network is back', async () => {
    const { page, context } = k;
    const apiAnswers: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) apiAnswers.push(response);
    });

    await page.goto('/');
    await onScreen(page, 'starter');
    await workerReady(page);

    // With the network cut for the whole context, the reload can only succeed from what the worker
    // has already kept.
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'starter');
    await page.locator('page-starter .starter-title', { hasText: 'Welcome To Kabiro' }).waitFor({ timeout: 20_000 });
    await button(page, 'Login').waitFor();
    await context.setOffline(false);

    // Online again: the screens are fetched through the worker (and kept by it) from here on.
    const mainScript = page.waitForResponse((response) => /\/main-[A-Z0-9]+\.js$/.test(response.url()));
    // The wait for the main script is set up before this reload, so a quick response can't slip
    // past it.
    await page.reload();
    expect((await mainScript).fromServiceWorker()).toBe(true);
    await signIn(page, DEMO_PASSENGER);
    // The board loads somewhere between the two clock readings, so the notice may show either
    // minute: a load around 14:32:59 can read 14:32 or 14:33.
    const before = Date.now();
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.board-heading:visible', { hasText: 'Availlable Rides' }).waitFor({ timeout: 15_000 });
    const after = Date.now();
    const offers = await page.locator('.offer-card:visible h2').allTextContents();
    expect(offers.length).toBeGreaterThan(0);
    // Without this check, the next one would also pass if no API call had been recorded at all.
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.filter((answer) => answer.fromServiceWorker()).map((answer) => answer.url())).toEqual([]);
    // Let the worker finish keeping the screens that were preloaded.
    await workerIdle(page);

    await context.setOffline(true);
    await page.reload();
    // The sign-in outlives the reload, so the app opens on the timeline and only the role has to
    // be chosen again.
    await onScreen(page, 'timeline');
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    const notice = page.locator('page-home app-offline-notice .offline-notice');
    const shownAt = [`Offline: showing what was loaded at ${nairobiClock(before)}`, `Offline: showing what was loaded at ${nairobiClock(after)}`];
    await expect.poll(async () => shownAt.includes((await notice.locator('strong').textContent())?.trim() ?? ''), { timeout: 15_000 }).toBe(true);
    // The comparison covers the order of the offers as well as their titles.
    await expect.poll(() => page.locator('.offer-card:visible h2').allTextContents(), { timeout: 15_000 }).toEqual(offers);
    const addButton = page.locator('page-home .add-button');
    await expect.poll(() => addButton.evaluate((fab) => (fab as HTMLIonFabButtonElement).disabled)).toBe(true);

    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    const accept = page.locator('page-request-details ion-button.accept-button');
    await accept.waitFor();
    expect(await accept.evaluate((element) => (element as HTMLIonButtonElement).disabled)).toBe(true);
    await expect.poll(() => page.locator('page-request-details app-offline-notice').textContent()).toContain('need a connection');
    await page.goBack();
    await onScreen(page, 'home');

    // Back online: the board loads again by itself.
    const fresh = page.waitForResponse((response) => response.url().endsWith('/api/get-driver-requests') && response.ok(), { timeout: 20_000 });
    // The wait for the board's request already runs when the network returns, because the app may
    // ask at once.
    await context.setOffline(false);
    expect((await fresh).fromServiceWorker()).toBe(false);
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await addButton.evaluate((fab) => (fab as HTMLIonFabButtonElement).disabled)).toBe(false);
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });

  it('runs the main script from the worker in a hidden frame that starts no app once the worker takes over, and only then', async () => {
    const { page } = k;
    // Counts the frames added to each page, from its start.
    await page.addInitScript(() => {
      // The init script runs again in every new document, so a reload starts counting from 0 in a
      // fresh window; the last frame check relies on this.
      const counted = window as unknown as { framesAdded: number };
      counted.framesAdded = 0;
      new MutationObserver((changes) => {
        for (const change of changes) counted.framesAdded += [...change.addedNodes].filter((node) => node.nodeName === 'IFRAME').length;
      }).observe(document, { childList: true, subtree: true });
    });
    const fromFrames: Response[] = [];
    page.on('response', (response) => {
      if (response.frame() !== page.mainFrame()) fromFrames.push(response);
    });

    // The wait starts before the navigation and is awaited later, so a frame added early is not
    // missed. Its minute also covers the worker's installation.
    const attached = page.waitForEvent('frameattached', { timeout: 60_000 });
    await page.goto('/');
    await onScreen(page, 'starter');
    // Added once the worker has installed and taken control of the page.
    const frame = await attached;
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => document.documentElement.hasAttribute('data-warm-up'))).toBe(true);
    // The listener fills the list as responses arrive, so this polls instead of looking once.
    await expect.poll(() => fromFrames.some((response) => /\/main-[A-Z0-9]+\.js$/.test(response.url())), { timeout: 15_000 }).toBe(true);
    // The app did not start in it, and its files came from the worker.
    expect(await frame.evaluate(() => document.querySelector('app-root, ion-app') === null)).toBe(true);
    expect(fromFrames.filter((response) => !response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
    expect(fromFrames.filter((response) => new URL(response.url()).pathname.startsWith('/api/'))).toEqual([]);
    await page.locator('iframe').waitFor({ state: 'detached', timeout: 15_000 });
    await workerReady(page);

    // A start that the worker serves writes the code itself: no frame.
    await page.reload();
    await onScreen(page, 'starter');
    await button(page, 'Login').waitFor();
    // Past the time the warm-up would come at: 10 s into the page, then an idle moment (3 s at the most).
    await page.waitForFunction(() => performance.now() > 14_000, null, { timeout: 30_000, polling: 500 });
    // performance.now() counts from the start of this page, so 14,000 ms covers the 10 s and the 3
    // s with one second to spare.
    expect(await page.evaluate(() => (window as unknown as { framesAdded: number }).framesAdded)).toBe(0);
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });
});
