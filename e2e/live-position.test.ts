/*
 * Checks end to end that a position set on the driver's phone reaches the passenger's map, arrival
 * line and toast, and then the shared trip page. The offer and the booking are made over HTTP
 * first, so both phones open on a ride that already has its passenger. The passenger's screen then
 * stays open while the driver's phone goes through STEPS. The suite shares one server and one
 * browser, and phones collects the opened contexts so that afterEach can check them for page
 * errors and close them.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageProblems, launchBrowser, newPhone } from './support/browser';
import { DEMO_DRIVER, DEMO_PASSENGER, chooseRole, onScreen, signIn } from './support/journeys';
import { RunningServer, startServer } from './support/server';

/** Local time text `minutes` from now in Nairobi, as the offer form sends it (YYYY-MM-DD HH:MM). */
function inNairobi(minutes: number): string {
  // The parts are gathered by type, so the result does not depend on the locale's order or
  // separators. h23 makes midnight 00 and not 24. With 10 minutes at 23:55 in Nairobi, the result
  // is the next day's date with 00:05, whatever the time zone of the machine.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(Date.now() + minutes * 60_000))
    .reduce<Record<string, string>>((all, p) => ({ ...all, [p.type]: p.value }), {});
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/**
 * The offer takes lat and lng, while STEPS uses latitude and longitude, the names setGeolocation
 * needs. The last step lies roughly 55 m from this point, not exactly on it.
 */
const NAIROBI = { lat: -1.286389, lng: 36.817223 };
const NAKURU = { lat: -0.303099, lng: 36.080025 };
/** The car's way to the pickup point in Nairobi: about 3 km, then 1.5 km away, then at it. */
const STEPS = [
  { latitude: -1.3, longitude: 36.84 },
  { latitude: -1.293, longitude: 36.83 },
  { latitude: -1.2868, longitude: 36.8175 },
];

describe("the car's live position: the driver's phone shares it, the passenger sees it move", () => {
  let server: RunningServer;
  let browser: Browser;
  const phones: { context: BrowserContext; page: Page; problems: PageProblems }[] = [];

  beforeAll(async () => {
    // Bookings without payment, so that the seat stands at once.
    server = await startServer({ MPESA_DRIVER: 'none' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If startServer throws, browser is still unset; the optional calls keep the cleanup from
    // adding a second error.
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    // splice(0) hands over the phones and empties the list at once, so the next test starts with
    // none.
    for (const phone of phones.splice(0)) {
      expect(phone.problems.errors).toEqual([]);
      expect(phone.problems.cspViolations).toEqual([]);
      await phone.context.close();
    }
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await newPhone(browser, server.baseUrl);
    phones.push(opened);
    return opened;
  }

  // Without a token or a body the matching header is left out. The check here is on the HTTP
  // status; the JSON may carry a status of its own, which is why callers compare that one
  // separately.
  async function call(method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
    const answer = await fetch(`${server.baseUrl}/api/${pathName}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${pathName} answered HTTP ${answer.status}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  const login = async (account: { email: string; password: string }) => (await call('POST', 'login', undefined, { username: account.email, password: account.password })).access_token as string;

  it('moves the car on the passenger\'s map, changes the arrival line, tells that the driver arrived, and shows the car on the trip page', async () => {
    // A ride of the demo driver's second car leaving in 10 minutes (live), booked by the demo passenger.
    const driverToken = await login(DEMO_DRIVER);
    await call('POST', 'set-role', driverToken, { role: 'driver' });
    const cabs = (await call('GET', 'get-my-cabs', driverToken)).cabs as { id: number; model: string }[];
    const note = cabs.find((cab) => cab.model === 'Nissan Note')!;
    const offer = await call('POST', 'add-Driver-Request', driverToken, {
      cab_id: note.id, departure_time: inNairobi(10), seats: '3', departure: 'Nairobi', destination: 'Nakuru', route: '',
      departure_geo: NAIROBI, destination_geo: NAKURU, contact_phone: '0722000111', fare: '800', luggage: false, mpesa_number: '0722000111',
    });
    expect(offer).toMatchObject({ status: 200 });
    const rideId = offer.driver_request_id as number;
    const passengerToken = await login(DEMO_PASSENGER);
    await call('POST', 'set-role', passengerToken, { role: 'client' });
    // The booking comes before the passenger signs in on the phone, because choosing the role is
    // expected to lead straight to the active request.
    expect((await call('POST', 'book-for-ride', passengerToken, { phone_number: '0712345678', seats: 1, driver_request_id: rideId })).status).toBe(200);

    // The passenger's active request screen is open before the car moves.
    const passenger = (await phone()).page;
    await signIn(passenger, DEMO_PASSENGER);
    await chooseRole(passenger, 'passenger');
    await onScreen(passenger, 'active-request');
    await passenger.locator('.notice.connected:visible').waitFor({ timeout: 15_000 });
    // Locators look the element up at each use, so both can be made before the line and the car
    // are on the page.
    const line = passenger.locator('.arrival-line');
    const car = passenger.locator('.kabiro-car');

    // The driver's phone, 3 km from the pickup point, opens the ride's screen: it shares from then on.
    const driver = await phone();
    // The position is set before the ride's screen opens, so the first fix shared is the one 3 km
    // away.
    await driver.context.setGeolocation(STEPS[0]);
    await signIn(driver.page, DEMO_DRIVER);
    await chooseRole(driver.page, 'driver');
    await onScreen(driver.page, 'mycars');
    await driver.page.locator('.car-tile:visible', { hasText: 'Nissan Note' }).click();
    await onScreen(driver.page, 'active-ride-post');
    await expect.poll(async () => (await driver.page.locator('.sharing:visible').textContent())?.trim(), { timeout: 20_000 }).toBe('Sharing your location with 1 passenger');

    // Minutes and distance are left open: both "(3 km)" and "(2.9 km)" match, but not two
    // decimals.
    await expect.poll(async () => (await line.textContent())?.trim(), { timeout: 20_000 }).toMatch(/^Otieno is \d+ min away \(\d+(\.\d)? km\)$/);
    await car.waitFor({ timeout: 10_000 });
    // Left and top are joined into one text, so a move along either axis makes it differ.
    const firstPlace = await car.evaluate((element) => element.getBoundingClientRect().left + ',' + element.getBoundingClientRect().top);

    // Each next step is taken once the phone sends again (every 5 s while moving): the fix is told until then.
    const moveTo = async (step: { latitude: number; longitude: number }, until: () => Promise<boolean>) => {
      await expect
        .poll(
          async () => {
            // The random part is below a millionth of a degree, about 0.1 m: enough to make each
            // fix a new position, too little to change the distance shown. With a poll each second
            // and a send every 5 s, about five fixes fall between two sends.
            await driver.context.setGeolocation({ latitude: step.latitude + Math.random() * 1e-6, longitude: step.longitude });
            return until();
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toBe(true);
    };
    await moveTo(STEPS[1], async () => (await car.evaluate((element) => element.getBoundingClientRect().left + ',' + element.getBoundingClientRect().top)) !== firstPlace);

    // count() answers at once instead of waiting for the toast, so the poll can go on telling the
    // position in between.
    await moveTo(STEPS[2], async () => (await passenger.locator('ion-toast', { hasText: 'Your driver has arrived' }).count()) > 0);
    // The minutes are optional: "2 h" passes as well as "2 h 35 min".
    await expect.poll(async () => (await line.textContent())?.trim(), { timeout: 20_000 }).toMatch(/^Arriving in Nakuru in about \d+ h( \d+ min)?$/);

    // The family's trip page, in a browser of its own, shows the latest position and the arrival.
    const link = await call('POST', 'create-trip-link', passengerToken, { ride_id: rideId });
    // This context does not sign in; the link's token in the path is all it is given.
    const family = (await phone()).page;
    await family.goto(`/trip/${link.token as string}`);
    await expect.poll(() => family.locator('svg circle.car').count()).toBe(1);
    expect((await family.locator('.arrival').textContent())?.trim()).toMatch(/^Arriving in Nakuru in about \d+ h( \d+ min)?$/);
    // The refresh value is in seconds: the page reloads itself every 30 s.
    expect(await family.locator('meta[http-equiv="refresh"]').getAttribute('content')).toBe('30');
  });
});
