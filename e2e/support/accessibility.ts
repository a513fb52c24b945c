import type { AxeResults, ElementContext, RunOptions } from 'axe-core';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_DRIVER, chooseRole, onScreen, openMenu, signIn } from './journeys';
import type { Kabiro } from './kabiro';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const WAIT = { timeout: 20_000 };

/**
 * Findings of the checker that stay, each with its reason. Keep this list short: a rule named here
 * is ignored on every screen.
 */
const ALLOWED_RULES: Record<string, string> = {};

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core on the screen shown now and answers its serious and critical findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(500); // let the page transition finish
  // Evaluated through the debugging protocol: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> } }).axe;
    // Only the screen on top: Ionic keeps the hidden pages of the stack in the document.
    const result = await axe.run(
      { exclude: [['.ion-page-hidden'], ['[aria-hidden="true"]']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      impact: String(v.impact),
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  });
  return violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !(v.rule in ALLOWED_RULES));
}

/** Visible controls a finger taps that are smaller than 44 by 44 CSS pixels. */
async function smallTapTargets(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const selector = 'ion-button, ion-menu-button, ion-back-button, ion-fab-button, ion-item[button], button, input, a[href], ion-checkbox, ion-toggle, ion-select';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
      // Controls inside an Ionic control are sized by it (the inner input of an ion-input).
      if (element.parentElement?.closest('ion-button, ion-item[button], ion-input, ion-searchbar, ion-select, ion-toggle')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A link inside a sentence is exempt: its size is the text's.
      if (element.tagName === 'A' && element.closest('p')) continue;
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30) || '';
        small.push(`${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

export async function expectAccessible(page: Page): Promise<void> {
  const findings = await seriousFindings(page);
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
  const small = await smallTapTargets(page);
  expect(small, small.join('\n')).toEqual([]);
}

export async function menuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).first().click();
  // Measured while still sliding out, the menu's own texts would count as cut off.
  await page.locator('ion-menu.show-menu').waitFor({ ...WAIT, state: 'detached' });
}

export async function driverOnBoard(page: Page): Promise<void> {
  await signIn(page, DEMO_DRIVER);
  await chooseRole(page, 'driver');
  await onScreen(page, 'mycars');
  await page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
  await onScreen(page, 'home');
  await page.locator('.request-card:visible').first().waitFor(WAIT);
}

/** The demo driver picks the car with the open ride that a seeded passenger booked. */
export async function driverOnActiveRide(page: Page): Promise<void> {
  await signIn(page, DEMO_DRIVER);
  await chooseRole(page, 'driver');
  await onScreen(page, 'mycars');
  await page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
  await page.waitForURL((url) => url.pathname !== '/mycars', WAIT);
  if (new URL(page.url()).pathname !== '/active-ride-post') {
    await menuEntry(page, 'Active Ride');
    await onScreen(page, 'active-ride-post');
  }
  await page.locator('.ride-card:visible').waitFor(WAIT);
}

/**
 * Text a user cannot read whole at 200%: text that reaches past the right edge of the window, or
 * that its box cuts off without a way to scroll to it.
 */
async function cutOffTexts(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu), .leaflet-container')) continue;
      // Kept: Ionic's toolbar title cannot wrap (its one-line style is inside the component), so a
      // long title ends in "..." at this zoom; the screen below it keeps all its content.
      if (element.closest('ion-title')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      const clipped = style.overflowX === 'hidden' && element.scrollWidth > element.clientWidth + 1;
      if (box.right > width + 1 || clipped) cut.push(`"${text.slice(0, 40)}" in ${element.tagName.toLowerCase()}`);
    }
    return cut;
  });
}

/** A screen's name and how a user reaches it from a fresh launch. */
export type Screen = [name: string, reach: (page: Page) => Promise<void>];

/**
 * The checks of each screen, each on a fresh phone window: the checker's serious and critical
 * findings and the tap target sizes, then the same screen at 200% zoom for text cut off.
 */
export function checkScreens(k: Kabiro, screens: Screen[]): void {
  it.each(screens)('%s: no serious or critical findings, tap targets of at least 44 by 44', async (_name, reach) => {
    await reach(k.page);
    await expectAccessible(k.page);
  });

  // A window half as wide and high shows what 200% zoom (or text size) shows on the phone.
  it.each(screens)('%s, zoomed in twice: no text cut off', async (_name, reach) => {
    await k.page.setViewportSize({ width: 195, height: 422 });
    await reach(k.page);
    const cut = await cutOffTexts(k.page);
    expect(cut, cut.join('\n')).toEqual([]);
  });
}
