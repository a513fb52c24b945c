import { Injector } from '@angular/core';
import type { Role } from '@kabiro/contract';
import { AppNavigator } from '../navigator';
import { PAGES, type PageName } from '../page-names';
import { RideApi } from '../api/ride-api';
import { SessionStore } from '../state/session.store';
import { screenParamsOf } from './notification-params';

/**
 * The screens a notification opens, with the role each belongs to: the start-up announces that
 * role to the ride server, as role selection does, before it opens the screen.
 */
export const NOTIFICATION_SCREENS: Partial<Record<PageName, { role: Role }>> = {
  ActiveRequestPage: { role: 'client' },
  'page-home': { role: 'client' },
  ActiveRidePostPage: { role: 'driver' },
};

/** The screen a tapped notification's address (`/active-request?from=push`) is about, with its role. */
export function notificationScreenOf(path: string): { screen: PageName; role: Role } | undefined {
  const route = path.split('?', 1)[0];
  const page = PAGES.find((p) => '/' + p.segment === route);
  const target = page && NOTIFICATION_SCREENS[page.name];
  return page && target ? { screen: page.name, ...target } : undefined;
}

/**
 * A tapped notification opened the app at its address, after role selection became the root: the
 * role of the notification's screen is announced as role selection would, then the screen opens.
 * Refused (or a screen no notification opens), the user stays on role selection with no role.
 */
export async function openFromNotification(injector: Injector, path: string): Promise<void> {
  const link = notificationScreenOf(path);
  if (!link) return;
  const session = injector.get(SessionStore);
  session.chooseRole(link.role);
  const answer = await injector.get(RideApi).setRole(link.role).catch(() => undefined);
  if (answer?.status === 200 || answer?.status === 201) await injector.get(AppNavigator).setRoot(link.screen, screenParamsOf(path));
  else session.chooseRole(undefined);
}
