/*
 * Checks the driver's open-ride screen and the helper that splits its departure text, by running
 * the real page in TestBed against recording fakes for the server, popups, loading indicators,
 * navigation, maps and modals. A test first scripts the server's answers, then calls the shared
 * opening helper, which creates the page, lets its first load run and hands back readers for the
 * rendered card. Answers have to be scripted before the step that sends the request, because the
 * page loads as soon as it is opened. After that a test acts through the page, a button or the
 * live event bus, waits for things to settle, and compares the screen and the fakes' records. The
 * fakes and sample data are shared by all the page tests, and the fakes are looked up again before
 * each one.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { FakeOverlay, fakes, provideFakes, settle } from '../../../testing/fakes';
import { PassengersListPage } from '../passengers-list/passengers-list.page';
import { ActiveRidePostPage, splitDateTime } from './active-ride-post.page';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { EVENT_KINDS, SAMPLE_EVENTS } from '../../../testing/ride-events';

/** Records the modal pages opened. */
@Injectable()
class FakeModals {
  /**
   * Holds the modals in the order they were created, so a test can read the options of the first
   * one at index 0 and check whether it was presented.
   */
  readonly created: FakeOverlay<{ component: unknown; componentProps?: Record<string, unknown> }>[] = [];
  /**
   * The caller gets the same overlay that was recorded, so a later present() on it shows up in the
   * record.
   */
  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    const modal = new FakeOverlay(options);
    this.created.push(modal);
    return modal;
  }
}

describe('splitDateTime', () => {
  // The rows fix the edge cases: spaces around and between the pieces yield no empty pieces,
  // seconds stay when sent, and a missing time, an empty text or undefined gives empty strings
  // rather than undefined. ' 2026-12-24   18:05 ' still gives '2026-12-24' and '18:05'.
  it.each([
    ['2026-12-24 08:30', { date: '2026-12-24', time: '08:30' }],
    ['2026-12-24 08:30:00', { date: '2026-12-24', time: '08:30:00' }],
    [' 2026-12-24   18:05 ', { date: '2026-12-24', time: '18:05' }],
    ['2026-12-24', { date: '2026-12-24', time: '' }],
    ['', { date: '', time: '' }],
    [undefined, { date: '', time: '' }],
  ])('splits %j into the date and time pieces as sent', (text, parts) => {
    expect(splitDateTime(text)).toEqual(parts);
  });
});

describe('ActiveRidePostPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;
  let modals: FakeModals;

  beforeEach(() => {
    // FakeModals is registered as itself and ModalController points to it with useExisting, so the
    // page and the tests share one instance; useClass would create a second one whose record stays
    // empty.
    TestBed.configureTestingModule({
      imports: [ActiveRidePostPage],
      providers: [...provideFakes(), ...provideMapFakes(), FakeModals, { provide: ModalController, useExisting: FakeModals }],
    });
    // The screen provides its own ModalController: the fake replaces that one too.
    TestBed.overrideProvider(ModalController, { useFactory: (fake: FakeModals) => fake, deps: [FakeModals] });
    f = fakes();
    // The first inject builds the test module, after which TestBed accepts no further
    // configuration or overrides, so the lookups come after both.
    maps = TestBed.inject(FakeMapService);
    modals = TestBed.inject(FakeModals);
    // Keeps console.error output of the failure cases out of the test run; restoreAllMocks puts
    // the real one back after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The refresher test installs fake timers and leaves them on, so they are taken off here
    // before another test waits on a real timer.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const nairobi = { lat: -1.2864, lng: 36.8172 };
  const naivasha = { lat: -0.7167, lng: 36.4333 };
  const nakuru = { lat: -0.3031, lng: 36.08 };
  // A ride as the server sends it, with numbers as numbers and the departure as one text. Its
  // taken_seats is 2 while the passengers below hold 2 + 1 = 3 seats, so an expected '2' on the
  // card can't come from adding up the passenger list.
  const ride = {
    id: 41,
    cab_id: 7,
    seats: 6,
    taken_seats: 2,
    departure_time: '2026-12-24 08:30',
    departure: 'Nairobi',
    destination: 'Nakuru',
    route: 'Naivasha',
    fare: 800,
    departure_geo: nairobi,
    destination_geo: nakuru,
    route_geo: naivasha,
  };
  const passengers = [
    { name: 'Wanjiru Kamau', seats: 2, phone_number: '0712345678' },
    { name: 'Brian Mwangi', seats: 1, phone_number: '0711222333' },
  ];
  // The extra fields are spread last and so replace the ride's own, also when the value is
  // undefined, as with a missing fare. They reach the ride alone: to change the status or the
  // passengers, a test spreads the whole answer and overrides it on the outside. The key is
  // spelled "passangers", as the page's own list is.
  const openRide = (extra: object = {}) => ({ status: 200, message: 'Your open ride.', driver_request: { ...ride, ...extra }, passangers: passengers });

  // Waits twice, because the page's first load and the rendering of its answer, map included, take
  // more than one round. With no answer scripted the request simply stays outstanding and this
  // still returns, which the outstanding-answer test relies on.
  async function open() {
    const fixture = TestBed.createComponent(ActiveRidePostPage);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    await settle();
    const element = fixture.nativeElement as HTMLElement;
    // Reads the element's value property rather than its text, and gives undefined when the field
    // isn't on screen.
    const value = (cls: string) => element.querySelector<HTMLIonInputElement>(`ion-input.${cls}`)?.value;
    return {
      page: fixture.componentInstance,
      element,
      render: async () => {
        await settle();
        await fixture.whenStable();
        await settle();
      },
      // A function, not a finished object: each call reads the DOM anew, so the same reader works
      // before and after a reload.
      card: () => ({
        seats: value('seats'),
        date: value('date'),
        time: value('time'),
        departure: value('departure'),
        destination: value('destination'),
        route: value('route'),
        fare: value('fare'),
        taken: element.querySelector('.taken-seats')?.textContent,
      }),
      // Undefined when the "no ride" element is absent, which is how a test proves that the ride
      // took its place.
      noRide: () => element.querySelector('.no-ride')?.textContent?.trim(),
      mapShown: () => element.querySelector('route-map') !== null,
    };
  }

  describe('loading the ride', () => {
    it('shows the side menu and posts get-active-cab-request with the car of the day under "Fetching..."', async () => {
      // The car has to be chosen before the page opens, since the first request already carries
      // its id.
      f.driverCars.chooseCar(7);
      f.rest.answer('get-active-cab-request', { status: 201, message: 'No active ride for this Car' });
      await open();
      expect(f.sideMenuStore.menu).toBe(true);
      expect(f.rest.calls).toEqual([{ operation: 'mainPost', path: 'get-active-cab-request', body: { cab_id: 7 }, token: undefined }]);
      expect(f.loadings.created.map((l) => l.options)).toEqual([{ message: 'Fetching...', spinner: 'bubbles' }]);
      expect(f.loadings.open).toEqual([]);
    });

    it('sends no cab_id before any car was chosen', async () => {
      f.rest.answer('get-active-cab-request', { status: 201 });
      await open();
      // toEqual ignores keys whose value is undefined, so a body with cab_id undefined matches
      // too; JSON leaves such a key out.
      expect(f.rest.calls[0].body).toEqual({});
    });

    it('says "No active ride for this Car" while the first answer is outstanding', async () => {
      const { noRide, mapShown } = await open();
      expect(noRide()).toBe('No active ride for this Car');
      expect(mapShown()).toBe(false);
      // Nothing was scripted, so the request never finishes and its indicator is still open.
      expect(f.loadings.open).toHaveLength(1);
    });

    it.each([[200], ['200']])('on status %j shows the ride with date and time as sent, the fare in Ksh and the taken seats', async (status) => {
      // The status comes after the spread to replace openRide's own 200; the second row sends it
      // as the text '200'.
      f.rest.answer('get-active-cab-request', { ...openRide(), status });
      const { page, card, noRide, mapShown } = await open();
      expect(card()).toEqual({
        seats: '6',
        date: '2026-12-24',
        time: '08:30',
        departure: 'Nairobi',
        destination: 'Nakuru',
        route: 'Naivasha',
        fare: '800Ksh',
        taken: '2',
      });
      expect(noRide()).toBeUndefined();
      expect(mapShown()).toBe(true);
      expect(f.activePost.activePostId).toBe(41);
      expect(page.passangersList).toEqual(passengers);
      // The status as a number, whichever form it came in.
      expect(page.status).toBe(200);
    });

    it('draws the route once the indicator is gone: centred on the departure at zoom 18, no controls, a blue line, the device as a dot', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      await open();
      expect(maps.maps).toHaveLength(1);
      expect(maps.last!.options).toEqual({ center: nairobi, zoom: 18, hideDefaultControls: true });
      expect(maps.last!.routes).toEqual([
        {
          request: { origin: nairobi, via: naivasha, destination: nakuru, avoidTolls: true },
          line: { color: 'blue', weight: 2, opacity: 1 },
          names: { origin: 'Nairobi', destination: 'Nakuru' },
        },
      ]);
      // The device's dot is close to the departure but not equal to it (-1.286389 against
      // -1.2864), so this can't pass by mistaking the map's centre for the device's position.
      expect(maps.last!.position).toEqual({ lat: -1.286389, lng: 36.817223 });
    });

    it('draws the ride along its road\'s course, with its distance and time under the map', async () => {
      // Nairobi, Naivasha, Nakuru.
      f.rest.answer('get-active-cab-request', openRide({ distance_m: 158_400, duration_s: 9_780, polyline: 'xsyFewu_FstmBzziAywoAh_dA' }));
      const { element } = await open();
      // The encoded course decodes to three points, one for each of the towns named above.
      expect(maps.last!.routes.map((route) => route.request.road?.length)).toEqual([3]);
      // 158,400 m is 158.4 km, shown as 158 km; 9,780 s is 163 minutes, which is 2 h 43 min.
      expect(element.querySelector('route-map .route-summary')?.textContent).toBe('158 km · about 2 h 43 min');
    });

    it('shows the placeholder for empty values and no "Ksh" without a fare', async () => {
      f.rest.answer('get-active-cab-request', openRide({ route: '', fare: undefined, route_geo: undefined }));
      const { card, element } = await open();
      expect(card()).toMatchObject({ route: '', fare: '' });
      expect(element.querySelector('ion-input.fare')?.getAttribute('placeholder')).toBe('Ex..: Joe Doe');
    });

    it.each([
      ['status 202', { outcome: 'answer', value: { status: 202, message: 'This car is not one of yours.' } }],
      ['a transport error', { outcome: 'fail' }],
    ] as const)('on %s keeps showing no ride and draws no map', async (_case, script) => {
      // Checking the outcome narrows the script's type, so value is readable in the else branch
      // alone; the "as const" on the table makes that possible.
      if (script.outcome === 'fail') f.rest.fail('get-active-cab-request');
      else f.rest.answer('get-active-cab-request', script.value);
      const { noRide } = await open();
      expect(noRide()).toBe('No active ride for this Car');
      expect(maps.maps).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });
  });

  describe('pull-to-refresh', () => {
    it('closes the refresher 2000 ms after the pull, even while the answer is outstanding', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page } = await open();
      // Fake timers go in after the page has opened with real ones, but before the pull, so that
      // the closing timer is set on the fake clock.
      vi.useFakeTimers();
      const refresher = { complete: vi.fn() };
      page.doRefresh({ target: refresher } as unknown as Event);
      await settle();
      // The single scripted answer was used up by opening the page, so this second request stays
      // outstanding while the clock moves.
      expect(f.rest.callsTo('get-active-cab-request')).toHaveLength(2);
      // Stops one millisecond short of the limit: at 1999 ms the refresher must still be open, and
      // the next millisecond closes it.
      vi.advanceTimersByTime(1999);
      expect(refresher.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(f.loadings.open).toHaveLength(1);
    });

    it('switches to "No active ride for this Car" when a refresh is answered 201', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page, noRide, mapShown, render } = await open();
      expect(mapShown()).toBe(true);
      f.rest.answer('get-active-cab-request', { status: 201, message: 'No active ride for this Car' });
      page.doRefresh({ target: { complete: () => undefined } } as unknown as Event);
      await render();
      expect(noRide()).toBe('No active ride for this Car');
      expect(mapShown()).toBe(false);
      // Still the one map from the first load: with no ride to show, the refresh draws none.
      expect(maps.maps).toHaveLength(1);
    });

    it('leaves the ride shown on another status, and draws a fresh map after each answer while a ride is shown', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page, card, render } = await open();
      // Scripted answers are handed out in order, so the first reload gets the 202 and the second
      // the ride with three seats taken.
      f.rest.answer('get-active-cab-request', { status: 202 }).answer('get-active-cab-request', openRide({ taken_seats: 3 }));
      await page.getActiveRide();
      await render();
      expect(card().taken).toBe('2');
      // The 202 changed no data, yet a second map was drawn, because the ride is still on screen
      // after that answer.
      expect(maps.maps).toHaveLength(2);
      await page.getActiveRide();
      await render();
      expect(card().taken).toBe('3');
      expect(maps.maps).toHaveLength(3);
    });
  });

  describe('"Passengers"', () => {
    it('opens the passenger list with the passengers of the last load', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page } = await open();
      await page.passangers();
      // The list receives the passengers twice: as they are now, and as a function it can call for
      // the current ones. The function can't be compared by value, so its type is checked here and
      // its result in the live-event tests.
      expect(modals.created.map((m) => m.options)).toEqual([{ component: PassengersListPage, componentProps: { pass: passengers, live: expect.any(Function), rideId: 41 } }]);
      expect(modals.created[0].presented).toBe(true);
      expect(f.popups.shown).toEqual([]);
    });

    it('with nobody booked shows the "Alert!" notice and opens no dialog', async () => {
      f.rest.answer('get-active-cab-request', { ...openRide(), passangers: [] });
      const { element } = await open();
      // Clicks the rendered button instead of calling the method, so the template's binding is
      // covered as well.
      (element.querySelector('ion-button.passengers') as HTMLElement).click();
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Alert!', text: 'You Currently have no passengers', icon: 'info' }]);
      expect(modals.created).toEqual([]);
    });
  });

  describe('cancelling the ride', () => {
    async function openWithRide() {
      f.rest.answer('get-active-cab-request', openRide());
      return open();
    }

    it('asks first, and "Dismiss" or closing the confirmation changes nothing', async () => {
      const { page } = await openWithRide();
      // One choice is used per dialog. The roles are turned round here: "Dismiss" is the confirm
      // button and "Yes,Cancel Ride!" the cancel button, so 'confirm' means keep the ride, and
      // 'dismissed' means the dialog was closed without a button.
      f.popups.nextChoices.push('confirm', 'dismissed');
      await page.cancelActiveRequest();
      await page.cancelActiveRequest();
      expect(f.popups.shown).toEqual([
        {
          kind: 'confirm',
          options: {
            title: 'Alert',
            text: 'Are you sure you want to cancel the ride? ',
            icon: 'info',
            confirmText: 'Dismiss',
            cancelText: 'Yes,Cancel Ride!',
            confirmColor: '#1565c0',
            cancelColor: '#c62828',
          },
        },
        expect.objectContaining({ kind: 'confirm' }),
      ]);
      expect(f.rest.callsTo('driver-cancel-request')).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
    });

    it('"Yes,Cancel Ride!" cancels the ride shown, confirms for 1500 ms and sets the ride board as the root', async () => {
      const { page } = await openWithRide();
      // 'cancel' is the button that goes ahead with cancelling the ride.
      f.popups.nextChoices.push('cancel');
      // The status arrives as text here and must count as success just like the number 200.
      f.rest.answer('driver-cancel-request', { status: '200', message: 'You Cancelled Your request successfully' });
      await page.cancelActiveRequest();
      expect(f.rest.callsTo('driver-cancel-request')).toEqual([
        { operation: 'mainPost', path: 'driver-cancel-request', body: { driver_request_id: 41 }, token: undefined },
      ]);
      expect(f.loadings.last?.options).toEqual({ message: 'Cancelling...', spinner: 'bubbles' });
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'short', icon: 'success', title: 'You Cancelled Your request successfully', timerMs: 1500 });
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
      expect(f.loadings.open).toEqual([]);
    });

    it('on a refusal shows "ERROR!!" whose "Retry" posts again without asking, and a second refusal shows it again', async () => {
      const { page } = await openWithRide();
      f.popups.nextChoices.push('cancel');
      // Three answers for three posts: the confirmed cancel and the first retry are refused, the
      // second retry succeeds.
      f.rest.answer('driver-cancel-request', { status: 202 }).answer('driver-cancel-request', { status: 202 }).answer('driver-cancel-request', { status: 200 });
      await page.cancelActiveRequest();
      expect(f.alerts.last?.options).toEqual({
        mode: 'ios',
        header: 'ERROR!!',
        message: 'Server error!',
        buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'Retry' })],
      });
      await f.alerts.press('Retry');
      await settle();
      expect(f.alerts.created).toHaveLength(2);
      await f.alerts.press('Retry');
      await settle();
      expect(f.rest.callsTo('driver-cancel-request')).toHaveLength(3);
      // One question for three posts: a retry goes straight to the server, as the user has already
      // agreed.
      expect(f.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
      expect(f.navigator.root).toBe('page-home');
    });

    it('when the ride was already closed shows the ride server\'s message, never a success, and loads the screen again', async () => {
      const { page } = await openWithRide();
      f.popups.nextChoices.push('cancel');
      // Status 200 isn't enough for a success: this answer has the same status as a completed
      // cancel, and its different message is what makes it "Not cancelled". The second scripted
      // answer serves the reload that follows.
      f.rest.answer('driver-cancel-request', { status: 200, message: 'This ride was already closed.' }).answer('get-active-cab-request', { status: 201, message: 'none' });
      await page.cancelActiveRequest();
      await settle();
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'Not cancelled', text: 'This ride was already closed.', icon: 'info' });
      expect(f.popups.shown.some((p) => p.kind === 'short' && p.title === 'You Cancelled Your request successfully')).toBe(false);
      expect(f.rest.callsTo('get-active-cab-request')).toHaveLength(2);
      expect(f.alerts.created).toEqual([]);
    });

    it('on a transport error shows nothing and stays', async () => {
      const { page } = await openWithRide();
      f.popups.nextChoices.push('cancel');
      f.rest.fail('driver-cancel-request');
      await page.cancelActiveRequest();
      expect(f.alerts.created).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });
  });

  describe('following live events', () => {
    // The event kinds the screen must reload on. The table test below expects no reload for a kind
    // that isn't listed, so a new kind the page should follow has to be added here too.
    const reloading = ['booking_made', 'booking_cancelled', 'request_cancelled'];

    it('shows the new taken seats and passenger list after a booking, without a pull or a loading indicator', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page, card, render } = await open();
      expect(card().taken).toContain('2');
      // Empties the record in place, dropping the first load's indicator, so the check below sees
      // just what the event's reload created.
      f.loadings.created.length = 0;
      f.rest.answer('get-active-cab-request', { ...openRide({ taken_seats: 4 }), passangers: [...passengers, { name: 'Achieng Otieno', seats: 2, phone_number: '0700111222' }] });
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.booking_made);
      await render();
      expect(f.loadings.created).toEqual([]);
      expect(card().taken).toContain('4');
      expect(page.passangersList.map((p) => p.name)).toEqual(['Wanjiru Kamau', 'Brian Mwangi', 'Achieng Otieno']);
    });

    it('hands an open passenger list the passengers of each reload', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { page, render } = await open();
      await page.passangers();
      // The function is taken once, before the event, and called again after it. The second call
      // must give the new list, so it has to read the page's current passengers and not an array
      // caught when the dialog opened.
      const live = modals.created[0].options.componentProps?.['live'] as () => { name: string }[];
      expect(live().map((p) => p.name)).toEqual(['Wanjiru Kamau', 'Brian Mwangi']);
      f.rest.answer('get-active-cab-request', { ...openRide({ taken_seats: 1 }), passangers: [passengers[1]] });
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.booking_cancelled);
      await render();
      expect(live().map((p) => p.name)).toEqual(['Brian Mwangi']);
    });

    // Runs over all the sample event kinds, so the events that must leave the screen alone are
    // checked as well as the reloading ones.
    it.each(EVENT_KINDS.map((kind) => [kind, reloading.includes(kind)] as const))('on %s loads again: %s', async (kind, reloads) => {
      f.rest.answer('get-active-cab-request', openRide());
      const { render } = await open();
      // Scripted for every kind, so that a reload would get an answer; the count of requests, 2 or
      // 1, then tells whether one happened.
      f.rest.answer('get-active-cab-request', openRide());
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS[kind]);
      await render();
      expect(f.rest.callsTo('get-active-cab-request')).toHaveLength(reloads ? 2 : 1);
    });
  });

  describe('safety', () => {
    it('shares the open ride and sends its SOS for that ride', async () => {
      f.rest.answer('get-active-cab-request', openRide());
      const { element, render } = await open();
      const button = (cls: string) => element.querySelector<HTMLElement>(`ion-footer ion-button.${cls}`)!;
      // The refusal doesn't matter to this check, which looks at the ride id in the request.
      f.rest.answer('create-trip-link', { status: 201, message: 'This ride has ended' });
      button('share-trip').click();
      await render();
      expect(f.rest.callsTo('create-trip-link')[0].body).toEqual({ ride_id: 41 });

      // In this dialog 'confirm' does go ahead, unlike in the one for cancelling the ride.
      f.popups.nextChoices.push('confirm');
      f.rest.answer('sos', { status: 201, message: 'Add an emergency contact in My account.' });
      button('sos').click();
      await render();
      // A partial match: the body may hold more than the ride id.
      expect(f.rest.callsTo('sos')[0].body).toMatchObject({ ride_id: 41 });
      // The emergency number is dialled even though the server answered 201 and asked for a
      // contact; the call must not depend on that answer.
      expect(f.device.dialled).toEqual(['999']);
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'SOS', text: 'Add an emergency contact in My account.', icon: 'warning' });
    });
  });
});
