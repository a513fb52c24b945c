/*
 * Checks that phone numbers written in several ways become one international form, and that the
 * texts a scene triggers reach that form. The first suite calls the converter directly. The second
 * builds an app per database and runs a table of scenes, each preparing its users and rides and
 * returning the expected number, the action to perform and a pattern for the wording. The action
 * must stay unperformed until textsOf has flushed what the preparation left due, because the
 * scenes share one growing list of sent texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { SMS_AFTER_MS } from '../src/push/dispatcher.ts';
import { smsAddress } from '../src/domain/phone.ts';
import { bookedRide } from './support/booked.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, useTestApp, type Harness } from './support/harness.ts';
import { accept, book, cancelRide, request } from './support/pushScenes.ts';

/** Every SMS gateway takes a Kenyan number in one form only. */
const GATEWAY_FORM = /^\+254[17]\d{8}$/;

/** The texts that `act` sent, at once or as ride texts that fell due, with their addresses. */
async function textsOf(h: Harness, act: () => Promise<unknown>) {
  // Settling comes on both sides of the clock step: first for work already under way, then for
  // texts that the step makes due. The test clock moves only by hand, so waiting in real time
  // would not bring them out.
  const dueTextsSent = async () => {
    await h.ctx.push.dispatcher.settle();
    h.clock.t += SMS_AFTER_MS;
    await h.ctx.push.dispatcher.settle();
  };
  // What the scene's own making made due goes first.
  await dueTextsSent();
  // Counted after the flush. Counted before it, a text owed for the scene's own booking would look
  // like a result of the action.
  const before = h.sms.sent.length;
  await act();
  await dueTextsSent();
  return h.sms.sent.slice(before);
}

describe('the address of a text', () => {
  it.each([
    ['0712345678', '+254712345678'],
    ['0112345678', '+254112345678'],
    ['+254 712 345 678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['0110-123-456', '+254110123456'],
  ])('of %s is %s', (phone, address) => {
    // For example, 0110-123-456 loses its dashes and its leading 0 gives way to +254, making
    // +254110123456.
    expect(smsAddress(phone)).toBe(address);
  });

  it('is refused for a number that is not a Kenyan mobile number', () => {
    expect(() => smsAddress('+1 202 555 0100')).toThrow();
    expect(() => smsAddress('')).toThrow();
  });
});

describe.each(dialects)('every text the server sends goes to the gateway form of its number, on %s', (dialect) => {
  const h = useTestApp(dialect, { otpSendAddressMax: 1000 });

  it.each<[string, (h: Harness) => Promise<{ to: string; act: () => Promise<unknown>; says: RegExp }>]>([
    ['a sign-up code', async () => ({ to: '0723000111', act: () => injectAs(h, null, 'POST', 'send-otp', { phone: '+254 723 000 111' }), says: /Your Kabiro code is \d{4}/ })],
    [
      'the notice to a number that has an account',
      async () => {
        const user = await makeUser(h);
        return { to: user.phone, act: () => injectAs(h, null, 'POST', 'send-otp', { phone: user.phone }), says: /already has a Kabiro account/ };
      },
    ],
    [
      'a password reset code',
      async () => {
        const user = await makeUser(h);
        const act = async () => {
          // Read when the action runs, not when the scene is prepared, so texts flushed in between
          // do not upset the expected count of one more.
          const before = h.sms.sent.length;
          await injectAs(h, null, 'POST', 'password-reset-start', { login: user.phone });
          // The code goes out after the answer.
          await vi.waitFor(() => expect(h.sms.sent.length).toBe(before + 1));
        };
        return { to: user.phone, act, says: /password reset code is \d{6}/ };
      },
    ],
    [
      'an SOS',
      async () => {
        const { rideId, passengers } = await bookedRide(h, 1);
        // The contact's number is entered with the country code and spaces, while the expected one
        // is in local form; both must lead to +254799123456.
        await injectAs(h, passengers[0], 'POST', 'set-emergency-contact', { name: 'Akinyi', phone: '254 799 123 456' });
        return { to: '0799123456', act: () => injectAs(h, passengers[0], 'POST', 'sos', { ride_id: rideId, position: null }), says: /^KABIRO SOS/ };
      },
    ],
    [
      'an accepted request',
      async () => {
        const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
        const requestId = await request(h, rider);
        return { to: rider.phone, act: () => accept(h, driver, requestId), says: /accepted your ride request/ };
      },
    ],
    [
      'a ride the driver cancelled',
      async () => {
        const { driver, rideId, passengers } = await bookedRide(h, 1);
        return { to: passengers[0].phone, act: () => cancelRide(h, driver, rideId), says: /cancelled the ride/ };
      },
    ],
    [
      'a booking, to its driver',
      async () => {
        const { driver, rideId } = await makeOffer(h);
        const passenger = await makeUser(h, { role: 'client' });
        return { to: driver.phone, act: () => book(h, passenger, rideId, 1), says: /booked 1 seat on your ride/ };
      },
    ],
    [
      "a passenger's cancellation, to the driver",
      async () => {
        const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
        const requestId = await request(h, rider);
        // The acceptance owes the rider a text of its own. It is flushed before the cancellation,
        // leaving only the driver's text to be compared.
        await accept(h, driver, requestId);
        return { to: driver.phone, act: () => injectAs(h, rider, 'POST', 'client-cancel-pending-request', { client_request_id: requestId }), says: /cancelled their booking/ };
      },
    ],
  ])('%s', async (_what, scene) => {
    const { to, act, says } = await scene(h);
    const texts = await textsOf(h, act);
    // Comparing the whole list also fails on a second text or on none, not just on a wrong number.
    expect(texts.map((text) => text.to)).toEqual([smsAddress(to)]);
    // The expected address above comes from smsAddress itself, so this fixed pattern catches an
    // error that both sides would share.
    expect(texts[0].to).toMatch(GATEWAY_FORM);
    expect(texts[0].text).toMatch(says);
  });
});
