/*
 * Checks the driver's active ride bare, then with a dialog and a popup opened over it. Each walk
 * starts from driverOnActiveRide and ends once the overlay's own content is there, so the check
 * does not run too early.
 */
import { describe } from 'vitest';
import { Screen, WAIT, checkScreens, driverOnActiveRide } from './support/accessibility';
import { button } from './support/journeys';
import { useKabiro } from './support/kabiro';

const SCREENS: Screen[] = [
  ['active ride', driverOnActiveRide],
  ['passenger list dialog', async (page) => {
    await driverOnActiveRide(page);
    await button(page, 'Passengers').click();
    await page.locator('ion-modal page-passengers-list .passenger').first().waitFor(WAIT);
  }],
  ['cancel confirmation popup', async (page) => {
    await driverOnActiveRide(page);
    await button(page, 'Cancel').click();
    await page.locator('.swal2-popup:visible').waitFor(WAIT);
  }],
];

describe('accessibility of the driver\'s active ride', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);
});
