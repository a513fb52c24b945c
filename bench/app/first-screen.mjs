// Cold loads of a first screen in headless Chromium on a slow phone and a slow mobile network:
// the time from navigation until the heading is visible, and until the button takes a tap.
import { chromium } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const NETWORK = {
  offline: false,
  latency: 150, // ms round trip
  downloadThroughput: (1.6e6 / 8) | 0, // bytes per second: 1.6 Mbit/s
  uploadThroughput: (750e3 / 8) | 0, // 750 kbit/s
};
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const STEP_TIMEOUT_MS = 60_000;

/**
 * Runs in the page before its own scripts. Watches every frame for the heading to be shown (in
 * the viewport, not hidden, at least half opaque through all its ancestors, so that a page still
 * fading in does not count) and notes the first click on the button. Times are the page's own
 * clock, which starts at navigation.
 */
function firstScreenProbe({ heading, button }) {
  const marks = {};
  let resolveShown;
  const shown = new Promise((resolve) => (resolveShown = resolve));
  const parentOf = (el) => el.parentElement ?? (el.getRootNode() instanceof ShadowRoot ? el.getRootNode().host : null);
  const isShown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    let opacity = 1;
    for (let node = el; node; node = parentOf(node)) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      opacity *= Number(style.opacity);
    }
    return opacity >= 0.5;
  };
  const check = () => {
    const h1 = [...document.querySelectorAll('h1')].find((el) => el.textContent.trim() === heading);
    if (h1 && isShown(h1)) {
      marks.shown = performance.now();
      resolveShown();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('ion-button, button') : null;
      if (marks.tapped === undefined && target?.textContent.trim() === button) marks.tapped = performance.now();
    },
    true,
  );
  window.__firstScreen = { marks, shown };
}

/**
 * `read`'s first answer other than undefined, asked of the page every 100 ms. Not Playwright's
 * waitForFunction: that first runs Playwright's own script in the page, which on the slowed phone
 * holds the main thread for about 70 ms while the page starts, and the time measured with it.
 * Each ask here is one small evaluation.
 * @template T
 * @param {import('playwright-core').Page} page
 * @param {() => T | undefined} read
 * @returns {Promise<T>}
 */
export async function pollPage(page, read, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Asked right after a navigation has committed, the page may still be swapping documents.
    const answer = await page.evaluate(read).catch((err) => {
      if (Date.now() > deadline) throw err;
      return undefined;
    });
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) throw new Error(`The page gave no answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Files the page fetched (its document included) and bytes transferred, up to `until` ms. */
function loadedBefore(until) {
  // Navigation entries are resource timings too, with the same fields.
  const entries = /** @type {PerformanceResourceTiming[]} */ ([...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]);
  const done = entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= until);
  return { files: done.length, transferred: done.reduce((total, e) => total + e.transferSize, 0) };
}

/**
 * One cold load of `url` in a fresh browser: returns { shown, tapped, files, transferred }. The
 * tap must have its effect (`tapEffect(page)` resolves), or the run fails.
 */
async function coldLoad({ executablePath, url, heading, button, tapEffect }) {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(firstScreenProbe, { heading, button });

    await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    await pollPage(page, () => window.__firstScreen?.marks.shown, STEP_TIMEOUT_MS);
    await page.locator('ion-button', { hasText: button }).first().tap({ timeout: STEP_TIMEOUT_MS });
    await tapEffect(page);
    const marks = await page.evaluate(() => window.__firstScreen?.marks);
    if (marks?.shown === undefined) throw new Error('The page lost the first-screen marks');
    if (marks.tapped === undefined) throw new Error(`The "${button}" button got no click event`);
    const loaded = await page.evaluate(loadedBefore, marks.shown);
    return { shown: marks.shown, tapped: marks.tapped, ...loaded };
  } finally {
    await browser.close();
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `loads` cold loads; the median of each figure, and the runs themselves.
 * @param {{ loads: number, executablePath: string, url: string, heading: string, button: string,
 *   tapEffect: (page: import('playwright-core').Page) => Promise<unknown> }} options
 */
export async function measureFirstScreen({ loads, ...target }) {
  const runs = [];
  for (let i = 0; i < loads; i++) runs.push(await coldLoad(target));
  const pick = (key) => median(runs.map((r) => r[key]));
  return { shown: pick('shown'), tapped: pick('tapped'), files: pick('files'), transferred: pick('transferred'), runs };
}
