import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeDevicePosition, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { LinkShare, SharedLink, ShareOutcome } from '../../../platform/link-share';
import { fakes, httpError, provideFakes, settle } from '../../../testing/fakes';
import { RideSafetyActionsComponent } from './ride-safety-actions.component';

@Component({
  imports: [RideSafetyActionsComponent],
  template: `<ride-safety-actions [rideId]="rideId()"></ride-safety-actions>`,
})
class Host {
  readonly rideId = signal<number | undefined>(41);
}

class FakeLinkShare {
  readonly shared: SharedLink[] = [];
  outcome: ShareOutcome = 'shared';
  async share(link: SharedLink): Promise<ShareOutcome> {
    this.shared.push(link);
    return this.outcome;
  }
}

describe('RideSafetyActionsComponent', () => {
  let f: ReturnType<typeof fakes>;
  let linkShare: FakeLinkShare;
  let element: HTMLElement;
  let fixture: ReturnType<typeof TestBed.createComponent<Host>>;
  const url = 'http://127.0.0.1:8080/trip/abc123';

  beforeEach(() => {
    linkShare = new FakeLinkShare();
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [...provideFakes(), ...provideMapFakes(), { provide: LinkShare, useValue: linkShare }],
    });
    f = fakes();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    element = fixture.nativeElement as HTMLElement;
  });

  afterEach(() => vi.restoreAllMocks());

  async function tap(selector: string): Promise<void> {
    (element.querySelector(selector) as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  }

  it('makes a trip link, hands it to the share sheet and shows it until sharing stops', async () => {
    f.rest.answer('create-trip-link', { status: 200, message: 'Trip link made', token: 'abc123', url });
    await tap('.share-trip');
    expect(f.rest.callsTo('create-trip-link')[0].body).toEqual({ ride_id: 41 });
    expect(linkShare.shared).toEqual([{ title: 'My Kabiro trip', text: 'Follow my ride on Kabiro:', url }]);
    expect(element.querySelector('.shared-link a')?.getAttribute('href')).toBe(url);
    expect(element.querySelector('.share-trip')).toBeNull();
    expect(f.loadings.created.every((loading) => loading.dismissed)).toBe(true);

    f.rest.answer('stop-trip-link', { status: 200, message: 'Trip sharing stopped.' });
    await tap('.stop-sharing');
    expect(f.rest.callsTo('stop-trip-link')[0].body).toEqual({ ride_id: 41 });
    expect(element.querySelector('.shared-link')).toBeNull();
    expect(element.querySelector('.share-trip')).not.toBeNull();
    expect(f.toasts.last?.options.message).toBe('Trip sharing stopped.');
  });

  it.each<[ShareOutcome, string | undefined, string | undefined]>([
    ['copied', 'Trip link copied. Paste it to share it.', undefined],
    ['unavailable', undefined, `Copy this link to share it: ${url}`],
    ['cancelled', undefined, undefined],
  ])('a share that ends "%s" says so', async (outcome, toast, notice) => {
    linkShare.outcome = outcome;
    f.rest.answer('create-trip-link', { status: 200, message: 'Trip link made', token: 'abc123', url });
    await tap('.share-trip');
    expect(f.toasts.last?.options.message).toBe(toast);
    expect(f.popups.shown.find((popup) => popup.kind === 'notice')).toEqual(notice ? { kind: 'notice', title: 'Trip link', text: notice, icon: 'info' } : undefined);
  });

  it("shows the ride server's refusal of a trip link and shares nothing", async () => {
    f.rest.answer('create-trip-link', { status: 201, message: 'This ride has ended' });
    await tap('.share-trip');
    expect(linkShare.shared).toEqual([]);
    expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Not shared', text: 'This ride has ended', icon: 'error' }]);
    expect(element.querySelector('.shared-link')).toBeNull();
  });

  it('has no share button without a ride, but SOS still dials', async () => {
    fixture.componentInstance.rideId.set(undefined);
    fixture.detectChanges();
    expect(element.querySelector('.share-trip')).toBeNull();
    await tap('.sos');
    expect(f.device.dialled).toEqual(['999']);
    expect(f.rest.callsTo('sos')).toEqual([]);
  });

  it('does nothing when the SOS question is not confirmed', async () => {
    f.popups.nextChoices.push('cancel');
    await tap('.sos');
    expect(f.popups.shown[0]).toMatchObject({ kind: 'confirm', options: { title: 'Call 999 and alert your emergency contact?', confirmText: 'Call 999' } });
    expect(f.device.dialled).toEqual([]);
    expect(f.rest.calls).toEqual([]);
  });

  it('sends the position with the alert, dials 999 and says the contact was alerted', async () => {
    f.rest.answer('sos', { status: 200, message: 'Your emergency contact Wanjiru was alerted.', trip_url: url });
    await tap('.sos');
    expect(f.rest.callsTo('sos')[0].body).toEqual({ ride_id: 41, position: { lat: -1.286389, lng: 36.817223 } });
    expect(f.device.dialled).toEqual(['999']);
    expect(f.popups.shown.at(-1)).toEqual({ kind: 'short', icon: 'success', title: 'Your emergency contact Wanjiru was alerted.', timerMs: 3000 });
  });

  it.each([
    [201, 'You have no emergency contact. Add one in My account.', 'warning'],
    [202, 'Your emergency contact was alerted less than 5 minutes ago.', 'info'],
    [203, 'The text could not be sent.', 'warning'],
  ])("still dials on answer %i and shows the server's message", async (status, message, icon) => {
    TestBed.inject(FakeDevicePosition).here = undefined;
    f.rest.answer('sos', { status, message });
    await tap('.sos');
    expect(f.rest.callsTo('sos')[0].body).toEqual({ ride_id: 41, position: null });
    expect(f.device.dialled).toEqual(['999']);
    expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'SOS', text: message, icon });
  });

  it('dials 999 even when the alert gets no answer', async () => {
    f.rest.fail('sos', httpError(0));
    await tap('.sos');
    expect(f.device.dialled).toEqual(['999']);
    expect(f.toasts.last?.options.message).toBe('No connection. Try again.');
  });
});
