/*
 * Checks the passenger's way from the ride board through an offer to the booking form, and the
 * form for a new request. Each walk signs in afresh and repeats the steps before its screen, so
 * the booking walk contains the offer walk. The side menu has a test of its own, which drives the
 * shared page directly and calls expectAccessible.
 */
import { describe, it } from 'vitest';
import { Screen, WAIT, checkScreens, expectAccessible } from './support/accessibility';
import { DEMO_PASSENGER, button, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const SCREENS: Screen[] = [
  ['passenger ride board', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.offer-card:visible').first().waitFor(WAIT);
  }],
  ['offer details', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    // No wait for the board is needed: Playwright's click waits until a first card is there.
    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    // Leaflet puts this class on the element when it creates the map, so the check includes the
    // map.
    await page.locator('route-map:visible .leaflet-container').waitFor(WAIT);
  }],
  ['booking form', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');
    await button(page, 'Proceed').waitFor(WAIT);
  }],
  ['ride request form', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.locator('.add-button:visible').click();
    await onScreen(page, 'client-request');
  }],
];

describe('accessibility of the passenger\'s ride board, offers and requests', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);

  it('the side menu open on the ride board has names and large enough entries', async () => {
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    await onScreen(k.page, 'home');
    await openMenu(k.page);
    await expectAccessible(k.page);
  });
});
