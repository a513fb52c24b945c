import { Component, Type } from '@angular/core';
import { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PAGES, PageName } from './core/page-names';
import { SIGNED_OUT_SCREENS, noBackIntoSignedOut } from './core/signed-out-screens';

/**
 * What loads each screen on first use. The only module that imports screens: every other module
 * names them through `page-names.ts`. A new screen gets its line here (and its size budget in
 * `angular.json`).
 */
const SCREENS: Record<PageName, () => Promise<Type<unknown>>> = {
  AddcarPage: () => import('./features/cars/addcar/addcar.page').then((m) => m.AddcarPage),
  HisoryDetailsPage: () => import('./features/history/hisory-details/hisory-details.page').then((m) => m.HisoryDetailsPage),
  HistoryPage: () => import('./features/history/history/history.page').then((m) => m.HistoryPage),
  LoginPage: () => import('./features/account/login/login.page').then((m) => m.LoginPage),
  MycarsPage: () => import('./features/cars/mycars/mycars.page').then((m) => m.MycarsPage),
  'page-my-account': () => import('./features/account/my-account/my-account.page').then((m) => m.MyAccountPage),
  OtpVerificationPage: () => import('./features/account/otp-verification/otp-verification.page').then((m) => m.OtpVerificationPage),
  PassengersListPage: () => import('./features/active-ride/passengers-list/passengers-list.page').then((m) => m.PassengersListPage),
  PaymentspagePage: () => import('./features/booking/paymentspage/paymentspage.page').then((m) => m.PaymentspagePage),
  PasswordResetPage: () => import('./features/account/password-reset/password-reset.page').then((m) => m.PasswordResetPage),
  PhoneNumberPage: () => import('./features/account/phone-number/phone-number.page').then((m) => m.PhoneNumberPage),
  PostRequestPaymentPage: () => import('./features/booking/post-request-payment/post-request-payment.page').then((m) => m.PostRequestPaymentPage),
  RequestDetailsPage: () => import('./features/board/request-details/request-details.page').then((m) => m.RequestDetailsPage),
  RequestsPage: () => import('./features/board/requests/requests.page').then((m) => m.RequestsPage),
  'page-settings': () => import('./features/account/settings/settings.page').then((m) => m.SettingsPage),
  StarterPage: () => import('./features/account/starter/starter.page').then((m) => m.StarterPage),
  'page-support': () => import('./features/account/support/support.page').then((m) => m.SupportPage),
  'page-timeline': () => import('./features/account/timeline/timeline.page').then((m) => m.TimelinePage),
  UserRegistrationPage: () => import('./features/account/user-registration/user-registration.page').then((m) => m.UserRegistrationPage),
  ActiveRequestPage: () => import('./features/active-ride/active-request/active-request.page').then((m) => m.ActiveRequestPage),
  ActiveRidePostPage: () => import('./features/active-ride/active-ride-post/active-ride-post.page').then((m) => m.ActiveRidePostPage),
  ClientRequestPage: () => import('./features/booking/client-request/client-request.page').then((m) => m.ClientRequestPage),
  DriverRequestPage: () => import('./features/booking/driver-request/driver-request.page').then((m) => m.DriverRequestPage),
  MyPaymentsPage: () => import('./features/payments/my-payments/my-payments.page').then((m) => m.MyPaymentsPage),
  'page-home': () => import('./features/board/home/home.page').then((m) => m.HomePage),
};

/** Loads a screen's component ahead of its first use (the same file the route loads). */
export function loadScreen(name: PageName): Promise<Type<unknown>> {
  return SCREENS[name]();
}

/** Blank first screen, shown for the moment before start-up sets the real root. */
@Component({
  selector: 'app-blank',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class BlankPage {}

/** One route per screen, at its segment. */
export const routes: Routes = [
  // The blank first screen is where the page history begins: going back to it is as going back to the start.
  { path: '', pathMatch: 'full', component: BlankPage, canActivate: [noBackIntoSignedOut] },
  ...PAGES.map((page) => ({
    path: page.segment,
    loadComponent: SCREENS[page.name],
    data: { name: page.name, priority: page.priority },
    ...(SIGNED_OUT_SCREENS.has(page.name) ? { canActivate: [noBackIntoSignedOut] } : {}),
  })),
  // The operators' console: its own lazily loaded routes, reached only through its address, never preloaded for riders.
  { path: 'console', loadChildren: () => import('./features/console/console.routes').then((m) => m.CONSOLE_ROUTES), data: { preload: false } },
  { path: '**', component: BlankPage },
];
