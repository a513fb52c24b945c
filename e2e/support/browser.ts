import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { repoRoot } from './server';

/** A fixed position in central Nairobi that the browser reports as the device's. */
export const NAIROBI = { latitude: -1.286389, longitude: 36.817223 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

/** The system Chromium: CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** What a page reported that a journey should not see: script errors and blocked resources. */
export interface PageProblems {
  errors: string[];
  cspViolations: string[];
}

/** A phone-sized window with the device position granted, on the given server. */
export async function newPhone(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    geolocation: NAIROBI,
    permissions: ['geolocation'],
    timezoneId: 'Africa/Nairobi',
    locale: 'en-KE',
  });
  const page = await context.newPage();
  const problems: PageProblems = { errors: [], cspViolations: [] };
  page.on('pageerror', (error) => problems.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (/Content Security Policy/i.test(text)) problems.cspViolations.push(text);
  });
  return { context, page, problems };
}

let shotCount = 0;

/** Keeps a picture of what the screen shows now, under e2e/screenshots/ (ignored by git). */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  shotCount++;
  const file = path.join(screenshotDir, `${name.replace(/[^a-z0-9-]+/gi, '-').toLowerCase()}.png`);
  // Let Ionic's page transition finish first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  return file;
}

export function screenshotsTaken(): number {
  return shotCount;
}
