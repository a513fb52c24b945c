/*
 * Drives LocationSharing with a fake device and a fake clock, and reads the outcome from the
 * recorded ride-position calls and the number of open watches. A test starts the sharing, lets the
 * watch open, then hands out fixes; each fix passes through the service's pause, not-live and pace
 * checks before it becomes a call. Settling after each step matters because opening a watch and
 * sending a position are both asynchronous.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DataSaver, SAVE_DATA_KEY } from '../../../core/offline/data-saver';
import { PositionWatch, type PositionFix } from '../../../platform/position-watch';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { LocationSharing } from './location-sharing';
import { SharingLineComponent } from './sharing-line.component';

/** A device whose fixes the test hands out; it counts the watches open. */
@Injectable()
class FakePositionWatch extends PositionWatch {
  private listener: ((fix: PositionFix) => void) | undefined;
  open = 0;

  override async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    this.open++;
    this.listener = onFix;
    return () => {
      this.open--;
      this.listener = undefined;
    };
  }

  /**
   * Without an open watch the fix is dropped, as from a device nobody listens to. By default the
   * car moves at 12 m/s.
   */
  fix(fix: Partial<PositionFix> = {}): void {
    this.listener?.({ lat: -1.3, lng: 36.8, accuracy_m: 8, heading: 90, speed_mps: 12, at: Date.now(), ...fix });
  }
}

describe('LocationSharing', () => {
  let f: ReturnType<typeof fakes>;
  let device: FakePositionWatch;
  let sharing: LocationSharing;

  beforeEach(() => {
    // The service measures its gaps with Date.now(), so the clock has to be faked for drive to
    // move time by whole seconds.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 31, 15, 0) });
    // useExisting makes both tokens yield one instance; with a second one, fixes handed to device
    // would never reach the service.
    TestBed.configureTestingModule({ providers: [...provideFakes(), FakePositionWatch, { provide: PositionWatch, useExisting: FakePositionWatch }] });
    f = fakes();
    device = TestBed.inject(FakePositionWatch);
    sharing = TestBed.inject(LocationSharing);
  });

  afterEach(() => {
    vi.useRealTimers();
    // The data saver's choice is kept in the page's storage, which later test files share.
    localStorage.removeItem(SAVE_DATA_KEY);
  });

  const taken = (passengers = 3) => ({ status: 200, message: 'Position shared.', stored: true, passengers });

  /** A fix every second for `seconds`; answers the seconds (from the first) at which one was sent. */
  async function drive(seconds: number, fix: (second: number) => Partial<PositionFix>): Promise<number[]> {
    const sentBefore = f.rest.callsTo('ride-position').length;
    const sent: number[] = [];
    for (let second = 0; second < seconds; second++) {
      f.rest.answer('ride-position', taken());
      device.fix(fix(second));
      await settle();
      // Counting from sentBefore leaves out calls made before this drive, such as the refused one
      // in the not-live test.
      if (f.rest.callsTo('ride-position').length > sentBefore + sent.length) sent.push(second);
      await vi.advanceTimersByTimeAsync(1000);
    }
    return sent;
  }

  // The first fix goes out at once, as nothing was sent before. After that the gap is 5 s moving,
  // 30 s standing and 15 s moving with the data saver, so 40 fixes at seconds 0 to 39 give the
  // listed seconds.
  it.each([
    ['moving', false, (s: number) => ({ lat: -1.3 - s / 1000, speed_mps: 12 }), [0, 5, 10, 15, 20, 25, 30, 35]],
    ['standing', false, () => ({ speed_mps: 0 }), [0, 30]],
    ['moving with the data saver', true, (s: number) => ({ lat: -1.3 - s / 1000, speed_mps: 12 }), [0, 15, 30]],
  ])('sends the position of the ride while %s at its pace', async (_how, savingData, fix, expected) => {
    TestBed.inject(DataSaver).set(savingData);
    sharing.start(41);
    await settle();
    expect(await drive(40, fix)).toEqual(expected);
    expect(f.rest.callsTo('ride-position')[0].body).toMatchObject({ ride_id: 41, lat: -1.3, lng: 36.8, accuracy_m: 8, heading: 90 });
    expect(sharing.passengers()).toBe(3);
  });

  it('stops watching while paused and while the web app is in the background, and goes on after', async () => {
    sharing.start(41);
    await settle();
    expect(device.open).toBe(1);
    sharing.setPaused(true);
    await settle();
    expect([device.open, await drive(10, () => ({}))]).toEqual([0, []]);
    sharing.setPaused(false);
    await settle();
    expect(device.open).toBe(1);

    // The service rereads visibilityState only when the event fires, so each change needs both the
    // mocked value and a dispatched event.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(device.open).toBe(0);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(device.open).toBe(1);
    sharing.stop();
    await settle();
    expect(device.open).toBe(0);
  });

  it('stops at sign-out', async () => {
    sharing.start(41);
    await settle();
    expect(device.open).toBe(1);
    // Nothing calls stop here: the service's own subscription to signedOut has to close the watch.
    void f.session.signOut();
    await settle();
    expect([device.open, await drive(10, () => ({}))]).toEqual([0, []]);
  });

  it('waits a minute before trying again when the ride server says the ride is not live', async () => {
    sharing.start(41);
    await settle();
    f.rest.answer('ride-position', { status: 202, message: 'This ride takes positions from 30 minutes before its departure until it completes or is cancelled.' });
    device.fix();
    await settle();
    const moving = (s: number) => ({ lat: -1.3 - s / 1000 });
    // Refused at 0 s: nothing more until 60 s after it.
    expect(await drive(59, moving)).toEqual([]);
    // This drive begins 59 s after the refusal: its fix at index 0 is still held back, and the one
    // at index 1 falls exactly on 60 s, where the wait is over.
    expect(await drive(2, moving)).toEqual([1]);
  });

  it.each([
    [3, false, 'Sharing your location with 3 passengers'],
    [1, false, 'Sharing your location with 1 passenger'],
    [3, true, 'Location sharing is paused'],
  ])('the driver\'s line with %s passengers (paused: %s) reads "%s"', async (passengers, paused, text) => {
    const fixture = TestBed.createComponent(SharingLineComponent);
    fixture.componentRef.setInput('rideId', 41);
    fixture.detectChanges();
    await settle();
    f.rest.answer('ride-position', taken(passengers));
    // The count is known only after a position was taken, so one fix must be answered before the
    // line can name passengers.
    device.fix();
    await settle();
    sharing.setPaused(paused);
    fixture.detectChanges();
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.sharing')?.textContent?.trim()).toBe(text);
  });
});
