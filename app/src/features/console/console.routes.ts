import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { ConsoleSession } from './console-api';
import { addConsoleTexts } from './console-texts';

/** The console's screens but its sign-in need a console sign-in. */
const signedIn = () => inject(ConsoleSession).current() !== null || inject(Router).parseUrl('/console/sign-in');

/**
 * The operators' console at /console, loaded only when that address is opened. Each screen shows
 * itself inside `<console-shell>` (the frame and the menu; see console-menu.ts for a new screen).
 */
export const CONSOLE_ROUTES: Routes = [
  {
    path: '',
    canActivate: [addConsoleTexts],
    children: [
      { path: 'sign-in', loadComponent: () => import('./console-sign-in/console-sign-in.page').then((m) => m.ConsoleSignInPage) },
      { path: 'alerts', canActivate: [signedIn], loadComponent: () => import('./sos-alerts/sos-alerts.page').then((m) => m.SosAlertsPage) },
      { path: '**', redirectTo: 'alerts' },
    ],
  },
];
