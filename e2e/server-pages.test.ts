/*
 * Checks which addresses the offline worker leaves to the ride server and which it answers with
 * the app. The first two tests put addresses to the worker's manifest without opening a page. The
 * last one installs the worker in a real browser and then opens server pages through it, telling
 * them from the app by their status, their headings and the absence of the app's root elements.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, onScreen } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { servedAsApp, workerManifest, workerReady } from './support/worker';

/** Calls the ride server's API as a script would; answers the JSON body. */
async function api(baseUrl: string, route: string, body?: object, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}/api/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Covers the HTTP status only; the status inside the JSON is left to the caller.
  expect(answer.status, `${route} answered HTTP ${answer.status}`).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** A trip link of the demo driver's open ride, made as the "Share trip" button makes one. */
async function tripLinkOfDemoRide(baseUrl: string): Promise<string> {
  const token = (await api(baseUrl, 'login', { username: DEMO_DRIVER.email, password: DEMO_DRIVER.password })).access_token as string;
  await api(baseUrl, 'set-role', { role: 'driver' }, token);
  const { cabs } = (await api(baseUrl, 'get-my-cabs', undefined, token)) as { cabs: { id: number; no_plate: string }[] };
  // The ride is looked up by car, so the plate is first turned into the cab's id.
  const car = cabs.find((cab) => cab.no_plate === 'KDA123A');
  const active = await api(baseUrl, 'get-active-cab-request', { cab_id: car?.id }, token);
  const ride = active.driver_request as { id: number } | undefined;
  // The answer goes into the failure message, since a missing ride would otherwise show up only as
  // undefined.
  expect(ride, JSON.stringify(active)).toBeDefined();
  const link = await api(baseUrl, 'create-trip-link', { ride_id: ride!.id }, token);
  expect(link.status, JSON.stringify(link)).toBe(200);
  return link.url as string;
}

describe('the pages the ride server renders, in a browser where the offline worker runs', () => {
  const k = useKabiro();

  it.each(['/trip/x1Y2z3', '/trip/trip.css', '/privacy', '/privacy?lang=sw-KE', '/receipt/17', '/console', '/console/payments'])('leaves %s to the ride server', (url) => {
    expect(servedAsApp(workerManifest(), url)).toBe(false);
  });

  it('still starts the app for its own screens, also those whose names start like them', () => {
    // "/trips" and "/privacy-settings" begin like "/trip/..." and "/privacy", so a rule that
    // compared bare prefixes would wrongly hand them to the server.
    for (const url of ['/', '/home', '/active-request', '/trips', '/privacy-settings']) expect(servedAsApp(workerManifest(), url), url).toBe(true);
  });

  it('opens a trip link, the privacy policy and an unknown trip from the server once the worker is installed', async () => {
    const { page } = k;
    await page.goto('/');
    await onScreen(page, 'starter');
    // Without this wait the pages below could come straight from the server simply because no
    // worker was in place yet, and the test would prove nothing.
    await workerReady(page);

    const trip = await page.goto(await tripLinkOfDemoRide(k.server.baseUrl));
    expect(trip?.status()).toBe(200);
    await page.locator('main h1', { hasText: 'Kabiro trip' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('main').textContent()).toContain('KDA123A');
    // count() does not wait, which is fine here because the heading above has already appeared.
    expect(await page.locator('ion-app, app-root').count()).toBe(0);

    const privacy = await page.goto('/privacy');
    expect(privacy?.status()).toBe(200);
    await page.locator('h1', { hasText: 'Kabiro privacy policy' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('ion-app, app-root').count()).toBe(0);

    // A link that no longer works gets the server's own answer too, not the app.
    const stopped = await page.goto('/trip/no-such-trip-token-000000');
    // The 404 has to reach the browser as it is; the app's start page in its place would hide that
    // the link is dead.
    expect(stopped?.status()).toBe(404);
    expect(await page.locator('ion-app, app-root').count()).toBe(0);
    expect(k.problems.errors).toEqual([]);
  });
});
