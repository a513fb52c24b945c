import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { button, field, onScreen, popup, welcomeLine } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { codeSentTo, outbox } from './support/sms';

describe('creating an account', () => {
  const k = useKabiro();

  /** From a fresh launch through "Create Account" to the phone number screen. */
  async function openPhoneNumber(page: Page): Promise<void> {
    await page.goto('/');
    await onScreen(page, 'starter');
    await button(page, /Create/).click();
    await onScreen(page, 'phone-number');
    await page.getByText('Enter phone number to register').waitFor();
  }

  /** Types the number, taps "Send" and waits for the one-time code screen. */
  async function sendCode(page: Page, phone: string): Promise<string> {
    // The number must not have an account yet, since a taken one brings up a warning and the app
    // stays on this screen. The tests therefore use different numbers.
    await field(page, 'phone').fill(phone);
    await button(page, 'Send').click();
    await onScreen(page, 'otp-verification');
    // Looked up only once the code screen is showing, when the app has already moved on from
    // sending the number.
    return codeSentTo(k.server.dataDir, phone);
  }

  /** Types a code as a user does: the focus starts in the first box and moves on by itself. */
  async function typeCode(page: Page, code: string): Promise<void> {
    const first = page.locator('input.otp-box[data-box="a"]:visible');
    // Keyboard input goes to whatever has the focus, so digits typed before the first box has it
    // would be lost.
    await expect.poll(() => first.evaluate((el) => el === document.activeElement), { timeout: 5_000 }).toBe(true);
    await page.keyboard.type(code);
  }

  /** Whether the side menu is switched off (it cannot be opened then). */
  function menuDisabled(page: Page): Promise<boolean> {
    return page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { disabled: boolean }).disabled);
  }

  it('a newcomer confirms a number with the code from the SMS, registers and is greeted on role selection', async () => {
    const page = k.page;
    const terms: string[] = [];
    // The terms page is outside; answer it here so that the journey stays on this machine.
    await k.context.route((url) => url.hostname !== '127.0.0.1', (route) => {
      terms.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Terms</h1>' });
    });

    await openPhoneNumber(page);
    // Too short on purpose, to bring up the message. sendCode later replaces it, because fill
    // clears the field first.
    await field(page, 'phone').fill('0812');
    await page.getByText('Enter valid phone number').waitFor();
    await screenshot(page, 'phone-number');

    const code = await sendCode(page, '0799100200');
    await page.getByText('We have sent you an SMS with a code to').waitFor();
    expect(await page.locator('.otp-phone:visible').textContent()).toBe('0799100200');
    // The menu is off while a code is awaited and has to be back on at the registration screen,
    // which is checked below.
    await expect.poll(() => menuDisabled(page)).toBe(true);
    await typeCode(page, code);
    // Read in page order and joined, the boxes must give the code back: "0427" sits in them as 0,
    // 4, 2 and 7.
    const boxes = await page.locator('input.otp-box:visible').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    expect(boxes.join('')).toBe(code);
    await screenshot(page, 'otp-verification');
    await button(page, 'Continue').click();

    await onScreen(page, 'user-registration');
    await expect.poll(() => menuDisabled(page)).toBe(false);
    await field(page, 'name').fill('Achieng Njeri');
    await field(page, 'email').fill('achieng@example.co.ke');
    await field(page, 'password').fill('siri1234');
    await field(page, 'passwordConfirmation').fill('siri1235');
    await page.getByText('Password do not match').waitFor();
    expect(await button(page, 'Sign Up').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await field(page, 'passwordConfirmation').fill('siri1234');
    await expect.poll(() => button(page, 'Sign Up').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);

    // Without the terms: the warning, and nothing is sent.
    await button(page, 'Sign Up').click();
    expect((await popup(page)).title).toBe('Kindly accept  our terms and conditions');
    // The warning has to be gone before going on: it lies over the form, and the next popup check
    // could otherwise read this one.
    await page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 10_000 });

    // The wait starts before the tap and is awaited after it. Started later, it could miss a tab
    // that had already opened.
    const termsTab = k.context.waitForEvent('page');
    await page.locator('.terms:visible').click();
    await (await termsTab).close();
    expect(terms.some((url) => url.includes('/terms'))).toBe(true);
    await screenshot(page, 'user-registration');

    await button(page, 'Sign Up').click();
    expect((await popup(page)).title).toBe('You registered  Succefully');
    await onScreen(page, 'timeline');
    await page.locator('.welcome:visible', { hasText: welcomeLine('Achieng Njeri') }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'timeline-new-account');

    // The app keeps the new account's token, and the ride server knows it as this user.
    const token = await page.evaluate(() => {
      // IndexedDB answers through callbacks, so the promise lets evaluate wait for the value.
      // Opening without a version takes the database as it is, and the token is read from the
      // first store by name. A missing key gives undefined, which the type check below turns into
      // a failure.
      return new Promise<unknown>((resolve) => {
        const open = indexedDB.open('__VelmoraDB');
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          const read = db.transaction(stores[0]).objectStore(stores[0]).get('STORAGE_KEY_TOKEN');
          read.onsuccess = () => resolve(read.result);
        };
      });
    });
    expect(typeof token).toBe('string');
    const profile = await (await fetch(k.server.baseUrl + '/api/get-profile', { headers: { authorization: `Bearer ${token}` } })).json();
    // The phone number was not typed on the registration form, so finding it here shows that it
    // was carried over from the first screen. Other profile fields are ignored.
    expect(profile).toMatchObject({ name: 'Achieng Njeri', email: 'achieng@example.co.ke', phone: '0799100200' });
    expect(k.problems.errors).toEqual([]);
  });

  it('a wrong code shows "Otp Doesnt Match" and keeps the user on the code screen', async () => {
    const page = k.page;
    await openPhoneNumber(page);
    const code = await sendCode(page, '0799100300');
    // One higher, wrapped at 10,000 and padded to four digits, so it differs from the real code
    // and still fills the boxes: 0042 becomes 0043, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await typeCode(page, wrong);
    await button(page, 'Continue').click();

    const alert = page.locator('ion-alert:visible');
    await alert.waitFor({ timeout: 15_000 });
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('ATTENTION!!!');
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe('Otp Doesnt Match');
    await screenshot(page, 'otp-wrong-code');
    await alert.locator('button', { hasText: 'OK' }).click();
    // The path shows that closing the alert leaves the user where another code can be typed.
    expect(new URL(page.url()).pathname).toBe('/otp-verification');
  });

  it('an empty number asks for one, and a number already registered goes on as any other, its SMS saying how to sign in', async () => {
    const page = k.page;
    await openPhoneNumber(page);
    await button(page, 'Send').click();
    const alert = page.locator('ion-alert:visible');
    await alert.waitFor({ timeout: 15_000 });
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('ALERT!!!');
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe('Phone number is required!');
    // No buttons: a tap beside the alert closes it.
    // The backdrop takes taps once the alert's opening animation is over.
    const backdrop = alert.locator('ion-backdrop');
    await expect.poll(() => backdrop.evaluate((el) => getComputedStyle(el).pointerEvents)).not.toBe('none');
    await page.mouse.click(20, 20);
    await alert.waitFor({ state: 'hidden' });

    // The demo passenger's number: answered as a new one, so the screen tells nobody it is registered;
    // its holder's SMS says so, and the code screen says what to do then.
    await field(page, 'phone').fill('0712345678');
    await button(page, 'Send').click();
    await onScreen(page, 'otp-verification');
    await expect.poll(() => outbox(k.server.dataDir).filter((m) => m.to === '+254712345678').length, { timeout: 15_000 }).toBe(1);
    expect(outbox(k.server.dataDir).find((m) => m.to === '+254712345678')?.text).toMatch(/^This number already has a Kabiro account\./);
    await page.locator('.otp-registered:visible', { hasText: 'If the SMS says this number already has an account' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'phone-number-taken');
    // "Change number" leads back to the number screen, whose "Sign In." opens the sign-in screen.
    await button(page, 'Change number').click();
    await onScreen(page, 'phone-number');
    await page.locator('.sign-in-link:visible').click();
    await onScreen(page, 'login');
  });
});
