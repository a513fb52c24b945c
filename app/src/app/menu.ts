/*
 * Two fixed lists of side-menu entries, one per role, each pairing a title with the screen it
 * names. In both, Home leads to `page-timeline`; `page-home` is another screen, listed for drivers
 * only.
 */
import { PageName } from './page-names';

/**
 * `page` is typed as `PageName`, so an entry that names an undeclared screen fails to compile.
 */
export interface MenuEntry {
  readonly title: string;
  readonly page: PageName;
}

/** Side-menu entries while `clienttype` is 0 (passenger). */
export const PASSENGER_MENU: readonly MenuEntry[] = [
  { title: 'Home', page: 'page-timeline' },
  { title: 'Create Request', page: 'ClientRequestPage' },
  { title: 'Availlable Cars', page: 'RequestsPage' },
  { title: 'Active Request', page: 'ActiveRequestPage' },
  { title: 'History', page: 'HistoryPage' },
  { title: 'Payments', page: 'MyPaymentsPage' },
];

/** Side-menu entries while `clienttype` is 1 (driver). */
export const DRIVER_MENU: readonly MenuEntry[] = [
  { title: 'Home', page: 'page-timeline' },
  { title: 'Create Request', page: 'DriverRequestPage' },
  { title: 'Active Ride', page: 'ActiveRidePostPage' },
  { title: 'Availlable passengers', page: 'page-home' },
  { title: 'My Cars', page: 'MycarsPage' },
  { title: 'History', page: 'HistoryPage' },
  { title: 'Payments', page: 'MyPaymentsPage' },
];
