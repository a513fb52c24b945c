/*
 * Checks the screens a passenger reaches from the side menu: available cars, the ride history and
 * the details of a ride. History details are visited twice, once for whichever ride is listed
 * first and once for a completed one with its receipt button. The walks are run by checkScreens.
 */
import { describe } from 'vitest';
import { Screen, WAIT, checkScreens, menuEntry } from './support/accessibility';
import { DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** The passenger's screens behind the side menu. */
const SCREENS: Screen[] = [
  ['requests screen', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'Availlable Cars');
    await onScreen(page, 'requests');
    // Waits for the network instead of an element, so the walk passes whether the list comes back
    // filled or empty.
    await page.waitForLoadState('networkidle');
  }],
  ['history details', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'History');
    await page.locator('page-history ion-item.ride').first().click();
    await onScreen(page, 'hisory-details');
    await page.locator('page-hisory-details route-map .leaflet-container').waitFor(WAIT);
  }],
  ['history details of a completed ride, with its receipt', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'History');
    // The first ride in the list may have another status, so the text filter picks one that is
    // completed; with none in the list, the click times out.
    await page.locator('page-history ion-item.ride', { hasText: 'Completed' }).first().click();
    await onScreen(page, 'hisory-details');
    await page.locator('page-hisory-details .receipt-button').waitFor(WAIT);
  }],
  ['passenger history', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'History');
    await onScreen(page, 'history');
    await page.locator('page-history ion-item.ride').first().waitFor(WAIT);
  }],
];

describe('accessibility of the passenger\'s available cars and history', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);
});
