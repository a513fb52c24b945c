import type { BrowserContext, Page } from 'playwright-core';
import type { Kabiro } from './kabiro';
import { codeSentTo } from './sms';

const WAIT = { timeout: 15_000 };
/** The demo data's operator (see the server README's demo accounts). */
export const DEMO_OPERATOR = { email: 'operator@demo.kabiro.co.ke', password: 'kabiro123', phone: '0700999000' };

/**
 * An operator's desktop browser, signed in on the console with the code texted to the operator,
 * on the console screen of the menu entry `screen` (its name as the menu shows it). Close `desk`
 * after the test.
 */
export async function operatorAt(k: Kabiro, screen: string, component: string): Promise<{ desk: BrowserContext; page: Page }> {
  const desk = await k.browser.newContext({ baseURL: k.server.baseUrl, viewport: { width: 1366, height: 900 }, timezoneId: 'Africa/Nairobi', locale: 'en-KE' });
  const page = await desk.newPage();
  await page.goto('/console');
  await page.locator('console-sign-in').waitFor(WAIT);
  await page.locator('console-sign-in input[name="email"]').fill(DEMO_OPERATOR.email);
  await page.locator('console-sign-in input[name="password"]').fill(DEMO_OPERATOR.password);
  await page.locator('console-sign-in button.primary', { hasText: 'Send me a code' }).click();
  await page.locator('console-sign-in input[name="code"]').fill(await codeSentTo(k.server.dataDir, DEMO_OPERATOR.phone));
  await page.locator('console-sign-in button.primary', { hasText: 'Sign in' }).click();
  // The sign-in screen stays in the page while the alerts screen comes in: its menu is the one to use.
  await page.locator('sos-alerts console-shell a', { hasText: screen }).click();
  await page.locator(component).waitFor(WAIT);
  return { desk, page };
}
