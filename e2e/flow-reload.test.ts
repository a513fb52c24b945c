/*
 * Reloads the page in the middle of two flows, registration and password reset, and checks that
 * each resumes at its step and can be finished. Between reload and finish the tests look into the
 * browser's storage, to see what was kept for resuming and that typed passwords were not. The SMS
 * codes are obtained through the server's data directory, so the ride server must have sent a code
 * before it is looked up.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, field, onScreen, openLogin, welcomeLine } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { codeSentTo, registerByApi } from './support/sms';

/** Everything the page keeps in its local storage, as one text. */
const storedText = (page: Page) => page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n'));
/** Everything the page keeps in this tab's session storage, as one text. */
const sessionText = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).map((key) => `${key}=${sessionStorage.getItem(key)}`).join('\n'));

/**
 * Focuses the first box and types the whole code with the keyboard, leaving it to the screen to
 * pass the digits on to the other boxes.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('input.otp-box[data-box="a"]:visible').focus();
  await page.keyboard.type(code);
  await button(page, 'Continue').click();
}

describe('a reload in the middle of a flow', () => {
  const k = useKabiro();

  it('on the registration form comes back to the form of the confirmed number, which goes on to the account', async () => {
    const page = k.page;
    // The terms page is outside; answer it here so that the journey stays on this machine.
    await k.context.route((url) => url.hostname !== '127.0.0.1', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Terms</h1>' }));
    await page.goto('/');
    await onScreen(page, 'starter');
    await button(page, /Create/).click();
    await onScreen(page, 'phone-number');
    await field(page, 'phone').fill('0799310100');
    await button(page, 'Send').click();
    await onScreen(page, 'otp-verification');
    await typeCode(page, await codeSentTo(k.server.dataDir, '0799310100'));
    await onScreen(page, 'user-registration');
    // Typed now so that there is something to lose: the reload must drop the password, and the
    // same text is searched for in both storages afterwards.
    await field(page, 'name').fill('Wairimu Chege');
    await field(page, 'password').fill('siri1234');

    await page.reload();
    await onScreen(page, 'user-registration');
    // The typed password is gone; the proof of the number lives only in this tab's session storage.
    expect(await field(page, 'password').inputValue()).toBe('');
    // Each entry is one key=value line, so the checks below cover key names as well as values.
    const stored = await storedText(page);
    expect(stored).not.toContain('siri1234');
    expect(stored).not.toMatch(/token/i);
    const session = await sessionText(page);
    expect(session).toContain('0799310100');
    expect(session).not.toContain('siri1234');

    // The form comes back without what was typed, so it is filled again in full; the phone number
    // is not asked for a second time.
    await field(page, 'name').fill('Wairimu Chege');
    await field(page, 'email').fill('wairimu@example.co.ke');
    await field(page, 'password').fill('siri1234');
    await field(page, 'passwordConfirmation').fill('siri1234');
    // The wait for the new tab starts before the click, because a tab opened before anyone listens
    // would be missed. The promise is awaited after the click, when the tab can be closed.
    const termsTab = k.context.waitForEvent('page');
    await page.locator('.terms:visible').click();
    await (await termsTab).close();
    await button(page, 'Sign Up').click();
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine('Wairimu Chege') }).waitFor({ timeout: 15_000 });
    // The account made, the number's flow is forgotten in both storages.
    expect(await storedText(page)).not.toContain('0799310100');
    expect(await sessionText(page)).not.toContain('0799310100');
    expect(k.problems.errors).toEqual([]);
  }, 60_000);

  it('on the password reset code step comes back to the code box, whose code still sets the new password', async () => {
    // The account is made through the API, so the browser goes through the reset alone.
    await registerByApi(k.server.baseUrl, k.server.dataDir, { phone: '0799310200', email: 'kamande@example.co.ke', name: 'Kamande Gitau', password: 'oldpass1' });
    const page = k.page;
    await openLogin(page);
    await page.getByText('Forgot Password?').click();
    await onScreen(page, 'password-reset');
    await field(page, 'login').fill('kamande@example.co.ke');
    await button(page, 'Send code').click();
    const code = await codeSentTo(k.server.dataDir, '0799310200', 2);
    // The code box shows that the page has reached the second step; reloading earlier could test
    // the first step instead.
    await field(page, 'code').waitFor();

    await page.reload();
    await onScreen(page, 'password-reset');
    await page.locator('.sent:visible', { hasText: 'We sent a code by SMS to the phone of this account.' }).waitFor({ timeout: 15_000 });
    // This code was sent before the reload, so its acceptance shows that the reload did not void
    // the request.
    await field(page, 'code').fill(code);
    await field(page, 'password').fill('newpass1');
    await field(page, 'passwordConfirmation').fill('newpass1');
    // The e-mail named and when the code was asked for: neither the code nor the password.
    expect(await storedText(page)).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)|newpass1`));
    await button(page, 'Set password').click();
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine('Kamande Gitau') }).waitFor({ timeout: 15_000 });
    // Once the password is set, the e-mail address kept for resuming is removed as well.
    expect(await storedText(page)).not.toContain('kamande@example.co.ke');
    expect(k.problems.errors).toEqual([]);
  });
});
