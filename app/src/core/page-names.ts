/**
 * Every screen of the app: its name (used to push it or set it as the root), its URL segment and
 * its preload priority. Plain data that imports nothing, so that any module may name a screen
 * without reaching the screens themselves; `app.routes.ts` holds what loads each one.
 */
export const PAGES = [
  { name: 'AddcarPage', segment: 'addcar', priority: 'low' },
  { name: 'HisoryDetailsPage', segment: 'hisory-details', priority: 'low' },
  { name: 'HistoryPage', segment: 'history', priority: 'low' },
  { name: 'LoginPage', segment: 'login', priority: 'low' },
  { name: 'MycarsPage', segment: 'mycars', priority: 'low' },
  { name: 'page-my-account', segment: 'myaccount', priority: 'low' },
  { name: 'OtpVerificationPage', segment: 'otp-verification', priority: 'low' },
  { name: 'PasswordResetPage', segment: 'password-reset', priority: 'low' },
  { name: 'PassengersListPage', segment: 'passengers-list', priority: 'low' },
  { name: 'PaymentspagePage', segment: 'paymentspage', priority: 'low' },
  { name: 'PhoneNumberPage', segment: 'phone-number', priority: 'low' },
  { name: 'PostRequestPaymentPage', segment: 'post-request-payment', priority: 'low' },
  { name: 'RequestDetailsPage', segment: 'request-details', priority: 'low' },
  { name: 'RequestsPage', segment: 'requests', priority: 'low' },
  { name: 'page-settings', segment: 'settings', priority: 'low' },
  { name: 'StarterPage', segment: 'starter', priority: 'low' },
  { name: 'page-support', segment: 'support', priority: 'low' },
  { name: 'page-timeline', segment: 'timeline', priority: 'low' },
  { name: 'UserRegistrationPage', segment: 'user-registration', priority: 'low' },
  { name: 'ActiveRequestPage', segment: 'active-request', priority: 'low' },
  { name: 'ActiveRidePostPage', segment: 'active-ride-post', priority: 'low' },
  { name: 'ClientRequestPage', segment: 'client-request', priority: 'low' },
  { name: 'DriverRequestPage', segment: 'driver-request', priority: 'low' },
  { name: 'MyPaymentsPage', segment: 'my-payments', priority: 'low' },
  { name: 'page-home', segment: 'home', priority: 'high' },
] as const satisfies readonly PageInfo[];

export interface PageInfo {
  readonly name: string;
  readonly segment: string;
  readonly priority: 'high' | 'low';
}

/** Name of a screen. */
export type PageName = (typeof PAGES)[number]['name'];

export function pageInfo(name: PageName): PageInfo {
  const entry = (PAGES as readonly PageInfo[]).find((page) => page.name === name);
  if (!entry) throw new Error(`No page named ${name}`);
  return entry;
}
