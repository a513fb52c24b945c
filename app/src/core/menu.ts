import { PageName } from './page-names';

export interface MenuEntry {
  /** The English title, as the menu showed it before it read its texts from the catalogues. */
  readonly title: string;
  /** The title's key in the catalogues. */
  readonly key: string;
  readonly page: PageName;
}

/** Side-menu entries while the role is 'client' (passenger). */
export const PASSENGER_MENU: readonly MenuEntry[] = [
  { title: 'Home', key: 'menu.home', page: 'page-timeline' },
  { title: 'Create Request', key: 'menu.createRequest', page: 'ClientRequestPage' },
  { title: 'Availlable Cars', key: 'menu.availableCars', page: 'RequestsPage' },
  { title: 'Active Request', key: 'menu.activeRequest', page: 'ActiveRequestPage' },
  { title: 'History', key: 'menu.history', page: 'HistoryPage' },
  { title: 'Payments', key: 'menu.payments', page: 'MyPaymentsPage' },
];

/** Side-menu entries while the role is 'driver'. */
export const DRIVER_MENU: readonly MenuEntry[] = [
  { title: 'Home', key: 'menu.home', page: 'page-timeline' },
  { title: 'Create Request', key: 'menu.createRequest', page: 'DriverRequestPage' },
  { title: 'Active Ride', key: 'menu.activeRide', page: 'ActiveRidePostPage' },
  { title: 'Availlable passengers', key: 'menu.availablePassengers', page: 'page-home' },
  { title: 'My Cars', key: 'menu.myCars', page: 'MycarsPage' },
  { title: 'History', key: 'menu.history', page: 'HistoryPage' },
  { title: 'Payments', key: 'menu.payments', page: 'MyPaymentsPage' },
];
