/**
 * The walks through the app, each from a fresh launch on a fresh database with the demo data.
 * A scene names every screen it passes through, so that it is skipped while one is not built.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GetDriverRequestsAnswer, LoginAnswer } from '@kabiro/contract';
import { BrowserContext, Page } from 'playwright-core';
import { PageName } from '../../app/src/core/page-names';
import { DEMO_DRIVER, DEMO_PASSENGER, DemoAccount, button, chooseRole, field, onScreen, openLogin, signIn, submitLogin } from '../support/journeys';
import { RunningServer } from '../support/server';

/**
 * What a scene gets to work with. The server stands beside the page because some set-up goes
 * straight to its API and the SMS code is read from its data folder; size steers the menu helpers,
 * which act differently on phone and tablet.
 */
export interface SceneContext {
  page: Page;
  context: BrowserContext;
  server: RunningServer;
  size: 'phone' | 'tablet';
  /** Keeps a picture of what the window shows now. */
  shot(name: string): Promise<void>;
}

/**
 * A scene fails by rejecting, mostly through a wait that times out. The type checks that each
 * entry of screens is a known page name, not that run really visits it, so the list is kept in
 * step by hand.
 */
export interface Scene {
  name: string;
  screens: readonly PageName[];
  run(ctx: SceneContext): Promise<void>;
}

/**
 * Handed as it is to waitFor, waitForFunction and waitForURL. It holds no state, so waitFor uses
 * its default and waits until the element is visible; waits for something to disappear spell out
 * their own state and time.
 */
const WAIT = { timeout: 20_000 };

/**
 * Calls the ride server as the app does, for set-up the walk does not show. `Answer` is the
 * contract's answer type of the route.
 */
async function api<Answer>(server: RunningServer, route: string, body?: unknown, token?: string): Promise<Answer> {
  // The body alone decides the method: get-driver-requests passes undefined and goes out as GET,
  // while book-for-ride passes an object and goes out as POST. The HTTP status is not looked at
  // here; callers read the status field inside the JSON answer.
  const answer = await fetch(`${server.baseUrl}/api/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A cast, not a check: the answer has the named type only as far as the server keeps to the
  // contract.
  return (await answer.json()) as Answer;
}

/**
 * Signs in over the API, apart from the sign-in the browser makes, and returns the token for
 * further calls to api. A refusal throws with the server's own message, so the walk stops at the
 * cause and not at a later screen.
 */
async function tokenOf(server: RunningServer, account: DemoAccount): Promise<string> {
  const answer = await api<LoginAnswer>(server, 'login', { username: account.email, password: account.password });
  if (answer.status !== 200) throw new Error(`The sign-in of ${account.email} was refused: ${answer.message}`);
  return answer.access_token;
}

/** The passenger books one seat of the Mombasa offer, as the booking screen would. */
async function bookMombasa(server: RunningServer): Promise<void> {
  // One token serves all the calls below, so the role is set for the same sign-in that then reads
  // the board and books.
  const token = await tokenOf(server, DEMO_PASSENGER);
  await api(server, 'set-role', { role: 'client' }, token);
  const board = await api<GetDriverRequestsAnswer>(server, 'get-driver-requests', undefined, token);
  if (board.status !== 200) throw new Error(`The ride board was refused: ${board.message}`);
  // The booking needs the offer's id, which is looked up on the board by destination so that no id
  // is written down here. The comparison is exact, and the first match is taken if several offers
  // go to the same town.
  const offer = board.driver_requests.find((o) => o.destination === 'Mombasa');
  if (!offer) throw new Error('The ride board lists no offer to Mombasa');
  await api(server, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token);
}

/**
 * Opens the side menu on the phone; on the tablet it stays open beside the content. The size
 * decides, not whether a menu button shows at this instant: during a page transition the new
 * page's button is not visible yet, and the menu would stay closed.
 */
async function openMenu(ctx: SceneContext): Promise<void> {
  if (ctx.size !== 'phone') return;
  // Pages the app has navigated away from can stay in the document, hidden, each with its own menu
  // button. The visible filter skips those, and first() keeps Playwright from refusing the click
  // when more than one still matches.
  await ctx.page.locator('ion-menu-button:visible').first().click();
  await ctx.page.locator('ion-menu.show-menu').waitFor(WAIT);
  // Let the menu's slide-in finish.
  await ctx.page.waitForTimeout(300);
}

/** Opens the side menu and taps an entry. */
async function fromMenu(ctx: SceneContext, title: string): Promise<void> {
  await openMenu(ctx);
  // hasText finds the title anywhere in the entry and ignores case. The title has to be spelled as
  // the app shows it in the current language: "Availlable Cars" in English, "Historia" once
  // Kiswahili is chosen.
  await ctx.page.locator('ion-menu ion-item:visible', { hasText: title }).first().click();
}

/** Opens the side menu and taps one of the buttons under the account's name. */
async function fromMenuHeader(ctx: SceneContext, title: string): Promise<void> {
  await openMenu(ctx);
  // There is no first() here, so a title that matched two visible buttons would make the click
  // throw instead of tapping one of them.
  await ctx.page.locator('ion-menu ion-button:visible', { hasText: title }).click();
}

/** Shows the side menu as it is now (on the phone it is opened, pictured and closed again). */
async function shotMenu(ctx: SceneContext, name: string): Promise<void> {
  // On the tablet the menu already stands beside the content, so a plain picture shows it and
  // there is nothing to close afterwards.
  if (ctx.size !== 'phone') return ctx.shot(name);
  await openMenu(ctx);
  await ctx.shot(name);
  await ctx.page.keyboard.press('Escape');
  // Closes the menu through Ionic's own method as well, with false for no animation, so the result
  // does not rest on the Escape key alone. If the page has no menu element, the optional call does
  // nothing.
  await ctx.page.evaluate(() => (document.querySelector('ion-menu') as (HTMLElement & { close(animated?: boolean): Promise<boolean> }) | null)?.close(false));
  // Detached here means that no element matches the selector any more: the menu element stays in
  // the document and only loses its show-menu class. A timeout is swallowed, so a menu still open
  // after 10 seconds does not fail the scene at this point.
  await ctx.page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/**
 * Waits for the popup (SweetAlert2) or alert (Ionic) shown now and pictures it; then taps its
 * confirm or cancel button, or waits until it closes by itself.
 */
async function shotPopup(ctx: SceneContext, name: string, close: 'confirm' | 'cancel' | 'wait' = 'confirm'): Promise<void> {
  // One locator for both kinds, so a scene need not know whether the app answers with a
  // SweetAlert2 popup or an Ionic alert. The kind is worked out from the tag name, which HTML
  // documents report in capitals.
  const box = ctx.page.locator('.swal2-popup:visible, ion-alert:visible').first();
  await box.waitFor(WAIT);
  const isAlert = (await box.evaluate((element) => element.tagName)) === 'ION-ALERT';
  // An Ionic alert fades in: wait until it is fully shown.
  if (isAlert) {
    // The undefined fills the place of the page function's argument. Without it WAIT would be
    // taken for that argument and the time limit would not apply.
    await ctx.page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    }, undefined, WAIT);
  }
  await ctx.shot(name);
  if (close !== 'wait') {
    // An alert's buttons are told apart by position: the last one confirms and the first one
    // cancels, and with a single button both choices tap the same one. In a SweetAlert2 popup the
    // class name decides, whatever the button says or does.
    const buttons = ctx.page.locator(isAlert ? 'ion-alert button.alert-button' : close === 'confirm' ? '.swal2-confirm:visible' : '.swal2-cancel:visible');
    // count() looks once and does not wait. A popup without the wanted button is therefore not
    // tapped, and the wait below gives it time to close by itself.
    if ((await buttons.count()) > 0) await (isAlert && close === 'confirm' ? buttons.last() : buttons.first()).click();
  }
  // Runs in all three modes, so the caller can tap the screen beneath straight away. With "wait"
  // this is the only step after the picture: the popup has to close by itself within the limit in
  // noPopup.
  await noPopup(ctx);
}

/** Waits until no popup or alert covers the screen. */
async function noPopup(ctx: SceneContext): Promise<void> {
  // The selectors leave out the visible filter on purpose: the element must have left the
  // document, so a popup still fading out counts as present. The two waits run one after the
  // other, each with its own 15 seconds.
  await ctx.page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 15_000 });
  await ctx.page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Brings a passenger without an active ride to the ride board. A passenger who already has one is
 * led to the active request instead, and the wait for home would fail; passengerWithRide covers
 * that case.
 */
async function passengerBoard(ctx: SceneContext): Promise<void> {
  await signIn(ctx.page, DEMO_PASSENGER);
  await chooseRole(ctx.page, 'passenger');
  await onScreen(ctx.page, 'home');
  await ctx.page.locator('.board-heading:visible').waitFor(WAIT);
}

/** A passenger with an active ride is led from role selection to the active request. */
async function passengerWithRide(ctx: SceneContext): Promise<void> {
  // The booking has to exist before the role is chosen, because that is when the app decides where
  // to lead the passenger. Booked later, the walk would land on the ride board and the wait for
  // active-request would time out.
  await bookMombasa(ctx.server);
  await signIn(ctx.page, DEMO_PASSENGER);
  await chooseRole(ctx.page, 'passenger');
  await onScreen(ctx.page, 'active-request');
  await ctx.page.locator('.notice.connected:visible').waitFor(WAIT);
}

/** The demo driver signs in, picks the car without an open ride and reaches the ride board. */
async function driverBoard(ctx: SceneContext): Promise<void> {
  await signIn(ctx.page, DEMO_DRIVER);
  await chooseRole(ctx.page, 'driver');
  await onScreen(ctx.page, 'mycars');
  // The choice of car decides the next screen. The Toyota Noah has an open ride and may lead to it
  // directly, as the scene 09-driver-passengers allows for; the waits for home below count on a
  // car without one.
  await ctx.page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
  await onScreen(ctx.page, 'home');
  await ctx.page.locator('.board-heading:visible').waitFor(WAIT);
}

/** Types into a place field and taps the suggestion with this text. */
async function pickPlace(page: Page, fieldClass: string, typed: string, suggestion: string): Promise<void> {
  // Only the beginning of a name is typed, such as "Nairo", and the full "Nairobi" is then tapped
  // in the list. The class sits on the ion-input, while the text has to go into the native input
  // inside it.
  await page.locator(`ion-input.${fieldClass}:visible input`).fill(typed);
  const row = page.locator('ion-list:visible ion-item', { hasText: suggestion }).first();
  // The suggestions appear only after the typing, so the row is awaited before the tap. The text
  // may match several rows; the first is taken.
  await row.waitFor({ timeout: 10_000 });
  await row.click();
}

/**
 * Tomorrow's date in Nairobi as year-month-day, the form the en-CA locale gives and date inputs
 * take. The time zone matters near midnight: at 22:30 UTC on a Monday it is 01:30 on Tuesday in
 * Nairobi, so the result is Wednesday. Kenya has no clock changes, so 24 hours always move on by
 * exactly one day.
 */
function tomorrow(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi' }).format(new Date(Date.now() + 24 * 3600 * 1000));
}

/**
 * Each scene starts from the sign-in or the starter page and relies on no other scene. Picture
 * names are unique within a scene but come back in others: "ride-board" is taken in 03, 07, 20 and
 * 22, so a picture is identified by scene and name together.
 */
export const SCENES: readonly Scene[] = [
  {
    name: '01-sign-in',
    screens: ['StarterPage', 'LoginPage', 'PasswordResetPage', 'page-timeline'],
    async run(ctx) {
      await ctx.page.goto('/');
      await onScreen(ctx.page, 'starter');
      await ctx.shot('starter');
      await openLogin(ctx.page);
      await ctx.shot('login');
      await ctx.page.getByText('Forgot Password?').click();
      await onScreen(ctx.page, 'password-reset');
      await ctx.shot('password-reset');
      await button(ctx.page, 'Back').click();
      await onScreen(ctx.page, 'login');
      // The wrong password goes first, while the walk is still on the login page. shotPopup
      // returns only when the refusal has gone, which leaves the form free for the right password.
      await submitLogin(ctx.page, DEMO_PASSENGER.email, 'wrong password');
      await shotPopup(ctx, 'login-refused');
      await submitLogin(ctx.page, DEMO_PASSENGER.email, DEMO_PASSENGER.password);
      await onScreen(ctx.page, 'timeline');
      await ctx.page.locator('.welcome:visible').waitFor(WAIT);
      // Role selection has no side menu: the menu's entries depend on the role chosen here.
      await ctx.shot('timeline');
    },
  },
  {
    name: '02-new-account',
    screens: ['StarterPage', 'PhoneNumberPage', 'OtpVerificationPage', 'UserRegistrationPage'],
    async run(ctx) {
      await ctx.page.goto('/');
      await onScreen(ctx.page, 'starter');
      await button(ctx.page, /Create/).click();
      await onScreen(ctx.page, 'phone-number');
      await ctx.shot('phone-number');
      // Four digits are too few for a phone number, so the picture shows how the field marks an
      // invalid entry. The next fill replaces the text instead of adding to it.
      await field(ctx.page, 'phone').fill('0812');
      await ctx.shot('phone-number-invalid');
      // The demo passenger's number is taken: it is answered as a new one, so that the screen tells
      // nobody it is registered; the code screen says what to do when the SMS says so.
      await field(ctx.page, 'phone').fill('0712345678');
      await button(ctx.page, 'Send').click();
      await onScreen(ctx.page, 'otp-verification');
      await ctx.page.locator('.otp-registered:visible').waitFor(WAIT);
      await ctx.shot('phone-number-taken');
      await button(ctx.page, 'Change number').click();
      await onScreen(ctx.page, 'phone-number');
      await field(ctx.page, 'phone').fill('0799100200');
      await button(ctx.page, 'Send').click();
      await onScreen(ctx.page, 'otp-verification');
      // The number is typed in its local form, 0799100200, but the outbox holds the international
      // one, with +254 in place of the leading 0. The code is read before anything is typed,
      // because the wrong attempt below has to differ from it.
      const code = await smsCode(ctx.server, '+254799100200');
      await ctx.shot('otp-verification');
      await ctx.page.locator('input.otp-box[data-box="a"]:visible').click();
      // Picks a code that is sure to be wrong: with 4821 sent it types 0000, and only if 0000
      // itself was sent does it type 1111. Just the first box is clicked; the keyboard then types
      // into whatever has the focus.
      await ctx.page.keyboard.type(code === '0000' ? '1111' : '0000');
      await button(ctx.page, 'Continue').click();
      await shotPopup(ctx, 'otp-wrong-code');
      // Empties the boxes so that the right code does not meet digits left from the wrong one.
      for (const box of await ctx.page.locator('input.otp-box:visible').all()) await box.fill('');
      await ctx.page.locator('input.otp-box[data-box="a"]:visible').click();
      await ctx.page.keyboard.type(code);
      await button(ctx.page, 'Continue').click();
      await onScreen(ctx.page, 'user-registration');
      await ctx.shot('user-registration');
      await field(ctx.page, 'name').fill('Achieng Njeri');
      await field(ctx.page, 'email').fill('achieng@example.co.ke');
      await field(ctx.page, 'password').fill('siri1234');
      // Differs from the password in its last digit only, which brings up the mismatch text; the
      // matching value follows after the picture.
      await field(ctx.page, 'passwordConfirmation').fill('siri1235');
      await ctx.page.getByText('Password do not match').waitFor(WAIT);
      await ctx.shot('user-registration-mismatch');
      await field(ctx.page, 'passwordConfirmation').fill('siri1234');
      await button(ctx.page, 'Sign Up').click();
      // The four fields are valid by now but the scene has accepted no terms, so the popup is the
      // answer to that and the walk ends on this form.
      await shotPopup(ctx, 'user-registration-no-terms');
    },
  },
  {
    name: '03-passenger-booking',
    screens: ['page-timeline', 'page-home', 'RequestDetailsPage', 'PaymentspagePage', 'RequestsPage'],
    async run(ctx) {
      await passengerBoard(ctx);
      await ctx.page.locator('.offer-card:visible').first().waitFor(WAIT);
      await ctx.shot('ride-board');
      await shotMenu(ctx, 'ride-board-menu');
      await ctx.page.locator('ion-searchbar:visible input').fill('no such town');
      // The heading's text is awaited, not just the heading, which was there before the search as
      // well. Otherwise the picture could still show the full list.
      await ctx.page.locator('.board-heading:visible', { hasText: 'No record found' }).waitFor(WAIT);
      await ctx.shot('ride-board-no-record');
      await ctx.page.locator('ion-searchbar:visible input').fill('mombasa');
      await ctx.page.locator('.offer-card:visible', { hasText: 'Mombasa' }).click();
      await onScreen(ctx.page, 'request-details');
      // The line on the map is drawn later than the page around it, so the picture waits for the
      // route's path.
      await ctx.page.locator('route-map:visible path.kabiro-route').waitFor(WAIT);
      await ctx.shot('request-details');
      await button(ctx.page, 'Accept').click();
      await onScreen(ctx.page, 'paymentspage');
      await ctx.page.getByText('Payments Details').waitFor(WAIT);
      await ctx.shot('booking-form');
      // Four seats are more than the offer allows and two are not. The form stays open after the
      // refusal, so only the seats are filled in again before the second try.
      await ctx.page.locator('ion-input[formcontrolname="seats"]:visible input').fill('4');
      await button(ctx.page, 'Proceed').click();
      await shotPopup(ctx, 'booking-refused-too-many-seats');
      await ctx.page.locator('ion-input[formcontrolname="seats"]:visible input').fill('2');
      await button(ctx.page, 'Proceed').click();
      // The success popup closes by itself, hence "wait"; the screen behind it, with the button to
      // call the driver, is pictured afterwards.
      await shotPopup(ctx, 'booking-done-popup', 'wait');
      await button(ctx.page, 'Call Driver').waitFor(WAIT);
      await ctx.shot('booking-done');
      await ctx.page.locator('.close-control:visible').click();
      await onScreen(ctx.page, 'home');
      await ctx.page.locator('.message-card:visible').waitFor(WAIT);
      await ctx.shot('ride-board-message-card');
      await fromMenu(ctx, 'Availlable Cars');
      await onScreen(ctx.page, 'requests');
      await ctx.page.locator('.active-panel:visible').waitFor(WAIT);
      await ctx.shot('requests-active-ride');
    },
  },
  {
    name: '03b-passenger-booking-refused',
    screens: ['page-home', 'RequestDetailsPage', 'PaymentspagePage'],
    async run(ctx) {
      // The board has to be open before the booking is made. With the ride already booked,
      // choosing the role would lead to the active request and there would be no offer to tap.
      await passengerBoard(ctx);
      // A seat booked elsewhere meanwhile: the ride server refuses a second booking.
      await bookMombasa(ctx.server);
      await ctx.page.locator('.offer-card:visible', { hasText: 'Nyeri' }).click();
      await onScreen(ctx.page, 'request-details');
      await button(ctx.page, 'Accept').click();
      await onScreen(ctx.page, 'paymentspage');
      await ctx.page.locator('ion-input[formcontrolname="seats"]:visible input').fill('1');
      await button(ctx.page, 'Proceed').click();
      // A refusal stays until it is dismissed.
      await shotPopup(ctx, 'booking-refused-by-server', 'confirm');
      // The ride server answers 201 only when a payment fails, which the demo never does: the walk
      // gives that answer here to show the retry screen.
      await ctx.page.route('**/api/book-for-ride', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 201, message: 'Payment failed' }) }),
      );
      // The form is still open after the refusal, so the same button sends the booking again, this
      // time into the answer given above. That answer is HTTP 200 with 201 in its body, since the
      // outcome is read from the status field there.
      await button(ctx.page, 'Proceed').click();
      await shotPopup(ctx, 'booking-payment-failed-popup', 'confirm');
      await button(ctx.page, 'Retry Payment').waitFor(WAIT);
      await ctx.shot('booking-payment-failed');
    },
  },
  {
    name: '04-passenger-request',
    screens: ['page-home', 'ClientRequestPage', 'ActiveRequestPage', 'RequestsPage'],
    async run(ctx) {
      await passengerBoard(ctx);
      await ctx.page.locator('.add-button:visible').click();
      await onScreen(ctx.page, 'client-request');
      await ctx.shot('client-request');
      // Submitted while still empty, to show the message about the missing departure. That popup
      // closes by itself, after which the same form is filled.
      await button(ctx.page, 'Submit').click();
      await shotPopup(ctx, 'client-request-no-departure', 'wait');
      await pickPlace(ctx.page, 'departure', 'Nairo', 'Nairobi');
      await pickPlace(ctx.page, 'destination', 'Thik', 'Thika');
      // A day ahead in Nairobi time, so that 08:30 lies in the future whatever the hour or time
      // zone of the machine.
      await ctx.page.locator('ion-input.date:visible input').fill(tomorrow());
      await ctx.page.locator('ion-input.time:visible input').fill('08:30');
      await ctx.page.locator('ion-input.seats:visible input').fill('2');
      await ctx.page.locator('ion-input.fare:visible input').fill('300');
      await ctx.page.locator('ion-input.phone:visible input').fill('0712345678');
      await ctx.shot('client-request-filled');
      await button(ctx.page, 'Submit').click();
      await shotPopup(ctx, 'client-request-done-popup', 'wait');
      await onScreen(ctx.page, 'active-request');
      await ctx.page.locator('.notice.waiting:visible').waitFor(WAIT);
      await ctx.shot('active-request-pending');
      await fromMenu(ctx, 'Availlable Cars');
      await onScreen(ctx.page, 'requests');
      // The waiting request may be shown as a panel or as a card; either will do, and first()
      // covers both being there.
      await ctx.page.locator('.pending-panel:visible, .waiting-card:visible').first().waitFor(WAIT);
      await ctx.shot('requests-pending');
      await fromMenu(ctx, 'Active Request');
      await onScreen(ctx.page, 'active-request');
      // A request still waiting is cancelled at once, with a toast over the ride board.
      await button(ctx.page, 'Cancel').click();
      // The toast is awaited before the ride board, because it goes away by itself and could be
      // missed if the screen were checked first.
      await ctx.page.locator('ion-toast', { hasText: 'Ride cancelled successfully!' }).waitFor(WAIT);
      await onScreen(ctx.page, 'home');
      await ctx.shot('pending-request-cancelled');
    },
  },
  {
    name: '05-passenger-active-request',
    screens: ['page-home', 'ActiveRequestPage'],
    async run(ctx) {
      await passengerWithRide(ctx);
      await ctx.shot('active-request-active');
      await button(ctx.page, 'Cancel').click();
      // In this popup the button with the class swal2-cancel carries out the cancellation, as the
      // steps below show. Tapping confirm therefore keeps the ride, which the rest of the scene
      // needs.
      await shotPopup(ctx, 'active-request-cancel-confirmation', 'confirm');
      // A cancellation the ride server does not confirm (given here: the demo server always does),
      // first without a reason, then with one, which is shown as it came.
      await ctx.page.route('**/api/client-cancel-active-request', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 202 }) }),
      );
      await button(ctx.page, 'Cancel').click();
      await ctx.page.locator('.swal2-cancel:visible').click();
      // The confirmation must be gone before shotPopup looks for a popup; otherwise it could
      // picture the one that is closing instead of the error that follows.
      await ctx.page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 15_000 });
      await shotPopup(ctx, 'active-request-cancel-error', 'cancel');
      // The first answer is taken away before the next is given, so one handler at a time stands
      // for this route.
      await ctx.page.unroute('**/api/client-cancel-active-request');
      await ctx.page.route('**/api/client-cancel-active-request', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, message: 'This ride was already closed.' }) }),
      );
      await button(ctx.page, 'Cancel').click();
      await ctx.page.locator('.swal2-cancel:visible').click();
      // Waiting for the message itself tells this popup from the confirmation before it, which
      // uses the same classes.
      await ctx.page.locator('.swal2-html-container:visible', { hasText: 'This ride was already closed.' }).waitFor(WAIT);
      // Once the message is closed the screen loads the ride again; "Cancel" takes taps after that.
      const reloaded = ctx.page.waitForResponse((response) => response.url().endsWith('/api/get-active-client-request'));
      await shotPopup(ctx, 'active-request-cancel-refused', 'confirm');
      await ctx.page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 15_000 });
      // Listening began before the popup was closed, so an answer that comes at once is not
      // missed. It is awaited only here because nothing asks for the ride until the popup closes.
      await reloaded;
      // The loading overlay covers the page and would catch the tap on "Cancel".
      await ctx.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
      // From here on the real server answers, so this cancellation goes through and the passenger
      // returns to the ride board.
      await ctx.page.unroute('**/api/client-cancel-active-request');
      await button(ctx.page, 'Cancel').click();
      await ctx.page.locator('.swal2-cancel:visible').click();
      await ctx.page.locator('.swal2-title:visible', { hasText: 'You Cancelled Your request successfully' }).waitFor(WAIT);
      // Pictured directly and not through shotPopup, as the title has already been awaited. The
      // app moves on to the ride board by itself, and noPopup then keeps the popup out of the last
      // picture.
      await ctx.shot('active-request-cancelled-popup');
      await onScreen(ctx.page, 'home');
      await noPopup(ctx);
      await ctx.shot('ride-board-after-cancel');
    },
  },
  {
    name: '06-passenger-history',
    screens: ['page-home', 'HistoryPage', 'HisoryDetailsPage', 'page-my-account', 'page-settings', 'page-support'],
    async run(ctx) {
      await passengerWithRide(ctx);
      await fromMenu(ctx, 'History');
      await onScreen(ctx.page, 'history');
      // nth counts from 0, so this waits for the third ride: the picture needs three rows, one for
      // each state.
      await ctx.page.locator('page-history ion-item.ride').nth(2).waitFor(WAIT);
      await ctx.shot('history-three-states');
      await ctx.page.locator('page-history ion-item.ride').first().click();
      await onScreen(ctx.page, 'hisory-details');
      await ctx.page.locator('page-hisory-details route-map path.leaflet-interactive').first().waitFor(WAIT);
      await ctx.shot('history-details');
      await ctx.page.locator('page-hisory-details ion-back-button').click();
      await onScreen(ctx.page, 'history');
      await fromMenu(ctx, 'Availlable Cars');
      await onScreen(ctx.page, 'requests');
      await ctx.page.locator('.settings-button:visible').click();
      await onScreen(ctx.page, 'settings');
      await ctx.shot('settings');
      await ctx.page.locator('.support-row:visible').click();
      await onScreen(ctx.page, 'support');
      await ctx.shot('support');
      await shotMenu(ctx, 'support-menu');
      // On the phone shotMenu has closed the menu again, so this opens it afresh; on the tablet it
      // never closed.
      await fromMenuHeader(ctx, 'My Account');
      await onScreen(ctx.page, 'myaccount');
      await ctx.page.locator('page-my-account .profile-name').waitFor(WAIT);
      await ctx.shot('my-account');
    },
  },
  {
    name: '07-driver-acceptance',
    screens: ['page-timeline', 'MycarsPage', 'page-home', 'RequestDetailsPage', 'PaymentspagePage'],
    async run(ctx) {
      // Takes the same steps as driverBoard, written out here because the role selection and the
      // list of cars are pictured on the way.
      await signIn(ctx.page, DEMO_DRIVER);
      await ctx.shot('timeline');
      await chooseRole(ctx.page, 'driver');
      await onScreen(ctx.page, 'mycars');
      await ctx.page.locator('.car-tile:visible').first().waitFor(WAIT);
      await ctx.shot('mycars');
      await ctx.page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
      await onScreen(ctx.page, 'home');
      await ctx.page.locator('.request-card:visible').first().waitFor(WAIT);
      await ctx.shot('ride-board');
      await shotMenu(ctx, 'ride-board-menu');
      await ctx.page.locator('.request-card:visible', { hasText: 'Njeri Wambui' }).click();
      await onScreen(ctx.page, 'request-details');
      await ctx.page.locator('route-map:visible path.kabiro-route').waitFor(WAIT);
      await ctx.shot('request-details');
      await button(ctx.page, 'Accept').click();
      await onScreen(ctx.page, 'paymentspage');
      await button(ctx.page, 'Proceed').waitFor(WAIT);
      await ctx.shot('acceptance-form');
      await button(ctx.page, 'Proceed').click();
      await shotPopup(ctx, 'acceptance-done-popup', 'wait');
      await button(ctx.page, 'Call Client').waitFor(WAIT);
      await ctx.shot('acceptance-done');
    },
  },
  {
    name: '08-driver-ride',
    screens: ['MycarsPage', 'page-home', 'DriverRequestPage', 'ActiveRidePostPage', 'PassengersListPage'],
    async run(ctx) {
      await driverBoard(ctx);
      await fromMenu(ctx, 'Active Ride');
      await onScreen(ctx.page, 'active-ride-post');
      // Without a ride there is no map or route to wait for, so the picture waits until the
      // network has been quiet for a moment.
      await ctx.page.waitForLoadState('networkidle');
      await ctx.shot('active-ride-none');
      await fromMenu(ctx, 'Create Request');
      await onScreen(ctx.page, 'driver-request');
      await ctx.shot('driver-request');
      await button(ctx.page, 'Submit').click();
      await shotPopup(ctx, 'driver-request-no-departure', 'wait');
      await pickPlace(ctx.page, 'starting-point', 'Nairo', 'Nairobi, Kenya');
      await pickPlace(ctx.page, 'destination', 'Nakur', 'Nakuru, Kenya');
      await pickPlace(ctx.page, 'route', 'Naivas', 'Naivasha, Kenya');
      await field(ctx.page, 'date').fill(tomorrow());
      await field(ctx.page, 'time').fill('07:45');
      await field(ctx.page, 'seats').fill('4');
      await field(ctx.page, 'fare').fill('650');
      await field(ctx.page, 'phoneNumber').fill('0722000111');
      await ctx.shot('driver-request-filled');
      await button(ctx.page, 'Submit').click();
      await onScreen(ctx.page, 'active-ride-post');
      await ctx.page.locator('route-map:visible path.leaflet-interactive').first().waitFor(WAIT);
      await ctx.shot('active-ride');
      await button(ctx.page, 'Passengers').click();
      // The popup has to be closed before the next step, since "Cancel" lies on the page beneath
      // it.
      await shotPopup(ctx, 'active-ride-no-passengers');
      await button(ctx.page, 'Cancel').click();
      await shotPopup(ctx, 'active-ride-cancel-confirmation', 'cancel');
    },
  },
  {
    name: '09-driver-passengers',
    screens: ['MycarsPage', 'ActiveRidePostPage', 'PassengersListPage'],
    async run(ctx) {
      // The Toyota Noah has the open ride that a seeded passenger booked.
      await signIn(ctx.page, DEMO_DRIVER);
      await chooseRole(ctx.page, 'driver');
      await onScreen(ctx.page, 'mycars');
      await ctx.page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
      // Waits only for the list of cars to be left, because a car with an open ride may lead
      // either straight to that ride or to another page. The check that follows reads the address
      // and uses the menu if the ride is not open yet.
      await ctx.page.waitForURL((url) => url.pathname !== '/mycars', WAIT);
      if (!ctx.page.url().endsWith('/active-ride-post')) {
        await fromMenu(ctx, 'Active Ride');
        await onScreen(ctx.page, 'active-ride-post');
      }
      await ctx.page.locator('route-map:visible path.leaflet-interactive').first().waitFor(WAIT);
      await ctx.shot('active-ride-booked');
      await button(ctx.page, 'Passengers').click();
      // The passengers open in a modal over the ride, not as a page of their own, so the first row
      // is awaited in place of a screen.
      await ctx.page.locator('ion-modal page-passengers-list .passenger').first().waitFor(WAIT);
      await ctx.shot('passengers-list');
    },
  },
  {
    name: '10-driver-cars',
    screens: ['MycarsPage', 'AddcarPage', 'HistoryPage', 'page-my-account'],
    async run(ctx) {
      await driverBoard(ctx);
      await fromMenu(ctx, 'History');
      await onScreen(ctx.page, 'history');
      await ctx.page.locator('page-history ion-item.ride').first().waitFor(WAIT);
      await ctx.shot('history-driver');
      await fromMenu(ctx, 'My Cars');
      await onScreen(ctx.page, 'mycars');
      await ctx.page.locator('ion-fab-button:visible').click();
      await onScreen(ctx.page, 'addcar');
      await ctx.shot('addcar');
      await button(ctx.page, 'Submit').click();
      await shotPopup(ctx, 'addcar-missing-fields', 'confirm');
      await field(ctx.page, 'model').fill('Toyota Sienta');
      await field(ctx.page, 'plate').fill('KDG 404G');
      await field(ctx.page, 'seats').fill('6');
      // The filled form is pictured but not submitted, so this scene adds no car.
      await ctx.shot('addcar-filled');
    },
  },
  // The main screens again in Kiswahili, to see texts that do not fit their buttons or cards.
  {
    name: '20-sw-passenger',
    screens: ['page-home', 'page-settings', 'RequestDetailsPage', 'PaymentspagePage', 'HistoryPage', 'HisoryDetailsPage', 'MyPaymentsPage', 'page-my-account'],
    async run(ctx) {
      await passengerBoard(ctx);
      // From here on the app's texts are in Kiswahili. Menu entries are therefore named in that
      // language, and buttons such as accept-button are found by class, which a translation does
      // not change.
      await inKiswahili(ctx);
      await ctx.page.locator('.offer-card:visible').first().waitFor(WAIT);
      await ctx.shot('ride-board');
      await shotMenu(ctx, 'ride-board-menu');
      await ctx.page.locator('.offer-card:visible', { hasText: 'Mombasa' }).click();
      await onScreen(ctx.page, 'request-details');
      await ctx.shot('request-details');
      await ctx.page.locator('.accept-button:visible').click();
      await onScreen(ctx.page, 'paymentspage');
      await ctx.page.locator('ion-input[formcontrolname="seats"]:visible input').fill('2');
      await ctx.shot('booking-form');
      // Leaves the form without sending it, so no ride is booked and the close control leads back
      // to the ride board.
      await ctx.page.locator('.close-control:visible').click();
      await onScreen(ctx.page, 'home');
      await fromMenu(ctx, 'Historia');
      await onScreen(ctx.page, 'history');
      await ctx.page.locator('page-history ion-item:visible').first().waitFor(WAIT);
      await ctx.shot('history');
      await ctx.page.locator('page-history ion-item:visible').first().click();
      await onScreen(ctx.page, 'hisory-details');
      await ctx.shot('history-details');
      await ctx.page.locator('ion-back-button:visible').first().click();
      await onScreen(ctx.page, 'history');
      await fromMenu(ctx, 'Malipo');
      await onScreen(ctx.page, 'my-payments');
      await ctx.page.waitForLoadState('networkidle');
      await ctx.shot('payments');
      await fromMenuHeader(ctx, 'Akaunti');
      await onScreen(ctx.page, 'myaccount');
      await ctx.page.locator('.save-contact:visible').waitFor(WAIT);
      await ctx.shot('my-account');
    },
  },
  {
    name: '21-sw-passenger-active-request',
    screens: ['ActiveRequestPage'],
    async run(ctx) {
      await passengerBoard(ctx);
      await inKiswahili(ctx);
      // Booked only after the language is set: inKiswahili starts from the cog on the ride board,
      // and a passenger with a ride would not have been led there.
      await bookMombasa(ctx.server);
      await fromMenu(ctx, 'Ombi Linaloendelea');
      await onScreen(ctx.page, 'active-request');
      await ctx.page.locator('.notice.connected:visible').waitFor(WAIT);
      await ctx.shot('active-request-active');
      await ctx.page.locator('.sos:visible').click();
      await shotPopup(ctx, 'sos-confirmation', 'cancel');
    },
  },
  {
    name: '22-sw-driver',
    screens: ['page-home', 'RequestDetailsPage', 'PaymentspagePage', 'ActiveRidePostPage'],
    async run(ctx) {
      await driverBoard(ctx);
      await inKiswahili(ctx);
      await ctx.page.locator('.request-card:visible').first().waitFor(WAIT);
      await ctx.shot('ride-board');
      await ctx.page.locator('.request-card:visible', { hasText: 'Njeri Wambui' }).click();
      await onScreen(ctx.page, 'request-details');
      await ctx.shot('request-details');
      await ctx.page.locator('.accept-button:visible').click();
      await onScreen(ctx.page, 'paymentspage');
      await ctx.page.locator('.proceed-button:visible').waitFor(WAIT);
      await ctx.shot('acceptance-form');
      // Closed without accepting, so the driver still has no ride and the last picture shows the
      // empty active ride page.
      await ctx.page.locator('.close-control:visible').click();
      await onScreen(ctx.page, 'home');
      await ctx.page.locator('.board-heading:visible').waitFor(WAIT);
      await fromMenu(ctx, 'Safari Inayoendelea');
      await onScreen(ctx.page, 'active-ride-post');
      await ctx.page.waitForLoadState('networkidle');
      await ctx.shot('active-ride-none');
    },
  },
];

/** From the ride board through its cog to the settings, where Kiswahili is chosen; then back to the board. */
async function inKiswahili(ctx: SceneContext): Promise<void> {
  // Has to start on the ride board. The selectors name their page because the board can stay in
  // the document behind the settings, and an unqualified one could find the wrong element.
  await ctx.page.locator('page-home .settings-button:visible').click();
  await onScreen(ctx.page, 'settings');
  await ctx.page.locator('page-settings ion-item.choice.language').click();
  // The language is picked in an alert with a list of choices, and the pick counts only once OK is
  // tapped. The pattern asks for exactly "OK", so a longer label containing those letters does not
  // match.
  await ctx.page.locator('ion-alert button', { hasText: 'Kiswahili (KE)' }).click();
  await ctx.page.locator('ion-alert button', { hasText: /^OK$/ }).click();
  await ctx.page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
  // The translated title shows that the change has taken effect; a picture taken earlier could
  // still be in English.
  await ctx.page.locator('page-settings ion-title', { hasText: 'Mipangilio' }).waitFor(WAIT);
  await ctx.shot('settings');
  await ctx.page.locator('ion-back-button:visible').first().click();
  await onScreen(ctx.page, 'home');
  await ctx.page.locator('.board-heading:visible').waitFor(WAIT);
}

/** The one-time code of the last SMS sent to an international number, from the server's outbox. */
async function smsCode(server: RunningServer, to: string): Promise<string> {
  // The outbox holds one JSON object per line and may not exist before the first SMS. Each attempt
  // reads it afresh, up to 60 times with 250 ms between, about 15 seconds in all, as the message
  // may be written after the screen has changed.
  const file = path.join(server.dataDir, 'sms-outbox.jsonl');
  for (let attempt = 0; attempt < 60; attempt++) {
    if (fs.existsSync(file)) {
      const sent = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .filter((message) => message.to === to);
      // Takes the newest message to this number, so an older code is not returned after a second
      // one was sent. Only four digits standing alone count: "Code 4821." gives 4821, while a
      // longer number gives nothing. With no message yet the empty text does not match and the
      // loop goes on.
      const code = /\b(\d{4})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
      // The code stays a string, so 0000 passes this test and keeps its leading zeros.
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`No code was sent to ${to}`);
}
