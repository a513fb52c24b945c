/*
 * Takes SOS through a loss of network: the app has to dial and then hand the text to the phone's
 * own messages app. The booking and the emergency contact are set up over the API, and links that
 * would leave the page are recorded in place of being followed. The test first confirms online
 * that the question names the contact, then cuts the network, confirms SOS and checks the order
 * and content of the recorded links.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs } from './support/api';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { outbox } from './support/sms';

const WAIT = { timeout: 15_000 };
/**
 * phone is what the set-up sends, sms the same number in international form, as it must appear in
 * the link and would appear in the outbox.
 */
const CONTACT = { name: 'Akinyi Otieno', phone: '0799 123 456', sms: '+254799123456' };

/** Calls the ride server's API as the demo passenger, for the set-up of the journey. */
const asPassenger = (baseUrl: string, route: string, body?: unknown) => apiAs(baseUrl, DEMO_PASSENGER, route, body);

/**
 * Keeps the links the app follows to leave the page ("tel:" for the dialler, "sms:" for the
 * messages app), in their order, instead of following them.
 */
async function recordDeviceLinks(page: Page): Promise<() => Promise<string[]>> {
  // Must be registered before the app is loaded, as init scripts affect only documents opened
  // later.
  await page.addInitScript(() => {
    const followed: string[] = [];
    (window as unknown as { followed: string[] }).followed = followed;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Keeps the whole address, not just the number, because the scheme tells a call from a text
      // and the message travels in the link's query.
      if (/^(tel|sms):/.test(this.href)) followed.push(this.href);
      else click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { followed: string[] }).followed);
}

describe('SOS', () => {
  const k = useKabiro();

  it('names the contact it will text, and without network dials 999 and then opens the messages app with the text to the contact', async () => {
    const page = k.page;
    const followed = await recordDeviceLinks(page);
    expect((await asPassenger(k.server.baseUrl, 'set-role', { role: 'client' })).status).toBe(200);
    const board = await asPassenger(k.server.baseUrl, 'get-driver-requests');
    expect(board.status, JSON.stringify(board)).toBe(200);
    const offer = (board.driver_requests as { id: number; driver_name: string }[]).find((o) => o.driver_name === DEMO_DRIVER.name);
    expect(offer, JSON.stringify(board)).toBeDefined();
    expect((await asPassenger(k.server.baseUrl, 'book-for-ride', { phone_number: '0712345678', seats: 1, driver_request_id: offer!.id })).status).toBe(200);
    expect((await asPassenger(k.server.baseUrl, 'set-emergency-contact', { name: CONTACT.name, phone: CONTACT.phone })).status).toBe(200);

    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'active-request');
    const screen = page.locator('page-active-request');
    await screen.locator('.notice', { hasText: 'You have successfully been connected to a driver' }).waitFor(WAIT);
    const sos = screen.locator('ion-footer ion-button.sos');

    // The question says who gets the text before anything is sent.
    await expect.poll(async () => {
      // Each round asks, notes the title and cancels, then waits for the popup to go. A round that
      // comes before the contact's name is there therefore leaves the screen ready for another
      // try.
      await sos.click();
      const asked = await popup(page);
      await page.locator('.swal2-cancel').click();
      await page.locator('.swal2-popup').waitFor({ ...WAIT, state: 'detached' });
      return asked.title;
    }, WAIT).toBe(`Call 999 and text ${CONTACT.name}?`);
    // However many rounds the poll took, cancelling followed no link.
    expect(await followed()).toEqual([]);

    // Goes offline only after the question has named the contact, so the app already has the name
    // it must show again below. This cuts off the browser context, not the test's own process.
    await k.context.setOffline(true);
    await sos.click();
    expect((await popup(page)).title).toBe(`Call 999 and text ${CONTACT.name}?`);
    await page.locator('.swal2-confirm', { hasText: 'Call 999' }).click();
    await expect.poll(followed, WAIT).toHaveLength(2);
    // The list keeps the order of the clicks, so this also proves that the call comes before the
    // text.
    const [dialled, texted] = await followed();
    expect(dialled).toBe('tel:999');
    const sms = new URL(texted);
    // For "sms:+254799123456?body=..." the protocol is "sms:" and the pathname "+254799123456";
    // searchParams then gives the body decoded.
    expect(sms.protocol + sms.pathname).toBe(`sms:${CONTACT.sms}`);
    const text = sms.searchParams.get('body') ?? '';
    expect(text).toContain(`"${DEMO_PASSENGER.name}" needs help`);
    expect(text).toContain('KDA123A');
    expect(text).toMatch(/Last known position: https:\/\/maps\.google\.com\/\?q=-1\.28639,36\.81722/);
    await expect.poll(async () => (await popup(page)).text, WAIT).toContain(`Your messages app has it ready`);
    await screenshot(page, 'sos-offline');
    // The server has sent the contact nothing, so the text exists only in the messages app's link.
    expect(outbox(k.server.dataDir).filter((m) => m.to === CONTACT.sms)).toEqual([]);
  });
});
