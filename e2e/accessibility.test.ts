/*
 * Drives the app in a Playwright page and checks what a user meets on it: axe-core findings, the
 * size of tap targets, and text cut off at 200% zoom. A table pairs a screen's name with a
 * function that reaches it from a fresh launch, and the suites run that table twice, once for
 * findings and tap sizes and once in a half-size window. The checks measure inside the page and
 * hand plain data back to Node, where an empty list means a pass and a filled one becomes the
 * failure message. Screens that need a booked ride have a suite of their own, which books one over
 * HTTP first.
 */
import type { AxeResults, ElementContext, RunOptions } from 'axe-core';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSENGER, button, chooseRole, onScreen, openLogin, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

/**
 * Read as text because the page receives it as a string to evaluate. createRequire supplies the
 * module lookup that an ES module lacks, starting from this file's place in the tree.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 20_000 };

/**
 * Findings of the checker that stay, each with its reason. Keep this list short: a rule named here
 * is ignored on every screen.
 */
const ALLOWED_RULES: Record<string, string> = {};

/**
 * Holds only strings, since findings are serialised on their way from the page to Node.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  /**
   * Selectors of at most five offending elements, so a rule broken all over a screen still gives a
   * readable message.
   */
  targets: string[];
}

/** Runs axe-core on the screen shown now and answers its serious and critical findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(500); // let the page transition finish
  // Evaluated through the debugging protocol: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser and cannot see variables of this module. That is why
  // ALLOWED_RULES is applied afterwards, on the Node side.
  const violations = await page.evaluate(async () => {
    // The cast is for the compiler only; the global exists because the script was evaluated just
    // before. It lasts until the document is loaded anew, hence the check that precedes the
    // injection.
    const axe = (window as unknown as { axe: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> } }).axe;
    // Only the screen on top: Ionic keeps the hidden pages of the stack in the document.
    const result = await axe.run(
      { exclude: [['.ion-page-hidden'], ['[aria-hidden="true"]']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    );
    // axe may leave the impact null. String() turns that into "null", which matches neither level
    // in the filter below, so such a finding is dropped.
    return result.violations.map((v) => ({
      rule: v.id,
      impact: String(v.impact),
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
  });
  // Minor and moderate findings do not fail a screen. An allowed rule is dropped whole, whichever
  // elements it was found on.
  return violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !(v.rule in ALLOWED_RULES));
}

/** Visible controls a finger taps that are smaller than 44 by 44 CSS pixels. */
async function smallTapTargets(page: Page): Promise<string[]> {
  // A box measured during a page transition includes the animation's transform, so its size could
  // be wrong.
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    // Names Ionic hosts as well as native controls. querySelectorAll does not enter shadow roots,
    // so for an ion-button the host is measured, not the native button inside it.
    const selector = 'ion-button, ion-menu-button, ion-back-button, ion-fab-button, ion-item[button], button, input, a[href], ion-checkbox, ion-toggle, ion-select';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // The entries of a side menu count only while it is open, when it carries show-menu.
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
      // Controls inside an Ionic control are sized by it (the inner input of an ion-input).
      if (element.parentElement?.closest('ion-button, ion-item[button], ion-input, ion-searchbar, ion-select, ion-toggle')) continue;
      const box = element.getBoundingClientRect();
      // A control that is not rendered, for instance inside a parent with display none, has an
      // empty box and nothing to tap.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A link inside a sentence is exempt: its size is the text's.
      if (element.tagName === 'A' && element.closest('p')) continue;
      // Either side being short is enough, and the comparison uses unrounded sizes. A button 43.6
      // wide and 50 high is reported although the message shows it as 44x50.
      if (box.width < 44 || box.height < 44) {
        // An empty aria-label falls through to the first 30 characters of the text, and an icon
        // without either is listed with an empty name.
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 30) || '';
        small.push(`${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/**
 * The axe findings are asserted first. If they fail, the tap targets are not measured, so a second
 * problem may show only once the first is gone.
 */
async function expectAccessible(page: Page): Promise<void> {
  const findings = await seriousFindings(page);
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
  const small = await smallTapTargets(page);
  expect(small, small.join('\n')).toEqual([]);
}

async function openMenu(page: Page): Promise<void> {
  // Ionic keeps earlier pages in the document with menu buttons of their own, so the click must go
  // to a visible one.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor(WAIT);
}

async function menuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  // The title matches as a substring and must follow the app's own spelling, as in "Availlable
  // Cars".
  await page.locator('ion-menu ion-item', { hasText: title }).first().click();
  // Measured while still sliding out, the menu's own texts would count as cut off.
  await page.locator('ion-menu.show-menu').waitFor({ ...WAIT, state: 'detached' });
}

async function driverOnBoard(page: Page): Promise<void> {
  await signIn(page, DEMO_DRIVER);
  await chooseRole(page, 'driver');
  await onScreen(page, 'mycars');
  await page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
  await onScreen(page, 'home');
  await page.locator('.request-card:visible').first().waitFor(WAIT);
}

/** The demo driver picks the car with the open ride that a seeded passenger booked. */
async function driverOnActiveRide(page: Page): Promise<void> {
  await signIn(page, DEMO_DRIVER);
  await chooseRole(page, 'driver');
  await onScreen(page, 'mycars');
  await page.locator('.car-tile:visible', { hasText: 'Toyota Noah' }).click();
  // Picking this car may lead straight to the ride or to another screen, so wait only for the car
  // list to be left, then use the menu if the ride is not showing.
  await page.waitForURL((url) => url.pathname !== '/mycars', WAIT);
  if (new URL(page.url()).pathname !== '/active-ride-post') {
    await menuEntry(page, 'Active Ride');
    await onScreen(page, 'active-ride-post');
  }
  // Without first(), Playwright's strict mode also fails this step when two ride cards are
  // visible.
  await page.locator('.ride-card:visible').waitFor(WAIT);
}

/** Each screen and how a user reaches it from a fresh launch. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['starter', async (page) => {
    await page.goto('/');
    await onScreen(page, 'starter');
  }],
  ['login', openLogin],
  ['phone number', async (page) => {
    await page.goto('/');
    await onScreen(page, 'starter');
    await button(page, /Create/).click();
    await onScreen(page, 'phone-number');
  }],
  ['role selection', (page) => signIn(page, DEMO_PASSENGER)],
  ['passenger ride board', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.offer-card:visible').first().waitFor(WAIT);
  }],
  ['offer details', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    await page.locator('route-map:visible .leaflet-container').waitFor(WAIT);
  }],
  ['booking form', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');
    // Waited for but not pressed, so the journey ends on the form.
    await button(page, 'Proceed').waitFor(WAIT);
  }],
  ['ride request form', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await page.locator('.add-button:visible').click();
    await onScreen(page, 'client-request');
  }],
  ['requests screen', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'Availlable Cars');
    await onScreen(page, 'requests');
    // The network has to fall quiet first, so that the screen is measured with its loaded content.
    await page.waitForLoadState('networkidle');
  }],
  ['history details', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'History');
    await page.locator('page-history ion-item.ride').first().click();
    await onScreen(page, 'hisory-details');
    await page.locator('page-hisory-details route-map .leaflet-container').waitFor(WAIT);
  }],
  ['passenger history', async (page) => {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await menuEntry(page, 'History');
    await onScreen(page, 'history');
    await page.locator('page-history ion-item.ride').first().waitFor(WAIT);
  }],
  ['driver ride board', driverOnBoard],
  ['my cars', async (page) => {
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible').first().waitFor(WAIT);
  }],
  ['add car', async (page) => {
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('ion-fab-button:visible').click();
    await onScreen(page, 'addcar');
  }],
  ['ride offer form', async (page) => {
    await driverOnBoard(page);
    await menuEntry(page, 'Create Request');
    await onScreen(page, 'driver-request');
  }],
  ['active ride', driverOnActiveRide],
  ['passenger list dialog', async (page) => {
    await driverOnActiveRide(page);
    await button(page, 'Passengers').click();
    await page.locator('ion-modal page-passengers-list .passenger').first().waitFor(WAIT);
  }],
  ['cancel confirmation popup', async (page) => {
    await driverOnActiveRide(page);
    await button(page, 'Cancel').click();
    // The popup is left unanswered, as the popup itself is what gets measured.
    await page.locator('.swal2-popup:visible').waitFor(WAIT);
  }],
  ['my account', async (page) => {
    await driverOnBoard(page);
    await openMenu(page);
    // This entry is an ion-button, which menuEntry would not find because it looks for an
    // ion-item.
    await page.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(page, 'myaccount');
    await page.locator('page-my-account .profile-name').waitFor(WAIT);
  }],
  ['settings', async (page) => {
    await driverOnBoard(page);
    await page.locator('.settings-button:visible').click();
    await onScreen(page, 'settings');
  }],
  ['support', async (page) => {
    await driverOnBoard(page);
    await page.locator('.settings-button:visible').click();
    await onScreen(page, 'settings');
    await page.locator('.support-row:visible').click();
    await onScreen(page, 'support');
  }],
];

/**
 * Text a user cannot read whole at 200%: text that reaches past the right edge of the window, or
 * that its box cuts off without a way to scroll to it.
 */
async function cutOffTexts(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const cut: string[] = [];
    // Walks text nodes rather than elements, so a text is judged once, against its direct parent.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu), .leaflet-container')) continue;
      // Kept: Ionic's toolbar title cannot wrap (its one-line style is inside the component), so a
      // long title ends in "..." at this zoom; the screen below it keeps all its content.
      if (element.closest('ion-title')) continue;
      // A range gives the box of the text itself, which can reach further than the element holding
      // it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      // Catches sideways clipping by the direct parent only. One pixel is allowed for rounding:
      // content 151 wide in a box of 150 passes, 152 is reported.
      const clipped = style.overflowX === 'hidden' && element.scrollWidth > element.clientWidth + 1;
      // In a window 195 wide without a scrollbar, text ending at 196 passes and text ending at
      // 196.5 is reported.
      if (box.right > width + 1 || clipped) cut.push(`"${text.slice(0, 40)}" in ${element.tagName.toLowerCase()}`);
    }
    return cut;
  });
}

describe('accessibility of the main screens', () => {
  const k = useKabiro();

  it.each(SCREENS)('%s: no serious or critical findings, tap targets of at least 44 by 44', async (_name, reach) => {
    await reach(k.page);
    await expectAccessible(k.page);
  });

  // A window half as wide and high shows what 200% zoom (or text size) shows on the phone.
  it.each(SCREENS)('%s, zoomed in twice: no text cut off', async (_name, reach) => {
    // Set before the journey, so the screens are laid out at this size from the start and the
    // steps to reach them must work in it too.
    await k.page.setViewportSize({ width: 195, height: 422 });
    await reach(k.page);
    const cut = await cutOffTexts(k.page);
    expect(cut, cut.join('\n')).toEqual([]);
  });

  // The menu stays open here, so its entries are measured; menuEntry closes it before a screen is
  // checked.
  it('the side menu open on the ride board has names and large enough entries', async () => {
    await signIn(k.page, DEMO_PASSENGER);
    await chooseRole(k.page, 'passenger');
    await onScreen(k.page, 'home');
    await openMenu(k.page);
    await expectAccessible(k.page);
  });
});

describe('accessibility of a passenger\'s booked ride', () => {
  const k = useKabiro();

  // Reads k.server, so the server must be running before this hook starts.
  beforeAll(async () => {
    // One seat of the Mombasa offer, booked as the booking screen does.
    const call = async (route: string, body?: unknown, token?: string) =>
      (
        await fetch(`${k.server.baseUrl}/api/${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json();
    // The token from this login goes with the calls below. call sends a GET when no body is given
    // and a POST otherwise.
    const token = (await call('login', { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token;
    await call('set-role', { role: 'client' }, token);
    const offer = (await call('get-driver-requests', undefined, token)).driver_requests.find((o: { destination: string }) => o.destination === 'Mombasa');
    const booked = await call('book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer.id }, token);
    // This status is a field of the JSON answer, not the HTTP status. Checking it here makes a
    // refused booking fail at once instead of as a timeout in the journeys.
    expect(booked.status).toBe(200);
  });

  async function activeRequest(page: Page): Promise<void> {
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    // With a ride booked, choosing the role leads here and not to the ride board that the
    // passenger journeys above expect.
    await onScreen(page, 'active-request');
    await page.locator('.notice.connected:visible').waitFor(WAIT);
  }

  const screens: [string, (page: Page) => Promise<void>][] = [
    ['active request', activeRequest],
    ['requests screen with the active ride', async (page) => {
      await activeRequest(page);
      await menuEntry(page, 'Availlable Cars');
      await onScreen(page, 'requests');
      await page.locator('.active-panel:visible').waitFor(WAIT);
    }],
  ];

  it.each(screens)('%s: no serious or critical findings, tap targets of at least 44 by 44', async (_name, reach) => {
    await reach(k.page);
    await expectAccessible(k.page);
  });

  it.each(screens)('%s, zoomed in twice: no text cut off', async (_name, reach) => {
    await k.page.setViewportSize({ width: 195, height: 422 });
    await reach(k.page);
    const cut = await cutOffTexts(k.page);
    expect(cut, cut.join('\n')).toEqual([]);
  });
});
