/*
 * Drives the requests screen against fakes of the server calls, session, side menu and device, and
 * checks which message, panel or list stays on screen after an answer of a given status. `open`
 * creates the page for one role; its first load stays pending until the test hands over an answer
 * with `resolvePending`. Later loads take an answer that was queued before they start, through
 * `refresh` or, in the last test, through a board event. The expected label and value pairs are
 * shared by the tests, so a panel that returns after another answer is held to the same content as
 * before.
 */
import type { Role } from '@kabiro/contract';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { RequestsPage } from './requests.page';
import { BOARD_RELOAD_AFTER_MS } from '../board-follower';
import { RideEventBus } from '../../../core/live/ride-event-bus';

/**
 * The three records depart on different days (26, 24 and 25 December), so a date taken from
 * another record shows up as a wrong text.
 */
const OFFER = {
  id: 7, driver_name: 'Otieno Ochieng', phone_number: '0722000111', departure: 'Nairobi', destination: 'Nakuru', fare: 800,
  seats: 3, model: 'Toyota Noah', departure_time: '2026-12-26 08:15',
};
/**
 * `contact_phone` differs from the offer's `phone_number`, which makes the dialled number tell
 * which record it came from.
 */
const ACTIVE = {
  id: 4, driver: 'Otieno Ochieng', contact_phone: '0733444555', no_plate: 'KDA 123A', departure_time: '2026-12-24 07:05',
  booked_seats: 2, destination: 'Nakuru',
};
/**
 * The pending panel has to read `departure_datetime`. Reading `departure_time` would give
 * 12/01/2026 instead of 12/25/2026.
 */
const PENDING = { id: 9, booked_seats: 1, destination: 'Thika', departure_datetime: '2026-12-25 18:30', departure_time: '2026-12-01 00:00' };

/**
 * Pairs of label and value in the order of the inputs on screen. The values are text, so
 * `booked_seats: 2` is expected as '2'.
 */
const ACTIVE_FIELDS = [
  ['Driver Name:', 'Otieno Ochieng'], ['Driver Phone:', '0733444555'], ['Car number:', 'KDA 123A'],
  ['Depature time:', '12/24/2026  7:05 am'], ['No of Seats:', '2'], ['Destination:', 'Nakuru'],
];
/**
 * The pending record names no driver, phone or car; those inputs stay in the panel with empty
 * text.
 */
const PENDING_FIELDS = [
  ['Driver Name:', ''], ['Driver Phone:', ''], ['Car number:', ''],
  ['Depature time:', '12/25/2026  6:30 pm'], ['No of Seats:', '1'], ['Destination:', 'Thika'],
];

describe('RequestsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [RequestsPage], providers: provideFakes() });
    f = fakes();
    // The board only logs a transport error, so the log is silenced here and restored after the
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(role: Role) {
    // The role has to be set before the page is created: `ngOnInit` starts the load for the role
    // it finds, and without one no call is made.
    f.session.chooseRole(role);
    // Both menu flags start as false, so a later true can only come from opening the page.
    f.menu.enabled = false;
    f.menu.swipeEnabled = false;
    const fixture = TestBed.createComponent(RequestsPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const render = async () => {
      await settle();
      await TestBed.inject(ApplicationRef).whenStable();
    };
    // Gives an empty array when the panel is not on screen.
    const panelFields = (selector: string) =>
      [...element.querySelectorAll(`${selector} ion-input`)].map((i) => [i.getAttribute('label'), (i as HTMLIonInputElement).value]);
    const refresh = async (answer: object) => {
      // Queued first, because `doRefresh` starts the load at once.
      f.rest.answer('get-driver-requests', answer);
      // The bracket form reaches the protected `board`. The stub's `complete` does nothing, as the
      // spinner is not under test.
      fixture.componentInstance['board'].doRefresh({ complete: () => undefined });
      await render();
    };
    return { page: fixture.componentInstance, element, render, panelFields, refresh };
  }

  it.each([
    ['client', 'get-driver-requests', { status: 200, driver_requests: [OFFER] }, '.offer-card'],
    ['driver', 'get-client-requests', { status: 200, client_requests: [{ id: 1, name: 'Brian', seats: 1 }] }, '.request-card'],
  ])('role %s: the side menu and its swipe are on, the list is the ride board\'s, without an add button', async (role, path, answer, card) => {
    const { element, render } = await open(role as Role);
    expect(f.menu.enabled).toBe(true);
    expect(f.menu.swipeEnabled).toBe(true);
    expect(f.sideMenuStore.menu).toBe(true);
    // The role decides the path: a client loads driver offers, a driver loads client requests.
    f.rest.resolvePending(path, answer);
    await render();
    expect(element.querySelectorAll(card).length).toBe(1);
    expect(element.querySelector('ion-fab, .add-button')).toBeNull();
  });

  it('202 shows the message and the active ride panel; "Call Driver" dials its contact number', async () => {
    const { element, render, panelFields } = await open('client');
    f.rest.resolvePending('get-driver-requests', { status: 202, message: 'You have an active ride', active_requests: ACTIVE });
    await render();
    expect(element.querySelector('.message-card')?.textContent?.trim()).toBe('You have an active ride');
    expect(panelFields('.active-panel')).toEqual(ACTIVE_FIELDS);
    expect(element.querySelector('.pending-panel')).toBeNull();
    const call = element.querySelector('.active-panel .call-button') as HTMLElement;
    // Compared without trimming, so the two non-breaking spaces before the words count.
    expect(call.textContent).toBe('\u00a0\u00a0Call Driver');
    call.click();
    expect(f.device.dialled).toEqual(['0733444555']);
  });

  it('203 shows the pending panel with its waiting text, its departure_datetime and no call button', async () => {
    const { element, render, panelFields } = await open('client');
    // The status arrives as text here, while the board compares with the number 203, so the panel
    // appears only if the status became a number on the way.
    f.rest.resolvePending('get-driver-requests', { status: '203', message: 'Your request is pending', client_request: PENDING });
    await render();
    expect(element.querySelector('.pending-panel')?.textContent).toContain('Your request is still waiting for a driver to Accept');
    expect(panelFields('.pending-panel')).toEqual(PENDING_FIELDS);
    expect(element.querySelector('.pending-panel .call-button')).toBeNull();
    expect(element.querySelector('.active-panel')).toBeNull();
  });

  it('each answer decides both panels anew, each with the date of its own record', async () => {
    const { element, render, panelFields, refresh } = await open('client');
    f.rest.resolvePending('get-driver-requests', { status: 202, message: 'active', active_requests: ACTIVE });
    await render();

    await refresh({ status: 203, message: 'pending', client_request: PENDING });
    expect(element.querySelector('.active-panel')).toBeNull();
    expect(panelFields('.pending-panel')).toEqual(PENDING_FIELDS);

    // A 200 is neither 202 nor 203, so `showPanels` turns both panels off.
    await refresh({ status: 200, driver_requests: [OFFER] });
    expect(element.querySelector('.active-panel')).toBeNull();
    expect(element.querySelector('.pending-panel')).toBeNull();
    // Every offer card shows the departure of its own offer.
    expect(element.querySelector('.offer-card .line-4')?.textContent).toBe('Time ∙12/26/2026  8:15 am');

    await refresh({ status: 202, message: 'active again', active_requests: ACTIVE });
    expect(panelFields('.active-panel')).toEqual(ACTIVE_FIELDS);
    // A 202 after a list leaves the list on screen.
    expect(element.querySelectorAll('.offer-card').length).toBe(1);

    // A 201 sets `setpagestate` back to false, which brings the message card back in place of the
    // list.
    await refresh({ status: 201, message: 'Nothing to list' });
    expect(element.querySelector('.active-panel')).toBeNull();
    expect(element.querySelector('.message-card')?.textContent?.trim()).toBe('Nothing to list');
  });

  it('a transport error leaves the panels as they were', async () => {
    const { page, render, panelFields } = await open('client');
    f.rest.resolvePending('get-driver-requests', { status: 202, message: 'active', active_requests: ACTIVE });
    await render();
    // After a failed call the load returns before it touches a signal or calls
    // `onPassengerAnswer`.
    f.rest.fail('get-driver-requests');
    page['board'].doRefresh({ complete: () => undefined });
    await render();
    // Two calls prove that the second load ran; without this, unchanged panels would prove
    // nothing.
    expect(f.rest.callsTo('get-driver-requests').length).toBe(2);
    expect(panelFields('.active-panel')).toEqual(ACTIVE_FIELDS);
  });
  it('follows the board signal quietly: a passenger whose request a driver took sees the active ride panel, without a pull', async () => {
    const { element, render, panelFields } = await open('client');
    f.rest.resolvePending('get-driver-requests', { status: 203, message: 'Your request is waiting', client_request: PENDING });
    await render();
    // Installed before the event is published, so that the wait before the reload runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // Forgets the indicator of the first load; what is counted below belongs to the reload
      // alone.
      f.loadings.created.length = 0;
      f.rest.answer('get-driver-requests', { status: 202, message: 'You have an active ride', active_requests: ACTIVE });
      TestBed.inject(RideEventBus).publishBoardChange();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      await settle();
      TestBed.inject(ApplicationRef).tick();
      expect(f.rest.callsTo('get-driver-requests')).toHaveLength(2);
      expect(f.loadings.created).toEqual([]);
      expect(panelFields('.active-panel')).toEqual(ACTIVE_FIELDS);
      expect(element.querySelector('.pending-panel')).toBeNull();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock to the
      // tests after it, and `restoreAllMocks` does not undo it.
      vi.useRealTimers();
    }
  });
});
