import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { TokenHolder } from './api/rest.provider';
import type { PageName } from './page-names';

/** The screens of a user who is not signed in: the start, the sign-in and the account making. */
export const SIGNED_OUT_SCREENS: ReadonlySet<PageName> = new Set<PageName>([
  'StarterPage',
  'LoginPage',
  'PasswordResetPage',
  'PhoneNumberPage',
  'OtpVerificationPage',
  'UserRegistrationPage',
]);

/**
 * The browser's back (or forward) button never leads a signed-in user into the signed-out flow:
 * the page history still holds the starter and login screens of before the sign-in, and a tablet
 * shows them beside the signed-in menu. Such a step is refused and the user stays where they are.
 * The app's own moves (the login screen after a start-up without a stored profile, the sign-out)
 * are not from the page history and go ahead.
 */
export const noBackIntoSignedOut: CanActivateFn = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  return inject(TokenHolder, { optional: true })?.loginAccessToken === undefined;
};
