/*
 * Runs DeviceBridge as a browser would, without the native shell. Calls and texts leave the app by
 * clicking a temporary anchor, so the tests replace the anchor's click, which records the link and
 * keeps the page from following it.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceBridge, smsLink } from './device-bridge';

describe('DeviceBridge (web)', () => {
  let device: DeviceBridge;

  beforeEach(() => {
    device = TestBed.inject(DeviceBridge);
  });

  // The spies sit on the shared anchor prototype, document and console, so they would leak into
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  it('is not native in a browser, and the status bar and splash screen calls do nothing there', async () => {
    expect(device.isNative).toBe(false);
    await expect(device.setLightStatusBar()).resolves.toBeUndefined();
    await expect(device.hideSplash()).resolves.toBeUndefined();
  });

  it.each([
    ['0712345678', 'tel:0712345678'],
    ['+254 712 345 678', 'tel:+254712345678'],
  ])('dials %s at once through %s', (number, href) => {
    const clicked: string[] = [];
    // A plain function, not an arrow, because the clicked anchor arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    device.dial(number);
    expect(clicked).toEqual([href]);
  });

  it('calls through the dialler, and logs a dialler that cannot be started instead of throwing', () => {
    const dialled: string[] = [];
    const dial = vi.spyOn(device, 'dial').mockImplementation((number) => void dialled.push(number));
    // call() goes through this.dial, so the spy on the instance catches it.
    device.call('0712345678');
    expect(dialled).toEqual(['0712345678']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dial.mockImplementation(() => {
      throw new Error('no dialler');
    });
    expect(() => device.call('0712345678')).not.toThrow();
    expect(error).toHaveBeenCalledWith('The dialler did not start', expect.any(Error));
  });

  // Spaces are dropped first; 0799123456 then fits the Kenyan form (0, then 7 or 1, then eight
  // digits) and its 0 becomes +254, while +44 keeps its digits. The body is percent-encoded, as a
  // bare & or line break would cut or garble it.
  it.each([
    ['0799123456', 'Help', 'sms:+254799123456?body=Help'],
    ['0799 123 456', 'KABIRO SOS: "Wanjiru" needs help.\nTrip: https://k.example/trip/a?b=1&c', 'sms:+254799123456?body=KABIRO%20SOS%3A%20%22Wanjiru%22%20needs%20help.%0ATrip%3A%20https%3A%2F%2Fk.example%2Ftrip%2Fa%3Fb%3D1%26c'],
    ['+44 20 7946 0000', 'Help', 'sms:+442079460000?body=Help'],
  ])('addresses a text to %s as an sms: link', (number, body, href) => {
    expect(smsLink(number, body)).toBe(href);
  });

  it('opens the messages app at once in front, and only once the app is back while the dialler has the screen', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    device.text('0799123456', 'first');
    expect(clicked).toEqual(['sms:+254799123456?body=first']);

    visibility.mockReturnValue('hidden');
    device.text('0799123456', 'second');
    // An event while still hidden must neither open the link nor use up the listener.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(clicked).toHaveLength(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // The listener removes itself before following the link, so a further return to the app opens
    // nothing again.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(clicked).toEqual(['sms:+254799123456?body=first', 'sms:+254799123456?body=second']);
  });
});
