import { Provider } from '@angular/core';
import { SHELL_PARTS, ShellParts } from './shell-parts';

/** The loaders of the shell's lazily loaded parts; provided by main.ts (and by tests that load them). */
export const shellPartLoaders: ShellParts = {
  overlayControllers: () => import('./overlay-controllers'),
  sideMenuElements: () => import('./side-menu-elements'),
  sideMenuContents: () => import('./side-menu-contents'),
  keyValueStore: () => import('../platform/key-value-store'),
  liveEvents: () => import('./live/live-events'),
  notificationLinks: () => import('./push/notification-links'),
};

export function provideShellParts(): Provider {
  return { provide: SHELL_PARTS, useValue: shellPartLoaders };
}
