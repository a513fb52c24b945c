/*
 * Plays a passenger's M-Pesa booking of the Mombasa offer through its outcomes: cancelled on the
 * phone, too low a balance, paid, and never answered. mombasaSpaces narrows the board to that one
 * offer and reads its seats, and openBooking then opens the card that is left, so it has to come
 * second. Comparing the seat line before and after a failed payment shows that the seats were
 * given back. The paid journey also counts on the cancelled payment that the test before it leaves
 * behind. The last suite runs with its own settings, so that the hold ends within seconds.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_PASSENGER, button, chooseRole, field, onScreen, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** The seat line of the Mombasa offer on the passenger's ride board ("Spaces (3) - (Toyota Probox)"). */
async function mombasaSpaces(page: Page): Promise<string> {
  await page.locator('.board-heading:visible', { hasText: 'Availlable Rides' }).waitFor({ timeout: 15_000 });
  await page.locator('ion-searchbar:visible input').fill('Nairobi Momb');
  const card = page.locator('.offer-card:visible');
  // The search narrows the list after the typing, so the count is polled until one card is left;
  // reading earlier could pick up another offer's seats.
  await expect.poll(() => card.count()).toBe(1);
  // The seat line is the second paragraph of the card.
  return (await card.locator('p').nth(1).textContent())?.trim() ?? '';
}

/** From the ride board, opens the Mombasa offer's booking screen. */
async function openBooking(page: Page): Promise<void> {
  // A click needs a locator that matches one element, so this fails if the board still shows
  // several offers.
  await page.locator('.offer-card:visible').click();
  await onScreen(page, 'request-details');
  await button(page, 'Accept').click();
  await onScreen(page, 'paymentspage');
  await page.getByText('Payments Details').waitFor();
}

async function openMenu(page: Page): Promise<void> {
  // Ionic keeps earlier screens in the page, so only a visible menu button is clicked.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor({ timeout: 10_000 });
}

// The ride server runs the M-Pesa simulator (the default payment driver): the paying number's
// last digits choose what the simulated phone does, after a short delay.
describe('M-Pesa payments', () => {
  const k = useKabiro();

  it('a passenger who cancels on the phone sees why, and the seats go back on the board', async () => {
    const { page } = k;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    const before = await mombasaSpaces(page);
    // The journey books two seats and compares this line at the end, so it must start from all 3
    // spaces.
    expect(before).toMatch(/^Spaces \(3\) - /);

    await openBooking(page);
    await field(page, 'seats').fill('2');
    // The ending 032 makes the simulated phone cancel, and 001 below reports a low balance. The
    // spaces are typed on purpose and must still be in the field after the failure.
    await field(page, 'mpesaNumber').fill('0712 341 032');
    await button(page, 'Proceed').click();
    await page.locator('.waiting-text:visible', { hasText: 'Check your phone and enter your M-Pesa PIN' }).waitFor({ timeout: 10_000 });
    // Two seats cost 5000Ksh, which is 2500Ksh each, the amount that the one-seat booking in the
    // next test pays.
    expect((await page.locator('.waiting-amount:visible').textContent())?.trim()).toBe('Amount: 5000Ksh');
    await page.locator('.failure-text:visible', { hasText: 'You cancelled the M-Pesa payment' }).waitFor({ timeout: 15_000 });
    await button(page, 'Try again').waitFor();
    await screenshot(page, 'payment-cancelled');
    // A failed payment is told on the screen itself and not in a popup.
    expect(await page.locator('.swal2-popup:visible').count()).toBe(0);

    // "Try again" pays from the number in the field: the one just tried, or another typed over it.
    expect(await field(page, 'mpesaNumber').inputValue()).toBe('0712 341 032');
    await field(page, 'mpesaNumber').fill('0712 340 001');
    await button(page, 'Try again').click();
    await page.locator('.failure-text:visible', { hasText: 'Your M-Pesa balance is too low' }).waitFor({ timeout: 15_000 });
    expect(await field(page, 'mpesaNumber').inputValue()).toBe('0712 340 001');

    // The anchored pattern matches only a label that is exactly "Cancel", not a longer one that
    // contains the word.
    await button(page, /^Cancel$/).click();
    await onScreen(page, 'home');
    // The whole line must be equal, so both failed attempts have to give back their two seats.
    expect(await mombasaSpaces(page)).toBe(before);
  });

  it('a passenger books, waits for the PIN, then sees the success, the payment in "Payments" and its receipt in the history', async () => {
    const { page } = k;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // Called only to narrow the board to one offer, which openBooking needs; the seat line itself
    // isn't used.
    await mombasaSpaces(page);
    await openBooking(page);
    // The paying number starts as the passenger's own phone.
    expect(await field(page, 'mpesaNumber').inputValue()).toBe('0712345678');
    await field(page, 'seats').fill('1');
    await button(page, 'Proceed').click();
    await page.locator('.waiting-text:visible', { hasText: 'Check your phone and enter your M-Pesa PIN' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'payment-waiting');
    expect((await popup(page)).title).toBe('Payment Made Successfully');
    await button(page, 'Call Driver').waitFor();
    // The popup lies over the page, so "Go to my ride" is clicked only after it has closed.
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });

    // The booked seat leads to the ride it is on.
    await button(page, 'Go to my ride').click();
    await onScreen(page, 'active-request');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Payments' }).click();
    await onScreen(page, 'my-payments');
    // The first row is expected to be the payment just made, above the older ones.
    const first = page.locator('page-my-payments ion-item.payment').first();
    await first.waitFor({ timeout: 15_000 });
    const line = await first.evaluate((item) =>
      ['.payment-purpose', '.payment-amount', '.payment-state', '.payment-receipt'].map((s) => item.querySelector(s)?.textContent?.trim() ?? ''),
    );
    // The receipt must be ten characters long, a capital letter and then nine capitals or digits.
    expect(line).toEqual(['Ride booking', '2500Ksh', 'Paid', expect.stringMatching(/^M-Pesa receipt [A-Z][A-Z0-9]{9}$/)]);
    // Only the bare receipt is kept, because the history shows it under a separate label; the last
    // check compares the two.
    const receipt = line[3].replace('M-Pesa receipt ', '');
    // The cancelled payment of the other journey is listed too, below.
    expect(await page.locator('page-my-payments .payment-state', { hasText: 'Cancelled' }).count()).toBe(1);
    await screenshot(page, 'my-payments');

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
    await onScreen(page, 'history');
    await page.locator('page-history ion-item.ride').first().click();
    await onScreen(page, 'hisory-details');
    const facts = await page.locator('page-hisory-details .payment-fact').evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector('.fact-label')?.textContent?.trim(), node.querySelector('.fact-value')?.textContent?.trim()]),
    );
    expect(facts).toEqual([['Paid', '2500Ksh'], ['M-Pesa receipt', receipt]]);
  });
});

// A phone that never answers within the hold: the simulated payer takes ten minutes, the hold is
// three seconds and the payment sweep runs every second.
describe('an M-Pesa payment with no answer within its hold', () => {
  // The delay is in milliseconds and the other two are in seconds: the phone would answer after
  // 600 s, long after the 3 s hold. With a sweep every second, the hold should end about 3 to 4 s
  // after it starts, well inside the 20 s wait below.
  const k = useKabiro({ MPESA_SIM_DELAY_MS: '600000', MPESA_HOLD_SECONDS: '3', MPESA_SWEEP_SECONDS: '1' });

  it('tells the passenger that Kabiro still waits for M-Pesa, gives the seats back and lists the payment as unanswered', async () => {
    const { page } = k;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    const before = await mombasaSpaces(page);

    await openBooking(page);
    await field(page, 'seats').fill('1');
    await button(page, 'Proceed').click();
    // This text shows only while the payment is held, so it has to be seen before the late message
    // replaces it.
    await page.locator('.waiting-text:visible', { hasText: 'Check your phone and enter your M-Pesa PIN' }).waitFor({ timeout: 10_000 });
    await page.locator('.failure-text:visible', { hasText: 'We are still waiting for M-Pesa; you will be refunded if it goes through' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'payment-pending-late');

    await button(page, /^Cancel$/).click();
    await onScreen(page, 'home');
    // The seats come back although the payment itself is still open, as the list below shows.
    expect(await mombasaSpaces(page)).toBe(before);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Payments' }).click();
    await onScreen(page, 'my-payments');
    await page.locator('page-my-payments .payment-state', { hasText: 'No answer from M-Pesa yet' }).first().waitFor({ timeout: 15_000 });
    expect(k.problems).toEqual({ errors: [], cspViolations: [] });
  });
});
