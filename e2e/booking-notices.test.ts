import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { callApi, seenOverlays, watchOverlays } from './support/overlays';

// The ride server runs the M-Pesa simulator (the default payment driver): the paying number's last
// digits choose what the simulated phone does (1032: the payer cancels, 2001: a wrong PIN).
describe("the driver's notices of bookings that M-Pesa pays for", () => {
  const k = useKabiro();
  const api = (method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object) => callApi(k.server.baseUrl, method, pathName, token, body);
  const takenSeats = (page: Page) => page.locator('.taken-seats:visible').textContent();

  /** The demo passenger's token, beside the driver's phone: her own app books. */
  async function passenger(): Promise<string> {
    const token = (await api('POST', 'login', undefined, { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token as string;
    expect([200, 201]).toContain((await api('POST', 'set-role', token, { role: 'client' })).status);
    return token;
  }

  /** Books one seat on the demo driver's ride, paid from `mpesa`; answers how the payment ended. */
  async function bookOneSeat(token: string, rideId: number, mpesa: string): Promise<string> {
    const booked = await api('POST', 'book-for-ride', token, { phone_number: mpesa, seats: 1, driver_request_id: rideId });
    expect(booked.status, JSON.stringify(booked)).toBe(200);
    let status = 'pending';
    await expect
      .poll(async () => (status = ((await api('GET', `payment-status?id=${booked.payment_id as number}`, token)).payment as { status: string }).status), { timeout: 20_000 })
      .not.toBe('pending');
    return status;
  }

  it('hears nothing of failed attempts, one notice of the paid booking, and the notices that follow one after another', async () => {
    const driver = k.page;
    await signIn(driver, DEMO_DRIVER);
    await chooseRole(driver, 'driver');
    await onScreen(driver, 'mycars');
    await driver.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
    await onScreen(driver, 'active-ride-post');
    await driver.locator('.ride-card:visible').waitFor({ timeout: 15_000 });
    expect(await takenSeats(driver)).toBe('2');
    await watchOverlays(driver);

    const token = await passenger();
    const board = await api('GET', 'get-driver-requests', token);
    const ride = (board.driver_requests as { id: number; driver_name: string }[]).find((r) => r.driver_name === DEMO_DRIVER.name);
    expect(ride, JSON.stringify(board)).toBeDefined();
    expect(await bookOneSeat(token, ride!.id, '0712341032')).toBe('cancelled');
    expect(await bookOneSeat(token, ride!.id, '0712342001')).toBe('failed');
    expect(await bookOneSeat(token, ride!.id, '0712345678')).toBe('paid');

    await driver.locator('ion-toast', { hasText: 'Wanjiru Kamau booked 1 seat' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => takenSeats(driver), { timeout: 15_000 }).toBe('3');
    await screenshot(driver, 'driver-told-of-paid-booking');
    // The passenger gives the seat back while the notice of her booking is still up.
    expect((await api('POST', 'client-cancel-active-request', token, { driver_request_id: ride!.id })).status).toBe(200);
    await expect.poll(() => takenSeats(driver), { timeout: 15_000 }).toBe('2');
    // Its notice waits for the one before it.
    await expect.poll(async () => (await seenOverlays(driver)).toasts.length, { timeout: 30_000 }).toBe(2);

    const seen = await seenOverlays(driver);
    expect(seen.toasts).toEqual(['Wanjiru Kamau booked 1 seat', expect.stringMatching(/^Wanjiru Kamau cancelled/)]);
    expect(seen.mostToastsAtOnce).toBe(1);
    // The driver's screen followed every change without a loading indicator over it.
    expect(seen.loadings).toEqual([]);
    expect(k.problems.errors).toEqual([]);
  });
});
