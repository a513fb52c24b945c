/*
 * Takes a new driver from unverified to "Verified" across three views: the driver's phone, the
 * operator's console and the passenger's board. `newDriverWithOffer` builds the account by API,
 * `sendDocument` uploads each photo through the screen, the operator approves them, and
 * `verifiedOnBoard` reads the board before and after. The offer has to exist from the start, since
 * the board shows the driver through it. The operator's context is kept in `desk` for `afterEach`
 * to close.
 */
import { BrowserContext, Page } from 'playwright-core';
import { operatorAt } from './support/console-desk';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_PASSENGER, chooseRole, onScreen, openMenu, signIn, type DemoAccount } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { codeSentTo, messagesTo } from './support/sms';
import { callApi } from './support/overlays';

const WAIT = { timeout: 15_000 };
/** A tiny whole JPEG (8x8 pixels): the profile photo of the new driver's first car. */
const JPEG_DATA_URL = 'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKABiz//2Q==';

/** A ride server call with the answer's fields as a test reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const api = async (baseUrl: string, route: string, body?: object, token?: string): Promise<any> => callApi(baseUrl, body === undefined ? 'GET' : 'POST', route, token, body);

/** A date `days` from today in Nairobi (YYYY-MM-DD). */
function dayInNairobi(days: number): string {
  // The time zone matters near midnight: at 22:30 UTC on 1 March it is already 01:30 on 2 March in
  // Nairobi, so `days` = 2 gives 4 March, where the UTC date would give 3 March.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + days * 24 * 3600 * 1000));
}

describe("a driver's documents", () => {
  const k = useKabiro();
  let desk: BrowserContext | undefined;
  afterEach(async () => {
    await desk?.close();
  });

  /** A new driver with an ID number, a photo, a car and an open offer: all of "Verified" but the documents. */
  async function newDriverWithOffer(): Promise<DemoAccount & { phone: string }> {
    const base = k.server.baseUrl;
    const driver = { name: 'Njeri Wambui', email: 'njeri.wambui@example.co.ke', phone: '0799400500', password: 'gari2026' };
    expect((await api(base, 'send-otp', { phone: driver.phone })).status).toBe(200);
    // Registration is a chain: the code texted to the phone is exchanged for a
    // `verification_token`, which `register` takes together with the same phone number and answers
    // with the access token used below.
    const verified = await api(base, 'verify-otp', { phone: driver.phone, code: await codeSentTo(k.server.dataDir, driver.phone) });
    const token = (await api(base, 'register', { email: driver.email, name: driver.name, phone: driver.phone, password: driver.password, verification_token: verified.verification_token })).access_token as string;
    await api(base, 'set-role', { role: 'driver' }, token);
    // The car brings in the photo and the ID number, and its answer holds the `cab_id` that the
    // offer needs, so it has to be added first.
    const car = await api(base, 'add-new-cab', { model: 'Toyota Sienta', no_plate: 'KDJ 515J', seats: '6', profile_picture: JPEG_DATA_URL, id_no: '27345671' }, token);
    expect(car.status, JSON.stringify(car)).toBe(200);
    const posted = await api(base, 'add-Driver-Request', {
      cab_id: car.cab_id,
      departure_time: `${dayInNairobi(2)} 07:45`,
      seats: '3',
      departure: 'Nairobi, Kenya',
      destination: 'Eldoret, Kenya',
      route: '',
      departure_geo: { lat: -1.2864, lng: 36.8172 },
      destination_geo: { lat: 0.5143, lng: 35.2698 },
      contact_phone: driver.phone,
      fare: '1800',
      luggage: false,
      mpesa_number: driver.phone,
    }, token);
    expect(posted.status, JSON.stringify(posted)).toBe(200);
    return driver;
  }

  /** Whether the passenger's board shows the driver's card as "Verified". */
  async function verifiedOnBoard(name: string): Promise<boolean> {
    // Signs in by API at each call, so the answer depends neither on the driver's phone nor on a
    // token from an earlier call.
    const token = (await api(k.server.baseUrl, 'login', { username: DEMO_PASSENGER.email, password: DEMO_PASSENGER.password })).access_token;
    await api(k.server.baseUrl, 'set-role', { role: 'client' }, token);
    const board = await api(k.server.baseUrl, 'get-driver-requests', undefined, token);
    const card = board.driver_requests?.find((offer: { driver_name: string }) => offer.driver_name === name);
    // Insists that the card is there, so that false means "on the board but not verified" and
    // cannot hide a missing offer.
    expect(card, JSON.stringify(board)).toBeDefined();
    return card.verified;
  }

  /** Sends a picture file as the photo of one document from My account. */
  async function sendDocument(page: Page, kind: string): Promise<void> {
    // A screenshot of the current page serves as the photo, which gives a real PNG without a
    // picture file beside the tests.
    const picture = await page.screenshot();
    // The wait starts before the click and is awaited after it. Started after the click, it could
    // miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`driver-documents ion-button.send-${kind}`).click();
    await (await chooser).setFiles({ name: `${kind}.png`, mimeType: 'image/png', buffer: picture });
    // Waiting for the "Sent" date makes sure that one document is finished before the caller
    // starts the next.
    await page.locator(`driver-documents .document-${kind}`, { hasText: /Sent \d{4}-\d{2}-\d{2}/ }).waitFor(WAIT);
  }

  it('a driver sends the documents from My account, an operator approves them, and the card shows "Verified"', async () => {
    const driver = await newDriverWithOffer();
    // The starting point: without this check, a board that marks every driver as verified would
    // pass the test.
    expect(await verifiedOnBoard(driver.name)).toBe(false);

    const phone = k.page;
    await signIn(phone, driver);
    await chooseRole(phone, 'driver');
    await onScreen(phone, 'mycars');
    await openMenu(phone);
    await phone.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(phone, 'myaccount');
    await phone.locator('driver-documents .documents-state', { hasText: 'Send your documents' }).waitFor(WAIT);
    await sendDocument(phone, 'national_id');
    await sendDocument(phone, 'licence');
    // Reached after both documents are sent; the operator's part starts from this state.
    await phone.locator('driver-documents .documents-state', { hasText: 'Waiting for an operator' }).waitFor(WAIT);
    await screenshot(phone, 'my-account-documents-sent');

    const opened = await operatorAt(k, 'Driver documents', 'console-driver-documents');
    // Stored at once, so that `afterEach` closes the operator's browser even if a later step
    // fails.
    desk = opened.desk;
    const console = opened.page;
    await console.locator('console-driver-documents button.queued', { hasText: driver.name }).click();
    const shown = console.locator('console-driver-documents article.driver');
    await shown.locator('figure.photo-national_id img').waitFor(WAIT);
    await shown.locator('figure.photo-licence img').waitFor(WAIT);
    // The picture was uploaded as a PNG but must be shown as a JPEG, so a console that passed the
    // upload through unchanged would fail here.
    expect(await shown.locator('figure.photo-licence img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await screenshot(console, 'console-driver-documents');
    await shown.locator('button.approve').click();
    await console.locator('console-driver-documents .message', { hasText: `The documents of ${driver.name} are approved.` }).waitFor(WAIT);

    expect(await verifiedOnBoard(driver.name)).toBe(true);
    // The registration code is one of the two messages, which leaves exactly one more for
    // everything that followed.
    expect(messagesTo(k.server.dataDir, driver.phone)).toBe(2);
    expect(k.problems.errors).toEqual([]);
  });
});
