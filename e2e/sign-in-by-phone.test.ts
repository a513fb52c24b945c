/*
 * Signs the demo passenger in with a phone number in place of the username, once for each way of
 * writing it. Each run fills the field, checks that no error text appears, submits the form and
 * waits for the welcome line.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSENGER, field, onScreen, openLogin, submitLogin, welcomeLine } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** The demo passenger's number as the ride server's demo data holds it. */
const DEMO_PASSENGER_PHONE = '0712345678';

describe('signing in with the phone number', () => {
  const k = useKabiro();

  // All three stand for one number: 712 345 678 lacks the leading 0, and +254 takes its place.
  it.each([
    ['as it is stored', DEMO_PASSENGER_PHONE],
    ['without its leading 0, in groups', '712 345 678'],
    ['in the international form', '+254 712 345 678'],
  ])('signs the demo passenger in with the number %s, with no red text on the way', async (_how, typed) => {
    const { page } = k;
    await openLogin(page);
    await page.locator('page-login .hint', { hasText: 'You can also sign in with your phone number.' }).waitFor();
    await field(page, 'username').fill(typed);
    // Leaves the field, so that a check tied to leaving it gets to run before the error texts are
    // counted.
    await field(page, 'username').blur();
    expect(await page.locator('page-login .error-text').count()).toBe(0);
    await submitLogin(page, typed, DEMO_PASSENGER.password);
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine(DEMO_PASSENGER.name) }).waitFor({ timeout: 15_000 });
    expect(k.problems.errors).toEqual([]);
  });
});
