/*
 * Checks what a passenger with a booked ride sees. The setup makes the booking over HTTP: log in,
 * take the client role, find an offer, book one seat. Both walks then sign in through the screens
 * with the same account, so they depend on that booking being on the server before they run.
 */
import { Page } from 'playwright-core';
import { beforeAll, describe, expect } from 'vitest';
import { Screen, WAIT, checkScreens, menuEntry } from './support/accessibility';
import { DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

describe('accessibility of a passenger\'s booked ride', () => {
  const k = useKabiro();

  beforeAll(async () => {
    // One seat of the Mombasa offer, booked as the booking screen does.
    const call = async (route: string, body?: unknown, token?: string) =>
      (
        await fetch(`${k.server.baseUrl}/api/${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json();
    const token = (await call('login', { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token;
    await call('set-role', { role: 'client' }, token);
    // If no offer goes to Mombasa, find gives undefined and reading offer.id below throws, so the
    // setup fails before a screen is visited.
    const offer = (await call('get-driver-requests', undefined, token)).driver_requests.find((o: { destination: string }) => o.destination === 'Mombasa');
    const booked = await call('book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token);
    // The helper drops the HTTP status, so the outcome is read from the status field in the JSON
    // body.
    expect(booked.status).toBe(200);
  });

  async function activeRequest(page: Page): Promise<void> {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'active-request');
    await page.locator('.notice.connected:visible').waitFor(WAIT);
  }

  const screens: Screen[] = [
    ['active request', activeRequest],
    ['requests screen with the active ride', async (page) => {
      await activeRequest(page);
      await menuEntry(page, 'Availlable Cars');
      await onScreen(page, 'requests');
      await page.locator('.active-panel:visible').waitFor(WAIT);
    }],
  ];

  checkScreens(k, screens);
});
