/*
 * Takes three account screens through the accessibility check, each listed as a name with the
 * steps that bring a page to it. Each walk starts at driverOnBoard again instead of going on from
 * the previous entry. The describe block hands the table and the fixture from useKabiro to
 * checkScreens.
 */
import { describe } from 'vitest';
import { Screen, WAIT, checkScreens, driverOnBoard } from './support/accessibility';
import { onScreen, openMenu } from './support/journeys';
import { useKabiro } from './support/kabiro';

const SCREENS: Screen[] = [
  ['my account', async (page) => {
    await driverOnBoard(page);
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(page, 'myaccount');
    await page.locator('page-my-account .profile-name').waitFor(WAIT);
  }],
  ['settings', async (page) => {
    await driverOnBoard(page);
    // Ionic keeps earlier pages in the DOM, so :visible picks the button of the page in front.
    await page.locator('.settings-button:visible').click();
    await onScreen(page, 'settings');
  }],
  ['support', async (page) => {
    await driverOnBoard(page);
    await page.locator('.settings-button:visible').click();
    await onScreen(page, 'settings');
    await page.locator('.support-row:visible').click();
    await onScreen(page, 'support');
  }],
];

describe('accessibility of the account and settings screens', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);
});
