import { Type } from '@angular/core';

/**
 * Every screen of the app: its registry name (used to push it or set it as the root), its URL
 * segment and its preload priority. The order is the registry's own.
 *
 * A screen that is not built yet has no `load`: it gets no route of its own (a placeholder
 * answers its address) and side-menu entries that lead to it are hidden.
 *
 * To add a screen, give its line a `load`, for example:
 *   { name: 'MycarsPage', segment: 'mycars', priority: 'low',
 *     load: () => import('../pages/mycars/mycars.page').then((m) => m.MycarsPage) },
 */
export const PAGE_REGISTRY = [
  { name: 'AddcarPage', segment: 'addcar', priority: 'low', load: () => import('../pages/addcar/addcar.page').then((m) => m.AddcarPage) },
  { name: 'HisoryDetailsPage', segment: 'hisory-details', priority: 'low', load: () => import('../pages/hisory-details/hisory-details.page').then((m) => m.HisoryDetailsPage) },
  { name: 'HistoryPage', segment: 'history', priority: 'low', load: () => import('../pages/history/history.page').then((m) => m.HistoryPage) },
  { name: 'LoginPage', segment: 'login', priority: 'low', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { name: 'MycarsPage', segment: 'mycars', priority: 'low', load: () => import('../pages/mycars/mycars.page').then((m) => m.MycarsPage) },
  { name: 'page-my-account', segment: 'myaccount', priority: 'low', load: () => import('../pages/my-account/my-account.page').then((m) => m.MyAccountPage) },
  { name: 'OtpVerificationPage', segment: 'otp-verification', priority: 'low', load: () => import('../pages/otp-verification/otp-verification.page').then((m) => m.OtpVerificationPage) },
  { name: 'PassengersListPage', segment: 'passengers-list', priority: 'low', load: () => import('../pages/passengers-list/passengers-list.page').then((m) => m.PassengersListPage) },
  { name: 'PaymentspagePage', segment: 'paymentspage', priority: 'low', load: () => import('../pages/paymentspage/paymentspage.page').then((m) => m.PaymentspagePage) },
  { name: 'PhoneNumberPage', segment: 'phone-number', priority: 'low', load: () => import('../pages/phone-number/phone-number.page').then((m) => m.PhoneNumberPage) },
  { name: 'PostRequestPaymentPage', segment: 'post-request-payment', priority: 'low', load: () => import('../pages/post-request-payment/post-request-payment.page').then((m) => m.PostRequestPaymentPage) },
  { name: 'RequestDetailsPage', segment: 'request-details', priority: 'low', load: () => import('../pages/request-details/request-details.page').then((m) => m.RequestDetailsPage) },
  { name: 'RequestsPage', segment: 'requests', priority: 'low', load: () => import('../pages/requests/requests.page').then((m) => m.RequestsPage) },
  { name: 'page-settings', segment: 'settings', priority: 'low', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { name: 'StarterPage', segment: 'starter', priority: 'low', load: () => import('../pages/starter/starter.page').then((m) => m.StarterPage) },
  { name: 'page-support', segment: 'support', priority: 'low', load: () => import('../pages/support/support.page').then((m) => m.SupportPage) },
  { name: 'page-timeline', segment: 'timeline', priority: 'low', load: () => import('../pages/timeline/timeline.page').then((m) => m.TimelinePage) },
  { name: 'UserRegistrationPage', segment: 'user-registration', priority: 'low', load: () => import('../pages/user-registration/user-registration.page').then((m) => m.UserRegistrationPage) },
  { name: 'ActiveRequestPage', segment: 'active-request', priority: 'low', load: () => import('../pages/active-request/active-request.page').then((m) => m.ActiveRequestPage) },
  { name: 'ActiveRidePostPage', segment: 'active-ride-post', priority: 'low', load: () => import('../pages/active-ride-post/active-ride-post.page').then((m) => m.ActiveRidePostPage) },
  { name: 'ClientRequestPage', segment: 'client-request', priority: 'low', load: () => import('../pages/client-request/client-request.page').then((m) => m.ClientRequestPage) },
  { name: 'DriverRequestPage', segment: 'driver-request', priority: 'low', load: () => import('../pages/driver-request/driver-request.page').then((m) => m.DriverRequestPage) },
  { name: 'page-home', segment: 'home', priority: 'high', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
] as const satisfies readonly PageEntry[];

export interface PageEntry {
  readonly name: string;
  readonly segment: string;
  readonly priority: 'high' | 'low';
  /** Loads the screen's component on first use; absent while the screen is not built. */
  readonly load?: () => Promise<Type<unknown>>;
}

/** Name of a screen in the registry. */
export type PageName = (typeof PAGE_REGISTRY)[number]['name'];

export function pageEntry(name: PageName): PageEntry {
  const entry = (PAGE_REGISTRY as readonly PageEntry[]).find((page) => page.name === name);
  if (!entry) throw new Error(`No page named ${name} in the registry`);
  return entry;
}

/** True when the screen exists (its line in the registry has a `load`). */
export function isBuilt(name: PageName): boolean {
  return pageEntry(name).load !== undefined;
}
