// The app's first and repeat visits with its offline worker, on the slowed phone and network of
// first-screen.mjs: what a first visit costs on the wire once everything it fetches by itself has
// arrived (preloaded screens and the worker's install included), and how soon the starter
// screen's "Login" button is shown on the first visit and on the next one, when the worker
// serves the app's files.
import { chromium } from 'playwright-core';
import { CPU_SLOWDOWN, NETWORK, pollPage } from './first-screen.mjs';

const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const STEP_TIMEOUT_MS = 90_000;
/** The server must have sent nothing for this long before a visit counts as done. */
const QUIET_MS = 3000;
/**
 * The repeat visit starts no sooner than this after the first one did: a visit that comes back
 * finds the first one's background work done, the app's too (it has the browser store its
 * start-up code 10 s into a first visit, see the app README).
 */
const RETURN_AFTER_MS = 15_000;

/**
 * Runs in the page before its own scripts, at every navigation: notes when the real starter
 * screen's "Login" button is first laid out (the first paint has no ion-button), checked at every
 * frame. Times are the page's own clock, which starts at navigation.
 */
function loginProbe() {
  const check = () => {
    const laidOut = [...document.querySelectorAll('ion-button')].some((b) => b.textContent?.trim() === 'Login' && b.getBoundingClientRect().height > 0);
    if (laidOut) window.__loginShown = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** ms from navigation until the "Login" button was laid out. */
const loginShown = (page) => pollPage(page, () => window.__loginShown, STEP_TIMEOUT_MS);

/** Until the worker controls the page and says (on its debug page) that it has no task left. */
async function workerSettled(page) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => (navigator.serviceWorker?.controller ? (await fetch('/ngsw/state')).text() : ''));
    if (/Driver state: NORMAL[\s\S]*Task queue:\s*Debug log:/.test(state)) return;
    await page.waitForTimeout(500);
  }
  throw new Error('The offline worker did not settle');
}

async function quiet(server) {
  let last = -1;
  while (last !== server.bytesSent()) {
    last = server.bytesSent();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

/**
 * One first visit and one repeat visit in a fresh browser.
 * @param {{ executablePath: string, url: string, server: { bytesSent(): number, resetCount(): unknown }, saveData: boolean }} options
 */
export async function firstAndRepeatVisit({ executablePath, url, server, saveData }) {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (saveData) await page.addInitScript(() => localStorage.setItem('kabiro-save-data', 'on'));
    await page.addInitScript(loginProbe);

    server.resetCount();
    const firstStart = Date.now();
    await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    const firstShown = await loginShown(page);
    await workerSettled(page);
    await quiet(server);
    const firstBytes = server.bytesSent();
    await page.waitForTimeout(Math.max(0, firstStart + RETURN_AFTER_MS - Date.now()));

    server.resetCount();
    await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    const repeatShown = await loginShown(page);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    await quiet(server);
    return { firstShown, firstBytes, repeatShown, repeatBytes: server.bytesSent(), controlled };
  } finally {
    await browser.close();
  }
}
