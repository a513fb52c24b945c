/*
 * The tests mount the safety buttons in a small host component, tap them, and check what the fake
 * server was asked, what the phone dialled or texted, and which popups and toasts appeared.
 * Mounting with a ride already sends the request for the safety settings, which stays pending
 * until a test resolves or rejects it; until then the emergency contact is unknown. Server answers
 * are set up before the tap that needs them, and `tap()` waits for the work to finish and renders
 * again before anything is checked. The last group covers the SOS text that the phone itself has
 * to send.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeDevicePosition, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { LinkShare, SharedLink, ShareOutcome } from '../../../platform/link-share';
import { fakes, httpError, provideFakes, settle } from '../../../testing/fakes';
import { RideSafetyActionsComponent } from './ride-safety-actions.component';

@Component({
  imports: [RideSafetyActionsComponent],
  template: `<ride-safety-actions [rideId]="rideId()" plate="KDA123A"></ride-safety-actions>`,
})
class Host {
  /**
   * A signal, so that a test can take the ride away after the component has rendered with it.
   */
  readonly rideId = signal<number | undefined>(41);
}

const AKINYI = { name: 'Akinyi Otieno', phone: '0799123456' };

/**
 * Stands in for the share sheet: it keeps each link it was given and ends with `outcome`, which is
 * read at the time of the call, so a test can change it after the component is created.
 */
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
  // The link the fake server hands out. It has to come back unchanged in the share sheet, in the
  // link on the screen and in the SOS text.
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
    // The first render sets the inputs and runs the effect that loads the emergency contact, so
    // `get-safety-settings` is already waiting when a test body starts.
    fixture.detectChanges();
    element = fixture.nativeElement as HTMLElement;
  });

  afterEach(() => vi.restoreAllMocks());

  // The button handlers are asynchronous: `settle()` lets them finish, and the second render
  // brings their signals into the DOM. A selector that matches nothing makes the tap throw, so a
  // missing button fails the test at once.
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
    // The link takes the place of the share button; once sharing stops, the component clears the
    // link and the button comes back.
    expect(element.querySelector('.share-trip')).toBeNull();
    expect(f.loadings.created.every((loading) => loading.dismissed)).toBe(true);

    f.rest.answer('stop-trip-link', { status: 200, message: 'Trip sharing stopped.' });
    await tap('.stop-sharing');
    expect(f.rest.callsTo('stop-trip-link')[0].body).toEqual({ ride_id: 41 });
    expect(element.querySelector('.shared-link')).toBeNull();
    expect(element.querySelector('.share-trip')).not.toBeNull();
    expect(f.toasts.last?.options.message).toBe('Trip sharing stopped.');
  });

  it("puts its toasts on top of its own buttons, so that they cover neither SHARE TRIP nor SOS", async () => {
    // A link that is copied gives a toast, while one that is shared gives none. With this outcome
    // both actions produce a toast whose place can be checked.
    linkShare.outcome = 'copied';
    f.rest.answer('create-trip-link', { status: 200, message: 'Trip link made', token: 'abc123', url });
    await tap('.share-trip');
    f.rest.answer('stop-trip-link', { status: 200, message: 'Trip sharing stopped.' });
    await tap('.stop-sharing');
    const bar = element.querySelector('ride-safety-actions');
    expect(f.toasts.created.map((toast) => [toast.options.message, toast.options.position, toast.options.positionAnchor])).toEqual([
      ['Trip link copied. Paste it to share it.', 'bottom', bar],
      ['Trip sharing stopped.', 'bottom', bar],
    ]);
  });

  // The columns are the outcome, the toast and the notice, with undefined where none is expected.
  // A cancelled share says nothing, because the component reacts to "copied" and "unavailable" and
  // lets the other outcomes pass.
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
    // The refusal is in the answer's own `status`, not a failed request. For any value but 200 the
    // component shows the message and returns before it stores or shares a link.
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
    // No choice is queued for the question and the call still goes out, so the fake popups confirm
    // by default. Without a ride the component dials and returns before it asks for a position or
    // alerts the server.
    await tap('.sos');
    expect(f.device.dialled).toEqual(['999']);
    expect(f.rest.callsTo('sos')).toEqual([]);
  });

  it('does nothing when the SOS question is not confirmed', async () => {
    // The settings are still pending in this test, so the contact is unknown and the question has
    // its general wording.
    f.popups.nextChoices.push('cancel');
    await tap('.sos');
    expect(f.popups.shown[0]).toMatchObject({ kind: 'confirm', options: { title: 'Call 999 and alert your emergency contact?', confirmText: 'Call 999' } });
    expect(f.device.dialled).toEqual([]);
    expect(f.rest.callsTo('sos')).toEqual([]);
  });

  // The three cases are the three states of the contact: known, none on file (null) and not known
  // (undefined). The failed load is caught and leaves undefined, so the question makes the general
  // promise and does not claim that there is no contact.
  it.each<[string, () => void, string, string]>([
    ['a contact on file', () => f.rest.resolvePending('get-safety-settings', { status: 200, id_no: '', verified: false, emergency_contact: AKINYI }), 'Call 999 and text Akinyi Otieno?', 'Akinyi Otieno gets a text with your car, a trip link and where you are.'],
    ['no contact on file', () => f.rest.resolvePending('get-safety-settings', { status: 200, id_no: '', verified: false, emergency_contact: null }), 'Call 999?', 'You have no emergency contact, so nobody will be texted. You can add one in My account.'],
    ['the settings not loaded', () => f.rest.rejectPending('get-safety-settings', httpError(0)), 'Call 999 and alert your emergency contact?', 'Your emergency contact gets a text with your car, a trip link and where you are.'],
  ])('asks before SOS with %s: says who will be texted', async (_case, settingsArrive, title, text) => {
    expect(f.rest.callsTo('get-safety-settings')).toHaveLength(1);
    settingsArrive();
    // The SOS handler reads the contact as soon as it starts, so the settings have to be stored
    // before the tap.
    await settle();
    f.popups.nextChoices.push('cancel');
    await tap('.sos');
    expect(f.popups.shown).toEqual([{ kind: 'confirm', options: expect.objectContaining({ title, text, confirmText: 'Call 999' }) }]);
  });

  // The name in the message comes from the server's answer, as the contact was not loaded here. A
  // 200 ends the handler there, before the part that opens the messages app.
  it('sends the position with the alert, dials 999 and says the contact was alerted', async () => {
    f.rest.answer('sos', { status: 200, message: 'Your emergency contact Wanjiru was alerted.', trip_url: url });
    await tap('.sos');
    expect(f.rest.callsTo('sos')[0].body).toEqual({ ride_id: 41, position: { lat: -1.286389, lng: 36.817223 } });
    expect(f.device.dialled).toEqual(['999']);
    expect(f.popups.shown.at(-1)).toEqual({ kind: 'short', icon: 'success', title: 'Your emergency contact Wanjiru was alerted.', timerMs: 3000 });
  });

  // None of these answers stops the call to 999, which is dialled before the answer is awaited.
  // 201 and 202 go straight to a notice, with "info" for 202. 203 would lead to a text from the
  // phone, but with the contact unknown it ends in a notice with the server's message too.
  it.each([
    [201, 'You have no emergency contact. Add one in My account.', 'warning'],
    [202, 'Your emergency contact was alerted less than 5 minutes ago.', 'info'],
    [203, 'The text could not be sent.', 'warning'],
  ])("still dials on answer %i and shows the server's message", async (status, message, icon) => {
    // With no position to be had, the alert is still sent, with null in place of the coordinates.
    TestBed.inject(FakeDevicePosition).here = undefined;
    f.rest.answer('sos', { status, message });
    await tap('.sos');
    expect(f.rest.callsTo('sos')[0].body).toEqual({ ride_id: 41, position: null });
    expect(f.device.dialled).toEqual(['999']);
    expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'SOS', text: message, icon });
  });

  describe('when the ride server cannot send the text', () => {
    // The coordinates are rounded to five decimals: -1.286389 becomes -1.28639 and 36.817223
    // becomes 36.81722. The text has two lines, the person with the car and then the place; a trip
    // link goes between them.
    const expectedText = 'KABIRO SOS: "Wanjiru Kamau" needs help on a Kabiro ride (car KDA123A).\nLast known position: https://maps.google.com/?q=-1.28639,36.81722';

    // The name the SOS text puts in quotes comes from the session, so it has to be there before
    // the tap.
    beforeEach(() => f.session.showNameUntilProfile('Wanjiru Kamau'));
    afterEach(() => vi.restoreAllMocks());

    // Answers the settings request left waiting since the first render, then waits until the
    // component has stored the contact, or null for none on file.
    function contactOnFile(contact: typeof AKINYI | null): Promise<void> {
      f.rest.resolvePending('get-safety-settings', { status: 200, id_no: '', verified: false, emergency_contact: contact });
      return settle();
    }

    // The last column counts the alerts sent to the server: 0 when the browser reports that it is
    // offline, as the request is then skipped, and 1 otherwise. All four cases end with no answer
    // or with a 203, the two results after which the phone sends the text itself.
    it.each<[string, () => void, number]>([
      ['without network', () => void vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), 0],
      ['when the alert gets no answer', () => void f.rest.fail('sos', httpError(0)), 1],
      ['when the alert fails on the server', () => void f.rest.fail('sos', httpError(503)), 1],
      ['when the server could not send it', () => void f.rest.answer('sos', { status: 203, message: 'The text to your emergency contact could not be sent. Call them if you can.' }), 1],
    ])('%s, dials 999 and then opens the messages app with the text to the contact', async (_case, arrange, sosCalls) => {
      await contactOnFile(AKINYI);
      arrange();
      await tap('.sos');
      expect(f.rest.callsTo('sos')).toHaveLength(sosCalls);
      expect(f.device.dialled).toEqual(['999']);
      // `afterDialling` holds the numbers already dialled when the text was opened, so `['999']`
      // proves that the call came first.
      expect(f.device.texted).toEqual([{ to: '0799123456', body: expectedText, afterDialling: ['999'] }]);
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'SOS', text: 'Kabiro could not send the text to Akinyi Otieno. Your messages app has it ready: tap Send.', icon: 'warning' });
    });

    // Both cases share a trip first, so a link from this visit exists. It is used when the alert
    // gets no answer; a `trip_url` in a 203 answer takes precedence over it.
    it.each<[string, () => void, string]>([
      ['the link shared in this visit, without network', () => void f.rest.fail('sos', httpError(0)), url],
      ["the server's link for the alert", () => void f.rest.answer('sos', { status: 203, message: 'The text could not be sent.', trip_url: `${url}-sos` }), `${url}-sos`],
    ])('puts a trip link into the text: %s', async (_case, arrange, link) => {
      await contactOnFile(AKINYI);
      f.rest.answer('create-trip-link', { status: 200, message: 'Trip link made', token: 'abc123', url });
      await tap('.share-trip');
      arrange();
      await tap('.sos');
      // Compared line by line to show that the trip line stands between the other two and that
      // exactly one text was opened.
      expect(f.device.texted.map((text) => text.body.split('\n'))).toEqual([[expectedText.split('\n')[0], `Trip: ${link}`, expectedText.split('\n')[1]]]);
    });

    // Null and undefined lead to different words: the first says that there is no contact, the
    // second that the contact could not be texted. The rejected load needs no wait, because the
    // contact is undefined before it and after it.
    it.each<[string, () => Promise<void>, string]>([
      ['no contact on file', () => contactOnFile(null), 'You have no emergency contact, so nobody was texted.'],
      ['the contact not known', async () => f.rest.rejectPending('get-safety-settings', httpError(0)), 'No connection: your emergency contact could not be texted.'],
    ])('with %s, dials 999, texts nobody and says so', async (_case, arrange, notice) => {
      await arrange();
      // With no answer at all there is no server message to show, so the notice falls back on the
      // app's own words.
      f.rest.fail('sos', httpError(0));
      await tap('.sos');
      expect(f.device.dialled).toEqual(['999']);
      expect(f.device.texted).toEqual([]);
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'SOS', text: notice, icon: 'warning' });
    });
  });
});
