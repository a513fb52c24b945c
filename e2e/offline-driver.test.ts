/*
 * Checks that a driver who starts the app without network still reaches his cars, his ride and its
 * passengers, and that both screens load again by themselves afterwards. The screens are first
 * visited online, which gives the worker answers to keep, and what they show then is the measure
 * for the offline start. The order matters: worker ready, screens visited, worker idle, and only
 * then offline. The network comes back twice, once with the ride's screen in view and once with My
 * Cars, so each reload is seen separately.
 */
import { BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { workerIdle, workerReady } from './support/worker';

/**
 * The screen's name is part of the selector, so the notice of one page is not taken for that of
 * another.
 */
const notice = (page: Page, screen: string) => page.locator(`${screen} app-offline-notice .offline-notice`);
const tiles = (page: Page) => page.locator('page-mycars .car-tile:visible h3');
const takenSeats = (page: Page) => page.locator('page-active-ride-post .taken-seats:visible').textContent();

/** Opens the passenger list from the active ride, reads the names and closes it again. */
async function passengerNames(page: Page): Promise<string[]> {
  await button(page, 'Passengers').click();
  const dialog = page.locator('ion-modal page-passengers-list');
  // allTextContents() does not wait and would give an empty list too early, so the first passenger
  // is awaited.
  await dialog.locator('.passenger').first().waitFor({ timeout: 15_000 });
  const names = await dialog.locator('.passenger-name').allTextContents();
  await dialog.locator('ion-button.dismiss').click();
  // The dialog must be gone before the caller goes on, or it would still cover the screen for the
  // next tap.
  await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 10_000 });
  return names;
}

/** Without network, a new start, "Get clients", and My Cars with the cars kept on the device. */
async function startOfflineOnMyCars(page: Page, context: BrowserContext): Promise<void> {
  // Offline comes before the reload, so the page itself also has to start without the network.
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'timeline');
  await chooseRole(page, 'driver');
  await onScreen(page, 'mycars');
  // The text is compared up to the time of loading, which differs from run to run.
  await expect.poll(() => notice(page, 'page-mycars').textContent(), { timeout: 20_000 }).toContain('Offline: showing what was loaded at');
}

/** The next answer of the ride server to `path` that came over the network (not from the device). */
const freshAnswer = (page: Page, path: string) =>
  page.waitForResponse((response: Response) => new URL(response.url()).pathname === `/api/${path}` && response.ok() && !response.fromServiceWorker(), { timeout: 20_000 });

describe('a driver without network', () => {
  const k = useKabiro();

  /** The demo passenger books a seat of the demo driver's open ride (the Toyota Noah's), which has another passenger already. */
  async function bookTheDemoRide(): Promise<void> {
    const post = async (path: string, token: string | undefined, body: object) => {
      const answer = await fetch(`${k.server.baseUrl}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      expect(answer.status, `${path} answered HTTP ${answer.status}`).toBe(200);
      return (await answer.json()) as Record<string, unknown>;
    };
    const token = (await post('login', undefined, { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token as string;
    expect((await post('set-role', token, { role: 'client' })).status).toBe(200);
    const board = (await (await fetch(`${k.server.baseUrl}/api/get-driver-requests`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      driver_requests: { id: number; driver_name?: string; name?: string; departure: string; destination: string }[];
    };
    // The ride is found by its route, not by its driver, so the demo data needs its Nairobi to
    // Nakuru offer on the board.
    const ride = board.driver_requests.find((offer) => offer.departure === 'Nairobi' && offer.destination === 'Nakuru');
    expect(ride, JSON.stringify(board)).toBeDefined();
    const booking = await post('book-for-ride', token, { phone_number: '0712345678', seats: 1, driver_request_id: ride!.id });
    expect(booking.status, JSON.stringify(booking)).toBe(200);
  }

  it('reaches his cars, his open ride and its passengers from a start without network, and loads them again by itself once the network is back', async () => {
    const { page, context } = k;
    await bookTheDemoRide();

    await page.goto('/');
    await onScreen(page, 'starter');
    // The worker has to be there before sign-in, so that the answers loaded from here on can pass
    // through it.
    await workerReady(page);
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await tiles(page).first().waitFor({ timeout: 15_000 });
    const cars = await tiles(page).allTextContents();
    await page.locator('page-mycars .car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(page, 'active-ride-post');
    // Seats and passengers are counted differently: 3 seats are taken by 2 people, one seat by the
    // booking above and two by the other passenger.
    await expect.poll(() => takenSeats(page), { timeout: 15_000 }).toBe('3');
    // The list is opened online once so that there is something to show offline; the same names in
    // the same order are expected later.
    const passengers = await passengerNames(page);
    expect(passengers).toHaveLength(2);
    expect(passengers).toContain(DEMO_PASSENGER.name);
    // Let the worker finish keeping the screens that were preloaded.
    await workerIdle(page);

    await startOfflineOnMyCars(page, context);
    await expect.poll(() => tiles(page).allTextContents()).toEqual(cars);
    await page.locator('page-mycars ion-menu-button').waitFor();

    await page.locator('page-mycars .car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(page, 'active-ride-post');
    await expect.poll(() => notice(page, 'page-active-ride-post').textContent(), { timeout: 20_000 }).toContain('Offline: showing what was loaded at');
    await expect.poll(() => takenSeats(page), { timeout: 15_000 }).toBe('3');
    expect(await passengerNames(page)).toEqual(passengers);

    // Back online: the ride loads again by itself, from the ride server.
    const ride = freshAnswer(page, 'get-active-cab-request');
    await context.setOffline(false);
    await ride;
    await notice(page, 'page-active-ride-post').waitFor({ state: 'detached', timeout: 15_000 });
    // The count is read again after the notice has gone, so it is the freshly loaded ride that
    // must still show 3.
    expect(await takenSeats(page)).toBe('3');

    // My Cars leads back to the menu, and also loads again by itself once the network is back.
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'My Cars' }).click();
    await onScreen(page, 'mycars');
    await tiles(page).first().waitFor({ timeout: 15_000 });
    // A second offline start, because the first return of the network happened on the ride's
    // screen and says nothing about My Cars.
    await startOfflineOnMyCars(page, context);
    const cabs = freshAnswer(page, 'get-my-cabs');
    await context.setOffline(false);
    await cabs;
    await notice(page, 'page-mycars').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => tiles(page).allTextContents()).toEqual(cars);
    await openMenu(page);
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });
});
