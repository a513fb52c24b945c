/*
 * Books a seat through the screens for another traveller and follows the result outwards: the
 * request body the app sends, the text in the server's outbox, and the trip page behind the link
 * in that text. Each stage feeds the next, as the link is cut out of the message and then opened.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_PASSENGER, button, chooseRole, onScreen, popup, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';
import { outbox } from './support/sms';

/**
 * The same number appears in three forms: typed with spaces, sent to the server as 0722900111, and
 * found in the outbox with +254 in place of the leading 0.
 */
const MOTHER = { name: 'Mama Njeri', phone: '0722 900 111', smsAddress: '+254722900111' };

describe('booking a seat for someone else', () => {
  const k = useKabiro();

  it("a passenger books a seat for her mother, who is texted the ride with a trip link that opens its page", async () => {
    const page = k.page;
    const bookings: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/book-for-ride')) bookings.push(request.postData() ?? '');
    });

    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.offer-card:visible').first().waitFor({ timeout: 15_000 });
    await page.locator('.offer-card:visible').first().click();
    await onScreen(page, 'request-details');
    await button(page, 'Accept').click();
    await onScreen(page, 'paymentspage');

    await page.getByText('Who is travelling?').waitFor();
    await button(page, 'Someone else').click();
    await page.locator('ion-input.traveller-name:visible input').fill(MOTHER.name);
    await page.locator('ion-input.traveller-phone:visible input').fill(MOTHER.phone);
    await page.locator('ion-input[formcontrolname="seats"]:visible input').fill('1');
    await screenshot(page, 'booking-for-someone-else');
    await button(page, 'Proceed').click();
    expect((await popup(page)).title).toBe('Payment Made Successfully');
    // Comparing the whole list also proves that a single booking was sent. `seats` travels as the
    // input's text, not as a number.
    expect(bookings.map((body) => JSON.parse(body))).toEqual([
      { phone_number: expect.stringMatching(/^07\d{8}$/), seats: '1', driver_request_id: expect.any(Number), traveller_name: MOTHER.name, traveller_phone: '0722900111' },
    ]);

    // The text may reach the outbox after the popup shows, hence the poll.
    await expect.poll(() => outbox(k.server.dataDir).filter((m) => m.to === MOTHER.smsAddress).length, { timeout: 15_000 }).toBe(1);
    const [text] = outbox(k.server.dataDir).filter((m) => m.to === MOTHER.smsAddress).map((m) => m.text);
    expect(text).toContain(`"${DEMO_PASSENGER.name}" booked you a seat`);
    // The link must end the message, with exactly 43 URL-safe characters after `/trip/`. Otherwise
    // `link` is undefined and the next check fails, printing the text.
    const link = /(https?:\/\/\S+\/trip\/[A-Za-z0-9_-]{43})$/.exec(text)?.[1];
    expect(link, text).toBeDefined();

    // The mother opens the link in a browser of her own: the trip page, with no sign-in.
    const trip = await k.browser.newPage();
    await trip.goto(link!);
    await expect.poll(() => trip.locator('body').textContent()).toContain('Not yet departed');
    await trip.close();
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });
});
