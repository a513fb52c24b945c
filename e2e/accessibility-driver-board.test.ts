/*
 * Brings the driver's board, cars and ride offer form to the accessibility check through a table
 * of walks given to checkScreens. The two car walks sign in and choose the role themselves,
 * because that choice opens the car list.
 */
import { describe } from 'vitest';
import { Screen, WAIT, checkScreens, driverOnBoard, menuEntry } from './support/accessibility';
import { DEMO_DRIVER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const SCREENS: Screen[] = [
  ['driver ride board', driverOnBoard],
  ['my cars', async (page) => {
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    // The page can be in front before its cars are loaded, so the walk ends on the first tile.
    await page.locator('.car-tile:visible').first().waitFor(WAIT);
  }],
  ['add car', async (page) => {
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('ion-fab-button:visible').click();
    await onScreen(page, 'addcar');
  }],
  ['ride offer form', async (page) => {
    await driverOnBoard(page);
    await menuEntry(page, 'Create Request');
    await onScreen(page, 'driver-request');
  }],
];

describe('accessibility of the driver\'s ride board and cars', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);
});
