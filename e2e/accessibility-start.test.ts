/*
 * Checks the screens met before a role is chosen. The starter and phone number walks load the root
 * address themselves, while the login walk is the openLogin helper as it stands. Role selection
 * needs only signIn, which stops there.
 */
import { describe } from 'vitest';
import { Screen, checkScreens } from './support/accessibility';
import { DEMO_PASSENGER, button, onScreen, openLogin, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const SCREENS: Screen[] = [
  ['starter', async (page) => {
    await page.goto('/');
    await onScreen(page, 'starter');
  }],
  ['login', openLogin],
  ['phone number', async (page) => {
    await page.goto('/');
    await onScreen(page, 'starter');
    await button(page, /Create/).click();
    await onScreen(page, 'phone-number');
  }],
  ['role selection', (page) => signIn(page, DEMO_PASSENGER)],
];

describe('accessibility of the screens before and at sign-in', () => {
  const k = useKabiro();

  checkScreens(k, SCREENS);
});
