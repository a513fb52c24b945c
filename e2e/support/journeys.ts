import { Locator, Page } from 'playwright-core';

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  /** The account's phone, as the demo data stores it. */
  phone?: string;
}

/** Demo accounts loaded by the ride server into an empty database (SEED_DEMO=1). */
export const DEMO_PASSENGER: DemoAccount = { email: 'wanjiru@demo.kabiro.co.ke', password: 'kabiro123', name: 'Wanjiru Kamau', phone: '0712345678' };
export const DEMO_DRIVER: DemoAccount = { email: 'otieno@demo.kabiro.co.ke', password: 'kabiro123', name: 'Otieno Ochieng', phone: '0722000111' };

/** The welcome line of the role selection screen for a name. */
export function welcomeLine(name: string): RegExp {
  return new RegExp(`^Good (Morning|Afternoon|Evening), ${name} Welcome to Kabiro$`);
}

/** A visible Ionic button with this text (hidden pages of the stack are skipped). */
export function button(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-button:visible', { hasText: text }).first();
}

/** A visible text field of the current screen by its form control name. */
export function field(page: Page, controlName: string): Locator {
  return page.locator(`ion-input[formcontrolname="${controlName}"]:visible input`).first();
}

/** The date `days` from now in Nairobi, as a date field gives it (YYYY-MM-DD). */
export function dayInNairobi(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() + days * 24 * 3600 * 1000),
  );
}

/** Types into a place field of the ride offer form and taps the suggestion with this text. */
export async function pickPlace(page: Page, fieldClass: string, typed: string, suggestion: string): Promise<void> {
  await page.locator(`ion-input.${fieldClass}:visible input`).fill(typed);
  const row = page.locator(`.${fieldClass}-items:visible ion-item`, { hasText: suggestion }).first();
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  await page.locator(`.${fieldClass}-items`).waitFor({ state: 'detached' });
}

/** Waits until the address is this screen's segment (e.g. "timeline"). */
export async function onScreen(page: Page, segment: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/' + segment, { timeout: 20_000 });
}

/**
 * Taps the menu button and waits until the side menu has finished sliding in, as a user looks
 * at the entries before tapping one (the app closes the menu after an entry tapped earlier too).
 */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  // Polled from here: isOpen() answers a promise, which a wait inside the page would count as
  // true at once, as soon as the menu starts to slide in. Without the test runner's own poll, so
  // that the screenshot walk, which runs outside it, can use this too.
  const until = Date.now() + 20_000;
  while (!(await page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')?.isOpen() ?? false))) {
    if (Date.now() > until) throw new Error('The side menu did not finish opening within 20 s');
    await page.waitForTimeout(50);
  }
}

/** The SweetAlert2 popup shown now: its title and text. */
export async function popup(page: Page): Promise<{ title: string; text: string }> {
  const box = page.locator('.swal2-popup:visible');
  await box.waitFor({ state: 'visible', timeout: 15_000 });
  return {
    title: (await box.locator('.swal2-title').textContent())?.trim() ?? '',
    text: (await box.locator('.swal2-html-container').textContent())?.trim() ?? '',
  };
}

/** Opens the app on a fresh launch and goes from the starter screen to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await onScreen(page, 'starter');
  await button(page, 'Login').click();
  await onScreen(page, 'login');
}

/** Types the account into the login form and taps "Sign In". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'username').fill(email);
  await field(page, 'password').fill(password);
  await button(page, 'Sign In').click();
}

/** Signs in from a fresh launch and waits for the role selection screen greeting the account. */
export async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await openLogin(page);
  await submitLogin(page, account.email, account.password);
  await onScreen(page, 'timeline');
  await page.locator('.welcome:visible', { hasText: welcomeLine(account.name) }).waitFor({ timeout: 15_000 });
}

/** Taps "Get a ride" (passenger) or "Get clients" (driver) and waits until role selection is left. */
export async function chooseRole(page: Page, role: 'passenger' | 'driver'): Promise<void> {
  await button(page, role === 'passenger' ? 'Get a ride' : 'Get clients').click();
  await page.waitForURL((url) => url.pathname !== '/timeline', { timeout: 20_000 });
}

/**
 * What the app keeps under `key` in its store on this device ("__VelmoraDB" in IndexedDB), or
 * undefined while nothing is there. A store that does not exist yet is not created here.
 */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open('__VelmoraDB');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          const [store] = Array.from(db.objectStoreNames);
          if (!store) {
            db.close();
            resolve(undefined);
            return;
          }
          const read = db.transaction(store).objectStore(store).get(key);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => resolve(undefined);
          db.close();
        };
      }),
    key,
  );
}
