/*
 * Plays whole account journeys in the browser against a running ride server: registration by code,
 * resending a code, resetting a password, going back after sign-in, and cancelling a ride that is
 * already closed. Codes are read from the server's data directory with codeSentTo. Where a journey
 * needs an account or a ride to start from, it is made through the API, and the screens are used
 * for the part under test. Each test has a phone number of its own, so message counts do not mix.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, button, chooseRole, field, onScreen, openLogin, popup, submitLogin, welcomeLine } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { codeSentTo, messagesTo, registerByApi } from './support/sms';

/** A date `days` from today in Nairobi (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  // The en-CA locale writes year, month and day in that order with dashes. At 22:30 UTC on the 1st
  // it is 01:30 on the 2nd in Nairobi, so days = 1 gives the 3rd. Nairobi has no clock changes, so
  // adding 24 hours moves exactly one calendar day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() + days * 24 * 3600 * 1000),
  );
}

describe('signing up, signing in and the way back', () => {
  const k = useKabiro();

  // Fails the test on any HTTP status but 200. The body may carry a status of its own, which is
  // left to the caller to check. Without a token no authorization header is sent, as login and the
  // password reset need.
  async function call(method: 'GET' | 'POST', route: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
    const answer = await fetch(`${k.server.baseUrl}/api/${route}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${route} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  // Returns the HTTP status instead of asserting it, because one caller expects a refusal.
  async function loginAnswer(username: string, password: string): Promise<number> {
    const answer = await fetch(`${k.server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return answer.status;
  }

  /** From a fresh launch to the code screen for this number (typed as given). */
  async function askForCode(page: Page, typed: string): Promise<void> {
    await page.goto('/');
    await onScreen(page, 'starter');
    await button(page, /Create/).click();
    await onScreen(page, 'phone-number');
    await field(page, 'phone').fill(typed);
    await button(page, 'Send').click();
    await onScreen(page, 'otp-verification');
  }

  function boxes(page: Page): Promise<string> {
    // An empty box adds nothing to the joined text, so '' means that all boxes are empty.
    return page.locator('input.otp-box:visible').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).join(''));
  }

  it('a double tap on "Sign Up" makes the account once and leaves no indicator behind', async () => {
    const page = k.page;
    const answers: number[] = [];
    // Registered before the form is sent, so that both answers would be counted if the double tap
    // sent two requests.
    page.on('response', (response) => {
      if (response.url().endsWith('/api/register')) answers.push(response.status());
    });
    // The terms page is outside; answer it here so that the journey stays on this machine.
    await k.context.route((url) => url.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Terms</h1>' }));

    // Written in groups, as people do: the app sends the one national form.
    await askForCode(page, '0799 300 100');
    expect(await page.locator('.otp-phone:visible').textContent()).toBe('0799300100');
    const code = await codeSentTo(k.server.dataDir, '0799300100');
    await page.locator('input.otp-box[data-box="a"]:visible').focus();
    // Only the first box was focused, so the code arrives whole only if the screen moves the focus
    // on after each digit.
    await page.keyboard.type(code);
    await button(page, 'Continue').click();

    await onScreen(page, 'user-registration');
    await field(page, 'name').fill('Njoki Wambui');
    await field(page, 'email').fill('njoki@example.co.ke');
    await field(page, 'password').fill('siri1234');
    await field(page, 'passwordConfirmation').fill('siri1234');
    // The wait starts before the click; started afterwards, it could miss a tab that opened at
    // once.
    const termsTab = k.context.waitForEvent('page');
    await page.locator('.terms:visible').click();
    await (await termsTab).close();

    await button(page, 'Sign Up').dblclick();
    expect((await popup(page)).title).toBe('You registered  Succefully');
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine('Njoki Wambui') }).waitFor({ timeout: 15_000 });
    // Has to come before the alert count below, which looks once and does not wait.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
    // Comparing the whole list checks the number of requests too: a second one would add an entry,
    // whatever its status.
    expect(answers).toEqual([200]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await loginAnswer('njoki@example.co.ke', 'siri1234')).toBe(200);
  });

  it('a missed code: "Resend a new code." sends another, a paste fills the boxes, a reload keeps the code screen, "Change number" goes back', async () => {
    const page = k.page;
    await askForCode(page, '0110 300 200');
    const first = await codeSentTo(k.server.dataDir, '0110300200');
    expect(first).toMatch(/^\d{4}$/);
    // Right after a code the resend interval runs: the seconds left are shown instead of the link.
    await page.locator('.otp-resend-wait:visible', { hasText: /You can ask for a new code in \d+ seconds\./ }).waitFor();
    // count() does not wait, so this means something only after the countdown above has appeared.
    expect(await page.locator('.otp-resend-link:visible').count()).toBe(0);
    await screenshot(page, 'otp-resend-wait');

    // A reload comes back to the boxes of the same number.
    await page.reload();
    await onScreen(page, 'otp-verification');
    expect(await page.locator('.otp-phone:visible').textContent()).toBe('0110300200');

    // A pasted code fills the four boxes.
    await page.locator('input.otp-box[data-box="a"]:visible').focus();
    // A paste event made by script inserts no text by itself, so only the page's own handler can
    // fill the boxes. The text is a sentence around the code, so the handler also has to pick the
    // digits out of it.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.activeElement?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `Your code is ${first}`);
    expect(await boxes(page)).toBe(first);

    // Once the interval is over, "Resend a new code." sends a second code to the same number.
    await page.locator('.otp-resend-link:visible').waitFor({ timeout: 75_000 });
    await page.locator('.otp-resend-link:visible').click();
    await page.locator('ion-toast', { hasText: 'A new code was sent.' }).waitFor({ timeout: 15_000 });
    // The 2 asks for the second message to this number, so the first code is not read again.
    const second = await codeSentTo(k.server.dataDir, '0110300200', 2);
    // The paste had left the first code in the boxes; a resend has to clear them.
    expect(await boxes(page)).toBe('');
    await page.locator('.otp-resend-wait:visible').waitFor();

    // "Change number" leads back to the number screen, which leads back to the boxes of the live code.
    await button(page, 'Change number').click();
    await onScreen(page, 'phone-number');
    await page.locator('.code-sent:visible', { hasText: 'A code was sent to 0110300200.' }).click();
    await onScreen(page, 'otp-verification');
    await page.locator('input.otp-box[data-box="a"]:visible').focus();
    await page.keyboard.type(second);
    await button(page, 'Continue').click();
    await onScreen(page, 'user-registration');
    // Still two after the trip to the number screen: returning to the boxes sent no further code.
    expect(messagesTo(k.server.dataDir, '0110300200')).toBe(2);
  }, 120_000);

  it('"Forgot Password?" sends a code to the account\'s phone and signs in with the new password', async () => {
    await registerByApi(k.server.baseUrl, k.server.dataDir, { phone: '0799300300', email: 'baraka@example.co.ke', name: 'Baraka Mwangi', password: 'oldpass1' });
    const page = k.page;
    await openLogin(page);
    await page.getByText('Forgot Password?').click();
    await onScreen(page, 'password-reset');
    await screenshot(page, 'password-reset-ask');
    // The account was registered as 0799300300. Without the spaces, and with 0 in place of +254,
    // this is the same number.
    await field(page, 'login').fill('+254 799 300 300');
    await button(page, 'Send code').click();
    // The second message again: the first to this number belongs to the registration.
    const code = await codeSentTo(k.server.dataDir, '0799300300', 2);
    const shown = (await page.locator('.sent:visible').textContent())?.trim();
    // Checked here because the text is compared with another answer at the end; an empty one would
    // prove nothing.
    expect(shown).toBeTruthy();
    await field(page, 'code').fill(code);
    await field(page, 'password').fill('newpass1');
    await field(page, 'passwordConfirmation').fill('newpass1');
    await screenshot(page, 'password-reset-finish');
    await button(page, 'Set password').click();
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine('Baraka Mwangi') }).waitFor({ timeout: 15_000 });
    expect(await loginAnswer('baraka@example.co.ke', 'newpass1')).toBe(200);
    // The reset must replace the old password, not add a second one that works.
    expect(await loginAnswer('baraka@example.co.ke', 'oldpass1')).not.toBe(200);

    // An address no account has gets the same answer as the screen showed.
    const unknown = await call('POST', 'password-reset-start', undefined, { login: 'nobody@example.co.ke' });
    // toEqual also fails on an extra field, so the reply cannot tell an address with an account
    // from one without.
    expect(unknown).toEqual({ status: 200, message: shown });
  });

  it('the browser\'s back from the ride board never leads to the starter or login screen while signed in', async () => {
    await registerByApi(k.server.baseUrl, k.server.dataDir, { phone: '0799300400', email: 'imani@example.co.ke', name: 'Imani Otieno', password: 'siri1234' });
    const page = k.page;
    await openLogin(page);
    await submitLogin(page, 'imani@example.co.ke', 'siri1234');
    await onScreen(page, 'timeline');
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    // The page history still holds the starter screen of before the sign-in: the step is refused.
    await page.goBack();
    // The address may change to the starter's and back while the step is refused, so it is polled
    // until it settles instead of being read once.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
    await page.locator('page-home:visible').waitFor();
    // Counts hidden pages too, as Ionic can keep a page in the DOM behind the one in front.
    expect(await page.locator('page-starter, page-login').count()).toBe(0);
    await screenshot(page, 'ride-board-after-back');
  });

  it('the passenger\'s "Cancel" after the driver cancelled shows the ride server\'s message, not a success', async () => {
    const passenger = await registerByApi(k.server.baseUrl, k.server.dataDir, { phone: '0799300500', email: 'zawadi@example.co.ke', name: 'Zawadi Achieng', password: 'siri1234' });
    await call('POST', 'set-role', passenger, { role: 'client' });
    // Departure is tomorrow at 08:30, which lies ahead at whatever hour the test runs.
    const added = await call('POST', 'add-client-request', passenger, {
      departure_datetime: `${dayInNairobi(1)} 08:30`,
      seats: 1,
      destination: 'Nakuru, Kenya',
      departure: 'Nairobi, Kenya',
      route: '',
      departure_geo: { lat: -1.2833, lng: 36.8167 },
      destination_geo: { lat: -0.3072, lng: 36.0722 },
      contact_phone: '0799300500',
      fare: 700,
      mpesa_number: '0799300500',
    });
    // HTTP 200 was checked inside the helper; this is the status in the body, and the whole body
    // is printed if it differs.
    expect(added.status, JSON.stringify(added)).toBe(200);
    const driverLogin = await call('POST', 'login', undefined, { username: DEMO_DRIVER.email, password: DEMO_DRIVER.password });
    const driver = driverLogin.access_token as string;
    await call('POST', 'set-role', driver, { role: 'driver' });
    const cabs = (await call('GET', 'get-my-cabs', driver)).cabs as { id: number; model: string }[];
    // The cab is found by model because its id is known only from the server's answer. It is set
    // before the driver accepts the request below.
    await call('POST', 'set-cab', driver, { cab_id: cabs.find((cab) => cab.model === 'Toyota Noah')!.id });
    const accepted = await call('POST', 'driver_accept_request', driver, { phone_number: '0722000111', client_request_id: added.client_request_id });
    expect(accepted.status, JSON.stringify(accepted)).toBe(200);

    const page = k.page;
    // This phone hears no live events (a stream that does not get through), so its screen still
    // shows the ride when its passenger taps "Cancel" after the driver's cancellation.
    await page.route(/\/api\/events/, (route) => route.abort());
    // Opened only after the route above is in place, so no event stream can have connected before
    // it.
    await openLogin(page);
    await submitLogin(page, 'zawadi@example.co.ke', 'siri1234');
    await onScreen(page, 'timeline');
    await chooseRole(page, 'passenger');
    await onScreen(page, 'active-request');
    await page.locator('page-active-request .notice', { hasText: 'You have successfully been connected to a driver' }).waitFor({ timeout: 15_000 });

    // The driver cancels the ride while the passenger's screen still shows it.
    const cancelled = await call('POST', 'driver-cancel-request', driver, { driver_request_id: accepted.driver_request_id });
    expect(cancelled.status, JSON.stringify(cancelled)).toBe(200);

    await button(page, 'Cancel').click();
    // In this popup the button that goes through with the cancellation carries SweetAlert2's
    // cancel class, so the label is matched as well. The message that follows is closed with the
    // confirm button.
    await page.locator('.swal2-cancel', { hasText: 'Yes,Cancel Ride!' }).click();
    await page.locator('.swal2-popup:visible .swal2-html-container', { hasText: 'This ride was already closed.' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'active-request-already-closed');
    // Read only after the message text has appeared, since the question popup shown before it has
    // a title in the same place.
    expect(await page.locator('.swal2-popup:visible .swal2-title').textContent()).toBe('Not cancelled');
    await page.locator('.swal2-popup:visible .swal2-confirm').click();
    // The screen loads again: the ride is gone, and the driver's cancellation put the request
    // back on the board, so it waits for a driver again.
    await page.locator('page-active-request .notice.waiting', { hasText: 'Your request is still waiting for a driver to Accept' }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/active-request');
    // Even with the event stream aborted throughout, the journey must end with no recorded page
    // errors or content security policy violations.
    expect(k.problems).toEqual({ errors: [], cspViolations: [] });
  });
});
