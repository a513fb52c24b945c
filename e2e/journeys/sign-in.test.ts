/*
 * Covers the way into the app: the first launch, the early paint, the page's metadata, signing in,
 * choosing a role, reloading and losing a sign-in. Most tests work through the browser page in
 * `k`, while the manifest, icons and robots file are fetched directly from the server. The expiry
 * test also reaches behind the app and deletes the tokens from the server's database, so that the
 * next request is refused. What a test finds on a reload depends on what its own sign-in stored
 * before.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshot } from '../support/browser';
import {
  DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openLogin, popup, signIn, submitLogin, welcomeLine,
} from '../support/journeys';
import { useKabiro } from '../support/kabiro';

describe('starting and signing in', () => {
  const k = useKabiro();

  it('a first launch shows the starter screen, and the app runs under the server\'s security headers', async () => {
    // The response is kept because the security headers are read from it below.
    const answer = await k.page.goto('/');
    await onScreen(k.page, 'starter');
    await k.page.getByText('Welcome To Kabiro').waitFor();
    await screenshot(k.page, 'starter');

    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The stylesheet is a plain link (no onload trick the policy would block) and it applied.
    const sheet = await k.page.locator('link[rel="stylesheet"]').first().evaluate((l) => ({
      onload: l.getAttribute('onload'),
      media: l.getAttribute('media'),
    }));
    expect(sheet).toEqual({ onload: null, media: null });
    // An element without any style rule computes to `static`, so `absolute` shows that styling has
    // reached the app's root.
    const appPosition = await k.page.locator('ion-app').evaluate((el) => getComputedStyle(el).position);
    expect(appPosition).toBe('absolute');
    // A custom property comes back as the text written in the stylesheet, perhaps with a leading
    // space. Hence the trim, and a hex value rather than the `rgb()` form of a computed colour.
    const primary = await k.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    expect(primary).toBe('#1f7a6c');
    expect(k.problems.cspViolations).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });

  it('paints the starter screen\'s look while the app\'s stylesheet and scripts are still on their way', async () => {
    const { page } = k;
    // Holds back every stylesheet and script until `release`.
    const held: (() => Promise<void>)[] = [];
    // The route handler reads this flag on each request, so files first asked for after the
    // release go straight through.
    let released = false;
    // Must be in place before `goto`, or the first files would slip past. While nothing is
    // released, the handler only stores a function and leaves the request pending.
    await page.route(/\.(css|js)$/, (route) => (released ? route.continue() : void held.push(() => route.continue())));
    // The default would wait for the load event, which can't come while the stylesheets and
    // scripts are held back. `commit` returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });

    // The browser records this entry at the first paint of content, so the count goes from 0 to 1.
    const painted = () => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
    await expect.poll(painted, { timeout: 10_000 }).toBe(1);
    // Proves that files really were held; otherwise the early paint would show nothing about slow
    // loading.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(page.locator('.first-paint-title').textContent()).resolves.toBe('Welcome To Kabiro');
    // The title came from the document itself: the app's starter element doesn't exist yet.
    expect(await page.locator('page-starter').count()).toBe(0);

    // The flag has to change before the stored requests are released. Released scripts can ask for
    // further files, and with the flag still false those would be added to `held` after the list
    // was walked and never continue.
    released = true;
    await Promise.all(held.map((release) => release()));
    await button(page, 'Login').waitFor({ timeout: 20_000 });
    // Checked only after the Login button is up, since the early markup stays until the app
    // replaces it.
    expect(await page.locator('.first-paint').count()).toBe(0);
    expect(k.problems.cspViolations).toEqual([]);
  });

  it('opening a screen\'s address directly gets the app, which starts as a first launch does', async () => {
    const answer = await k.page.goto('/timeline');
    // No file of that name is needed: the server answers a screen's address with the app, which
    // then picks the screen itself.
    expect(answer?.status()).toBe(200);
    await onScreen(k.page, 'starter');
    await k.page.getByText('Welcome To Kabiro').waitFor();
  });

  // Three cases are told apart: wide with an empty menu gives no side pane, narrow with entries
  // gives none either, and only wide with entries shows it.
  it('keeps the side menu open beside the content on a wide screen only, once it has entries', async () => {
    await k.page.goto('/');
    await onScreen(k.page, 'starter');
    await k.page.setViewportSize({ width: 1280, height: 800 });
    // Before sign-in the menu is empty: the starter screen keeps the whole width.
    await k.page.waitForTimeout(300);
    // `count()` answers at once, so without the fixed pause above it could read 0 before the
    // layout had reacted to the new width.
    expect(await k.page.locator('ion-split-pane.split-pane-visible').count()).toBe(0);
    await screenshot(k.page, 'starter-wide');
    await k.page.setViewportSize({ width: 390, height: 844 });
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    await onScreen(k.page, 'home');
    expect(await k.page.locator('ion-split-pane.split-pane-visible').count()).toBe(0);
    await k.page.setViewportSize({ width: 1280, height: 800 });
    await k.page.locator('ion-split-pane.split-pane-visible').waitFor({ state: 'attached' });
    await k.page.locator('ion-menu ion-item:visible', { hasText: 'History' }).waitFor();
  });

  it('the page and manifest carry the title, theme colour, orientation and icon', async () => {
    await k.page.goto('/');
    await onScreen(k.page, 'starter');
    expect(await k.page.title()).toBe('Kabiro');
    expect(await k.page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2ca794');
    expect(await k.page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^Kabiro: shared rides/);
    const manifest = await (await fetch(k.server.baseUrl + '/manifest.json')).json();
    // Installable: a name, and icons of 192 and 512 px, one of them maskable.
    expect(manifest).toMatchObject({
      name: 'Kabiro',
      orientation: 'portrait',
      theme_color: '#2ca794',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // Checks each file against what the manifest claims, so an icon replaced by one of another
    // size fails here.
    for (const { src, sizes } of manifest.icons as { src: string; sizes: string }[]) {
      const icon = await fetch(`${k.server.baseUrl}/${src}`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
      // A PNG's width and height, from its header.
      const header = Buffer.from(await icon.arrayBuffer());
      // In a PNG the width is a big-endian number at byte 16 and the height follows at byte 20.
      // Values of 192 and 192 give `192x192`, the same form as the manifest's `sizes`.
      expect(`${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`).toBe(sizes);
    }
    const robots = await fetch(k.server.baseUrl + '/robots.txt');
    expect([robots.status, await robots.text()]).toEqual([200, expect.stringContaining('Disallow: /api/')]);
  });

  it('signing in as the demo passenger reaches role selection with the greeting and the name', async () => {
    await openLogin(k.page);
    await screenshot(k.page, 'login');
    await submitLogin(k.page, DEMO_PASSENGER.email, DEMO_PASSENGER.password);
    await onScreen(k.page, 'timeline');
    const welcome = k.page.locator('.welcome:visible');
    // The text is read only once below, so the name must be on screen first.
    await welcome.filter({ hasText: DEMO_PASSENGER.name }).waitFor();
    expect((await welcome.textContent())?.trim()).toMatch(welcomeLine(DEMO_PASSENGER.name));
    await screenshot(k.page, 'timeline-passenger');
    expect(k.problems.errors).toEqual([]);
  });

  it('a wrong password shows "Invalid Username or password!" and stays on the login screen', async () => {
    await openLogin(k.page);
    await submitLogin(k.page, DEMO_PASSENGER.email, 'not-the-password');
    expect(await popup(k.page)).toEqual({ title: 'Error...', text: 'Invalid Username or password!' });
    // The popup sits inside the phone's screen, over the login form.
    const box = await k.page.locator('.swal2-popup').boundingBox();
    // Laid over the screen by the popup kit's own stylesheet.
    expect(await k.page.locator('.swal2-container').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(box!.y).toBeGreaterThan(0);
    // The popup's lower edge is its top plus its height: a top of 250 and a height of 340 give
    // 590, inside the 844 pixel high phone screen.
    expect(box!.y + box!.height).toBeLessThan(844);
    await screenshot(k.page, 'login-wrong-password');
    // The refused sign-in must not have moved the app on.
    expect(new URL(k.page.url()).pathname).toBe('/login');
  });

  it('"Get a ride" leads the passenger on to the ride board address', async () => {
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    // 200: the ride board; 201 (a request of the passenger is open): the active request.
    expect(['/home', '/active-request']).toContain(new URL(k.page.url()).pathname);
    await screenshot(k.page, 'after-get-a-ride');
    expect(k.problems.errors).toEqual([]);
  });

  it('"Get clients" leads the driver on to my cars', async () => {
    await signIn(k.page, DEMO_DRIVER);
    await screenshot(k.page, 'timeline-driver');
    await chooseRole(k.page, 'driver');
    expect(new URL(k.page.url()).pathname).toBe('/mycars');
    await screenshot(k.page, 'after-get-clients');
  });

  it('a reload with a stored token and profile comes back to role selection, greeting the user', async () => {
    await signIn(k.page, DEMO_DRIVER);
    await chooseRole(k.page, 'driver');
    // The reload drops everything held in memory, so what the app still knows afterwards comes
    // from the device's store.
    await k.page.reload();
    await onScreen(k.page, 'timeline');
    // Start-up opens role selection, then again once it has read the stored profile: while the
    // second one's page transition runs, both are on screen; the first is then taken away.
    await expect.poll(() => k.page.locator('page-timeline').count(), { timeout: 10_000 }).toBe(1);
    // Must follow the wait for a single copy: two visible welcome lines would both match, and
    // Playwright rejects waiting on more than one element.
    await k.page.locator('.welcome:visible', { hasText: welcomeLine(DEMO_DRIVER.name) }).waitFor();
    await screenshot(k.page, 'timeline-after-reload');
    // The role is not restored: both buttons are offered again.
    await button(k.page, 'Get a ride').waitFor();
    await button(k.page, 'Get clients').waitFor();
  });
});

describe('an expired sign-in', () => {
  const k = useKabiro();

  it('signs the user out with "Please sign in again" when the server no longer knows the token', async () => {
    await signIn(k.page, DEMO_PASSENGER);
    // Only the server's side is erased. The page still holds its token and sends it with the next
    // request, so this has to stand between the sign-in and the click.
    forgetAllTokens(k.server.dataDir);
    // Clicked directly, because this choice ends on the login screen instead of a role's screen.
    await button(k.page, 'Get a ride').click();
    await onScreen(k.page, 'login');
    await k.page.locator('ion-toast', { hasText: 'Please sign in again' }).waitFor({ state: 'attached' });
    await screenshot(k.page, 'signed-out-after-expiry');
    // Being signed out must also clear the loading overlay, and the toast must be the only
    // message.
    expect(await k.page.locator('ion-loading').count()).toBe(0);
    expect(await k.page.locator('ion-alert').count()).toBe(0);

    // A reload now starts as a first launch: the store was cleared.
    await k.page.reload();
    await onScreen(k.page, 'starter');
  });
});

/** Makes the ride server forget every sign-in, as when tokens expire. */
function forgetAllTokens(dataDir: string): void {
  // Opens the running server's own database file. A wrong folder fails, either on opening or
  // because a newly created file has no `tokens` table.
  const db = new Database(path.join(dataDir, 'kabiro.db'));
  try {
    // Removes the tokens of every account. The call is synchronous, so the rows are gone before
    // the test clicks on.
    db.prepare('DELETE FROM tokens').run();
  } finally {
    // Runs even when the delete throws, so the test doesn't keep the server's file open.
    db.close();
  }
}
