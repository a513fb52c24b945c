import { TestBed } from '@angular/core/testing';
import { DeviceBridge } from './device-bridge';

describe('DeviceBridge (web)', () => {
  let device: DeviceBridge;

  beforeEach(() => {
    device = TestBed.inject(DeviceBridge);
  });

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
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    device.dial(number);
    expect(clicked).toEqual([href]);
  });

  it('calls through the dialler, and logs a dialler that cannot be started instead of throwing', () => {
    const dialled: string[] = [];
    const dial = vi.spyOn(device, 'dial').mockImplementation((number) => void dialled.push(number));
    device.call('0712345678');
    expect(dialled).toEqual(['0712345678']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dial.mockImplementation(() => {
      throw new Error('no dialler');
    });
    expect(() => device.call('0712345678')).not.toThrow();
    expect(error).toHaveBeenCalledWith('The dialler did not start', expect.any(Error));
  });
});
