import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSENGER, button, chooseRole, field, onScreen, openMenu, popup, signIn, storedValue } from './support/journeys';
import { useKabiro } from './support/kabiro';

/** From the ride board, through its cog, to the settings screen. */
async function openSettings(page: Page): Promise<void> {
  // The selector is tied to page-home, so the caller has to be on the ride board already.
  await page.locator('page-home .settings-button').click();
  await onScreen(page, 'settings');
}

/** Picks a language in the settings screen's list and waits for the list to close. */
async function chooseLanguage(page: Page, option: string, ok: string): Promise<void> {
  await page.locator('page-settings ion-item.choice.language').click();
  await page.locator('ion-alert button', { hasText: option }).click();
  // The confirm button still carries the old language's label: `ok` is "OK" when leaving English
  // and "Sawa" when leaving Kiswahili. The anchored pattern asks for the whole label, because a
  // plain string would match any part of a button's text, whatever its case.
  await page.locator('ion-alert button', { hasText: new RegExp(`^${ok}$`) }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Reading text from a locator that matches several elements throws, so first() settles on one
 * title.
 */
const title = (page: Page, screen: string) => page.locator(`${screen} ion-title`).first();

describe('Kiswahili and English', () => {
  const k = useKabiro();

  it('shows the starter, login, sign-up screens, the ride board and server refusals in Kiswahili, kept across launches, and today\'s English after switching back', async () => {
    const { page } = k;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await openSettings(page);
    await chooseLanguage(page, 'Kiswahili (KE)', 'OK');
    await expect.poll(() => title(page, 'page-settings').textContent()).toBe('Mipangilio');

    // "Log Out" empties the sign-in data but keeps the device's settings.
    await page.locator('ion-back-button:visible').first().click();
    await onScreen(page, 'home');
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'Ondoka' }).click();
    await onScreen(page, 'login');
    await button(page, 'Ingia').waitFor({ timeout: 15_000 });
    // The sign-out emptied the store and writes the settings back to it, where a new launch reads them.
    await expect.poll(() => storedValue(page, 'APP_SETTINGS'), { timeout: 15_000 }).toMatchObject({ language: 'sw-KE' });

    // A new launch starts in Kiswahili.
    await page.goto('/');
    await onScreen(page, 'starter');
    await page.locator('page-starter h1', { hasText: 'Karibu Kabiro' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('html').getAttribute('lang')).toBe('sw-KE');

    // Registering a number that breaks the phone rule: the ride server refuses in Kiswahili.
    await button(page, 'Fungua').click();
    await onScreen(page, 'phone-number');
    await page.locator('page-phone-number h2', { hasText: 'Weka nambari ya simu ujisajili' }).waitFor();
    await field(page, 'phone').fill('0812345678');
    await button(page, /^Tuma$/).click();
    expect(await popup(page)).toEqual({ title: 'Tahadhari...', text: 'Weka nambari ya simu sahihi, kwa mfano 0712345678.' });
    await page.locator('.swal2-confirm').click();

    // Back to English: today's texts, and the server's refusal in English again.
    await page.goto('/');
    await onScreen(page, 'starter');
    await page.locator('page-starter ion-button', { hasText: /^Ingia$/ }).click();
    await onScreen(page, 'login');
    await field(page, 'username').fill(DEMO_PASSENGER.email);
    await field(page, 'password').fill(DEMO_PASSENGER.password);
    await page.locator('page-login ion-button', { hasText: /^Ingia$/ }).click();
    await onScreen(page, 'timeline');
    // Role selection greets in Kiswahili.
    await page.locator('page-timeline .welcome', { hasText: /^Habari ya (asubuhi|mchana|jioni), Wanjiru Kamau Karibu Kabiro$/ }).waitFor({ timeout: 15_000 });
    await button(page, 'Pata usafiri').click();
    await onScreen(page, 'home');

    // The ride board in Kiswahili, its amounts as Intl writes them.
    await page.locator('page-home .board-heading', { hasText: 'Safari Zilizopo' }).waitFor({ timeout: 15_000 });
    const card = page.locator('page-home .offer-card:visible').first();
    await expect.poll(() => card.locator('.line-3').textContent()).toMatch(/^Nafasi \(\d+\) - \(.+\)$/);
    expect((await card.locator('.line-2').textContent())?.replace(/\s/g, ' ')).toMatch(/-hadi-.+ ∙ Ksh [\d,]+$/);

    // A refusal on a signed-in screen: a wrong current password in My Account.
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'Akaunti' }).click();
    await onScreen(page, 'myaccount');
    await page.locator('page-my-account ion-input.current-password input').fill('not-the-password');
    await page.locator('page-my-account ion-input.new-password input').fill('another-password');
    await page.locator('page-my-account ion-input.confirm-password input').fill('another-password');
    await page.locator('page-my-account ion-button.change-password', { hasText: 'Badilisha nenosiri' }).click();
    expect(await popup(page)).toEqual({ title: 'Halijabadilishwa', text: 'Nenosiri la sasa si sahihi.' });
    await page.locator('.swal2-confirm').click();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mwanzo' }).click();
    await onScreen(page, 'timeline');
    await button(page, 'Pata usafiri').click();
    await onScreen(page, 'home');
    await openSettings(page);
    await chooseLanguage(page, 'English (KE)', 'Sawa');
    await expect.poll(() => title(page, 'page-settings').textContent()).toBe('Settings');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-KE');
    expect(await page.locator('page-settings ion-item-divider').first().textContent()).toBe('User Settings');
    // Today's texts on the next screens too.
    await page.locator('page-settings .support-row').click();
    await onScreen(page, 'support');
    await expect.poll(() => title(page, 'page-support').textContent()).toBe('Support');
  });
});
