/*
 * Checks by geometry that the toast shown after sharing a trip leaves the safety bar's buttons
 * uncovered. The ride is booked through the API first, so the passenger who then signs in lands on
 * the active request screen with its footer bar. The test clicks the share button, waits until the
 * toast rests, and compares its bounding box with those of two buttons.
 */
import { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs } from './support/api';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

const WAIT = { timeout: 15_000 };

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the locator.
  expect(found, `${locator} has no box`).not.toBeNull();
  return found!;
}

/** Whether two boxes share any point. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that only touch do not overlap: a toast from y 100 with
  // height 50 and a button from y 150 give 150 < 150, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the safety bar of a live ride', () => {
  const k = useKabiro();

  it('shows "Trip link copied" where it covers neither SHARE TRIP nor SOS', async () => {
    const { page } = k;
    // A browser without a share sheet: the link goes to the clipboard, and a toast says so.
    await k.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    expect((await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'set-role', { role: 'client' })).status).toBe(200);
    const board = await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'get-driver-requests');
    const offer = (board.driver_requests as { id: number; driver_name: string }[]).find((o) => o.driver_name === DEMO_DRIVER.name);
    expect(offer, JSON.stringify(board)).toBeDefined();
    expect((await apiAs(k.server.baseUrl, DEMO_PASSENGER, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer!.id })).status).toBe(200);

    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'active-request');
    const bar = page.locator('page-active-request ion-footer ride-safety-actions');
    await bar.locator('ion-button.share-trip').click();
    const toast = page.locator('ion-toast .toast-wrapper', { hasText: 'Trip link copied' });
    await toast.waitFor(WAIT);
    // The toast is in place once its entrance has ended and it stays where it is.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, WAIT);
    let last = '';
    await expect
      .poll(async () => {
        // A poll passes only if it reads the same box as the poll before it, so one reading is not
        // enough.
        const now = JSON.stringify(await box(toast));
        const still = now === last;
        last = now;
        return still;
      }, WAIT)
      .toBe(true);
    const shown = await box(toast);
    await screenshot(page, 'trip-link-toast');
    // The link is shared by now, so stop-sharing is measured along with SOS.
    for (const button of ['ion-button.stop-sharing', 'ion-button.sos']) {
      expect(overlap(shown, await box(bar.locator(button))), `the toast covers ${button}`).toBe(false);
    }
  });
});
