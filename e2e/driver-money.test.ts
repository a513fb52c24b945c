/*
 * Books one seat as the demo passenger through the ride server's API, then opens the driver's
 * Payments screen in the browser and checks the sums shown for that booking. The order matters:
 * the payment has to be settled before the screen is read, so the test polls the payment first and
 * signs the driver in afterwards. The fare taken from the offer is the base of the expected
 * amounts.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { apiAs } from './support/api';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const WAIT = { timeout: 15_000 };

// The ride server runs the M-Pesa simulator (the default payment driver): a number ending in
// 5678 pays, after a short delay.
describe("a driver's money", () => {
  const k = useKabiro();

  it("Payments shows the driver the ride's paid booking, the commission and what is held until the ride is completed", async () => {
    const { page } = k;
    expect((await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'set-role', { role: 'client' })).status).toBe(200);
    const board = await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'get-driver-requests');
    const offer = (board.driver_requests as { id: number; driver_name: string; fare: number }[]).find((o) => o.driver_name === DEMO_DRIVER.name);
    expect(offer, JSON.stringify(board)).toBeDefined();
    // The answer carries the payment_id that the poll below asks about; a status of 200 here means
    // the booking was accepted, not that it is already paid.
    const booked = await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer!.id });
    expect(booked.status, JSON.stringify(booked)).toBe(200);
    await expect
      .poll(async () => ((await apiAs(k.server.baseUrl, DEMO_PASSENGER, `payment-status?id=${booked.payment_id}`)).payment as { status: string }).status, WAIT)
      .toBe('paid');

    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    // The car without an open ride leads to the ride board, which has the side menu.
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Payments' }).click();
    const ride = page.locator('page-my-payments driver-rides ion-item.ride-money').first();
    await ride.waitFor(WAIT);
    // Heading and paragraphs come in page order, and the comparison below accepts exactly five
    // lines, so an extra or missing line fails too.
    const lines = (await ride.locator('h2, p').allTextContents()).map((line) => line.trim());
    const fare = Number(offer!.fare);
    // A tenth of the fare, rounded down: a fare of 655 gives a commission of 65 and leaves 590
    // held.
    const commission = Math.floor(fare / 10);
    expect(lines).toEqual([
      expect.stringMatching(/^Nairobi - \S.* \d{4}, /),
      expect.stringMatching(new RegExp(`^${DEMO_PASSENGER.name} \\(seats: 1\\): ${fare}Ksh · M-Pesa receipt [A-Z0-9]{10}$`)),
      `Paid by passengers: ${fare}Ksh`,
      `Kabiro commission: ${commission}Ksh`,
      `Held until the ride is completed: ${fare - commission}Ksh`,
    ]);
    expect(await page.locator('page-my-payments .empty-card').count()).toBe(0);
    await screenshot(page, 'driver-money');
    expect(k.problems.errors).toEqual([]);
  });
});
