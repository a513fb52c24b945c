/*
 * Exercises the passenger's active-request screen against fakes for the server, popups, alerts,
 * loading indicators, navigation, device and maps. A test usually scripts the server's answer,
 * calls `open()` to create the page and let it load, then compares the rendered fields or the
 * calls the fakes recorded. The order matters: the page asks for the active request as soon as it
 * is created, and a later tap, refresh or live event loads again, so the answer for that load is
 * scripted before it is triggered. `f` and `maps` are shared by the tests and replaced before each
 * one.
 */
import type { DriverPositionMessage } from '@kabiro/contract';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { FakeDevicePosition, FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { ActiveRequestPage } from './active-request.page';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { EVENT_KINDS, SAMPLE_EVENTS } from '../../../testing/ride-events';

describe('ActiveRequestPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;

  beforeEach(() => {
    // Has to come before the first inject: TestBed builds its injector then and refuses further
    // configuration.
    TestBed.configureTestingModule({ imports: [ActiveRequestPage], providers: [...provideFakes(), ...provideMapFakes()] });
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    // Keeps the output quiet when a test provokes a failure. No test here reads these spies, and
    // `restoreAllMocks` below removes them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Tests that switch to fake timers do not switch back themselves, so without this the next
    // test would start on a frozen clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Three different points, so that a mixed-up origin, via point or destination shows in the route
  // assertions.
  const nairobi = { lat: -1.2864, lng: 36.8172 };
  const naivasha = { lat: -0.7167, lng: 36.4333 };
  const nakuru = { lat: -0.3031, lng: 36.08 };
  // Waiting for a driver. The fare is per seat: 500 for 2 booked seats gives the 1,000 Ksh total
  // expected below. Both date fields hold the same value, so these tests do not tell which one the
  // screen reads.
  const pendingRequest = {
    id: 12,
    seats: 2,
    booked_seats: 2,
    departure_datetime: '2026-12-30 07:05',
    departure_time: '2026-12-30 07:05',
    departure: 'Nairobi, Kenya',
    destination: 'Nakuru, Kenya',
    route: 'Naivasha, Kenya',
    fare: 500,
    luggage: false,
    mpesa_number: '0712345678',
    departure_geo: nairobi,
    destination_geo: nakuru,
    route_geo: naivasha,
  };
  // Accepted by a driver. `id` differs from `booking_id`, and `contact_phone` from
  // `driver_contact`, so the tests can tell which one is posted or dialled. The destination text
  // says Thika while `destination_geo` is the Nakuru point: fields check the text, maps check the
  // point.
  const activeRide = {
    id: 41,
    booking_id: 3,
    booked_seats: 1,
    departure_time: '2026-12-31 18:30',
    driver: 'Otieno Ouma',
    driver_contact: '0722111222',
    contact_phone: '0733444555',
    model: 'Toyota Noah',
    no_plate: 'KDA 123A',
    departure: 'Nairobi',
    destination: 'Thika',
    route: '',
    fare: 300,
    profile_picture: 'http://127.0.0.1/uploads/otieno.jpg',
    departure_geo: nairobi,
    destination_geo: nakuru,
  };
  // The status chooses the view: 200 is a waiting request, 201 an accepted ride. It may be a
  // number or a string because the screen has to take both forms.
  const pendingAnswer = (status: number | string = 200) => ({ status, message: 'pending', client_request: pendingRequest });
  const activeAnswer = (status: number | string = 201) => ({ status, message: 'active', active_ride: activeRide });

  // Creates the page, waits for its first load and returns readers. The readers query the DOM on
  // every call, so they show the state after the latest `render()`, not the one at opening.
  async function open() {
    const fixture = TestBed.createComponent(ActiveRequestPage);
    const element = fixture.nativeElement as HTMLElement;
    // Several rounds, because one finished step can start the next: the answer closes the
    // indicator, and only then is the map drawn.
    const render = async () => {
      for (let i = 0; i < 3; i++) {
        await settle();
        await fixture.whenStable();
      }
    };
    await render();
    // Reads the `value` property of the Ionic input, since the text is not in its text content. An
    // absent field gives undefined, which fails a comparison with the expected text.
    const value = (cls: string) => element.querySelector<HTMLIonInputElement>(`ion-input.${cls}`)?.value;
    return {
      page: fixture.componentInstance,
      element,
      render,
      value,
      notice: () => element.querySelector('.notice')?.textContent?.trim(),
      mapShown: () => element.querySelector('route-map') !== null,
      // Takes the attribute as written instead of the `src` property, which the browser would
      // resolve to a full address. Undefined means that no picture is rendered.
      picture: () => element.querySelector<HTMLImageElement>('.driver-picture img')?.getAttribute('src'),
      // The `!` means a missing button surfaces as a TypeError at `click()`, not as a failed
      // expectation.
      button: (cls: string) => element.querySelector<HTMLElement>(`ion-button.${cls}`)!,
    };
  }

  describe('loading the request', () => {
    // No answer is scripted, so the request stays open and the screen is caught in the middle of
    // loading.
    it('shows the side menu, asks under "Posting..." and shows only the header before the answer', async () => {
      const { element, mapShown } = await open();
      expect(f.sideMenuStore.menu).toBe(true);
      expect(f.rest.calls).toEqual([{ operation: 'mainGet', path: 'get-active-client-request', token: undefined }]);
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Posting...', spinner: 'bubbles' }]);
      expect(element.querySelector('ion-title')?.textContent).toContain('My Active Request');
      expect(element.querySelector('ion-card')).toBeNull();
      expect(mapShown()).toBe(false);
    });

    // `%j` prints the two cases as 200 and "200", which keeps the test names apart.
    it.each([[200], ['200']])('on status %j shows the pending request with its route map', async (status) => {
      f.rest.answer('get-active-client-request', pendingAnswer(status));
      const { element, value, notice, mapShown, picture } = await open();
      expect(notice()).toBe('Your request is still waiting for a driver to Accept');
      // The expected date has two spaces before the time and no leading zero in the hour: 07:05
      // becomes "7:05 am". The fare field is the bare amount with "Ksh" attached, while the total
      // below has a thousands separator and a space.
      expect(['seats', 'date', 'departure', 'destination', 'route', 'fare'].map(value)).toEqual([
        '2', '12/30/2026  7:05 am', 'Nairobi, Kenya', 'Nakuru, Kenya', 'Naivasha, Kenya', '500Ksh',
      ]);
      expect(element.querySelector('.pending-total')?.textContent).toBe('Total for 2 seats: 1,000 Ksh');
      expect(mapShown()).toBe(true);
      expect(picture()).toBeUndefined();
      // The id of whatever is shown is also published to the shared store: 12 for the request
      // here, 41 once a ride is shown.
      expect(f.activePost.activePostId).toBe(12);
      expect(f.loadings.open).toEqual([]);
    });

    it('draws the map after the indicator is gone: on the departure at zoom 18, default controls, blue line, the device as a dot', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { element, page } = await open();
      // Exactly one: a second entry would mean that a single load built the map twice.
      expect(maps.maps).toHaveLength(1);
      expect(maps.last!.options).toEqual({ center: nairobi, zoom: 18, hideDefaultControls: false });
      expect(maps.last!.routes).toEqual([
        {
          request: { origin: nairobi, via: naivasha, destination: nakuru, avoidTolls: true },
          line: { color: 'blue', weight: 2, opacity: 1 },
          names: { origin: 'Nairobi, Kenya', destination: 'Nakuru, Kenya' },
        },
      ]);
      expect(maps.last!.position).toEqual(TestBed.inject(FakeDevicePosition).here);
      expect(page.currentLocation).toEqual(TestBed.inject(FakeDevicePosition).here);
      expect(element.querySelector<HTMLElement>('route-map')!.style.height).toBe('39%');
    });

    it('draws the pending request along its road\'s course, with its distance and time under the map', async () => {
      // Nairobi, Naivasha, Nakuru.
      f.rest.answer('get-active-client-request', { ...pendingAnswer(), client_request: { ...pendingRequest, distance_m: 158_400, duration_s: 9_780, polyline: 'xsyFewu_FstmBzziAywoAh_dA' } });
      const { element } = await open();
      expect(maps.last!.routes.map((route) => route.request.road?.length)).toEqual([3]);
      // 158,400 m is shown as 158 km, and 9,780 s is 163 minutes, thus 2 h 43 min.
      expect(element.querySelector('route-map .route-summary')?.textContent).toBe('158 km · about 2 h 43 min');
    });

    it.each([[201], ['201']])('on status %j shows the active ride with the driver\'s picture and its route map', async (status) => {
      f.rest.answer('get-active-client-request', activeAnswer(status));
      const { value, notice, mapShown, picture } = await open();
      expect(notice()).toBe('You have successfully been connected to a driver');
      expect(['booked-seats', 'date', 'driver', 'driver-contact', 'model', 'no-plate', 'departure', 'destination'].map(value)).toEqual([
        '1', '12/31/2026  6:30 pm', 'Otieno Ouma', '0722111222', 'Toyota Noah', 'KDA 123A', 'Nairobi', 'Thika',
      ]);
      expect(picture()).toBe('http://127.0.0.1/uploads/otieno.jpg');
      // The map of the ride, on which its car moves (no car before its first position).
      expect(mapShown()).toBe(true);
      // Read from the inside out: one map, on it one route from `nairobi` to `nakuru`, and an
      // empty list of cars.
      expect(maps.maps.map((m) => [m.routes.map((r) => [r.request.origin, r.request.destination]), m.cars])).toEqual([[[[nairobi, nakuru]], []]]);
      expect(f.activePost.activePostId).toBe(41);
    });

    // The total is fare times booked seats, 450 × 3 = 1350, here without a thousands separator. A
    // missing fare empties both fields; a missing seat count empties only the total, so no "NaN"
    // reaches the user.
    it.each([
      ['one seat', { fare: 300, booked_seats: 1 }, ['300Ksh', '300Ksh']],
      ['three seats', { fare: 450, booked_seats: 3 }, ['450Ksh', '1350Ksh']],
      ['no fare', { fare: undefined, booked_seats: 2 }, ['', '']],
      ['no seat count', { fare: 450, booked_seats: undefined }, ['450Ksh', '']],
    ])('the active ride shows its fare per seat and the total for the booked seats: %s', async (_case, changes, shown) => {
      f.rest.answer('get-active-client-request', { status: 201, message: 'active', active_ride: { ...activeRide, ...changes } });
      const { value } = await open();
      expect(['active-fare', 'fare-total'].map(value)).toEqual(shown);
    });

    // In JavaScript 0 is falsy but '0' is truthy, so a plain truthiness check on the status would
    // treat these two cases differently.
    it.each([[0], ['0']])('on status %j says there is no request for 3000 ms and returns to the ride board', async (status) => {
      f.rest.answer('get-active-client-request', { status, message: 'none' });
      const { element } = await open();
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'info', title: 'You currently have no active request', timerMs: 3000 }]);
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
      expect(f.loadings.open).toEqual([]);
      expect(element.querySelector('ion-card')).toBeNull();
    });

    // The second column is a function because one case scripts an answer and the other a failure.
    // It runs after `open()`, so the first load has succeeded and only the reload goes wrong; the
    // request already on screen must survive that.
    it.each([
      ['status 202', (rest: ReturnType<typeof fakes>['rest']) => rest.answer('get-active-client-request', { status: 202, message: 'not a passenger' })],
      ['a transport error', (rest: ReturnType<typeof fakes>['rest']) => rest.fail('get-active-client-request')],
    ])('on %s dismisses the indicator and keeps what it showed', async (_name, script) => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page, render, notice } = await open();
      script(f.rest);
      await page.getActiveRide();
      await render();
      expect(notice()).toBe('Your request is still waiting for a driver to Accept');
      expect(f.loadings.open).toEqual([]);
      expect(f.popups.shown).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
    });
  });

  describe('pull-to-refresh', () => {
    it('closes the refresher 2000 ms after the pull while the indicator waits for the answer', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page } = await open();
      // Switched on only after the first load, so that the timer started by the pull is the one
      // the test controls.
      vi.useFakeTimers();
      const refresher = { complete: vi.fn() };
      page.doRefresh({ target: refresher } as unknown as Event);
      await settle();
      expect(f.rest.callsTo('get-active-client-request')).toHaveLength(2);
      // Checks both sides of the limit: still open at 1999 ms, closed by the one millisecond that
      // completes 2000.
      vi.advanceTimersByTime(1999);
      expect(refresher.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      // A scripted answer serves one call, so the second load is still waiting here. The refresher
      // closes on its own timer and does not depend on the answer, while the indicator stays.
      expect(f.loadings.open).toHaveLength(1);
    });

    it('switches from pending to active once a driver took the request, and the id follows', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page, render, notice, mapShown, picture } = await open();
      // Has to be in place before the pull, which sends the request straight away.
      f.rest.answer('get-active-client-request', activeAnswer());
      page.doRefresh({ target: { complete: () => undefined } } as unknown as Event);
      await render();
      expect(notice()).toBe('You have successfully been connected to a driver');
      expect(mapShown()).toBe(true);
      expect(picture()).toBe(activeRide.profile_picture);
      expect(page.pending()).toBe(false);
      expect(f.activePost.activePostId).toBe(41);
    });

    it('draws the map anew on each pending load', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page, render } = await open();
      f.rest.answer('get-active-client-request', pendingAnswer());
      await page.getActiveRide();
      await render();
      // The fake keeps every map created, so two entries mean the map was built again even though
      // the request had not changed.
      expect(maps.maps).toHaveLength(2);
    });
  });

  describe("the booked ride's car", () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. The same instant stamps the messages
    // and sets the fake clock, which makes each position exactly current.
    const at = Date.UTC(2026, 11, 31, 15, 0);
    // By default for ride 41, the id of `activeRide`; another `rideId` gives a car this passenger
    // must not see.
    const position = (lat: number, estimate: DriverPositionMessage['estimate'], rideId = 41): DriverPositionMessage => ({
      kind: 'driver_position', ride_id: rideId, lat, lng: 36.82, accuracy_m: 8, heading: 90, speed_mps: 12, at, estimate,
    });

    it('moves the marker with each position of the ride, tells how far it is, then when the ride arrives, and when positions stop', async () => {
      // Fakes only the date and the intervals, so advancing the clock drives the check for silence
      // while other timers, such as `setTimeout`, stay real.
      vi.useFakeTimers({ now: at, toFake: ['Date', 'setInterval', 'clearInterval'] });
      f.rest.answer('get-active-client-request', activeAnswer());
      const { element, render } = await open();
      const bus = TestBed.inject(RideEventBus);
      const line = () => element.querySelector('.arrival-line')?.textContent?.trim();
      const silent = () => element.querySelector('.not-shared')?.textContent?.trim();

      bus.publishPosition(position(-1.3, { to: 'pickup', eta_s: 720, distance_m: 4_300, computed_at: at }));
      // Another ride's car is not this passenger's.
      bus.publishPosition(position(-1.9, null, 77));
      await render();
      // 720 s is 12 minutes and 4,300 m is 4.3 km. The line uses only the first word of the
      // driver's name, "Otieno Ouma".
      expect(line()).toBe('Otieno is 12 min away (4.3 km)');
      bus.publishPosition(position(-1.29, { to: 'destination', eta_s: 4_800, distance_m: 160_000, computed_at: at }));
      await render();
      // With `to: 'destination'` the wording changes from the driver's approach to the arrival:
      // 4,800 s is 80 minutes, thus 1 h 20 min. The distance is no longer shown.
      expect(line()).toBe('Arriving in Thika in about 1 h 20 min');
      // The fake map lists the positions in the order they were drawn. The one for ride 77, at
      // latitude -1.9, is absent, so the filter works on the ride id.
      expect(maps.maps.at(-1)!.cars).toEqual([{ lat: -1.3, lng: 36.82, heading: 90 }, { lat: -1.29, lng: 36.82, heading: 90 }]);
      expect(silent()).toBeUndefined();

      // No new position arrives during these 120,000 ms, so the last one is 2 minutes old when the
      // notice is read.
      vi.advanceTimersByTime(2 * 60_000);
      await render();
      expect(silent()).toBe('Location not shared for 2 minutes');
    });
  });

  describe('cancelling a pending request', () => {
    it('cancels at once under "Cancelling...", toasts and returns to the ride board', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { button } = await open();
      f.rest.answer('client-cancel-pending-request', { status: 200, message: 'Ride cancelled successfully!' });
      button('cancel-pending').click();
      await settle();
      // Unlike an active ride, a waiting request is cancelled without a question, so no popup may
      // appear.
      expect(f.popups.shown).toEqual([]);
      expect(f.rest.callsTo('client-cancel-pending-request').map((c) => c.body)).toEqual([{ client_request_id: 12 }]);
      expect(f.loadings.last?.options).toEqual({ message: 'Cancelling...', spinner: 'bubbles' });
      expect(f.loadings.open).toEqual([]);
      expect(f.toasts.last?.options).toEqual({ message: 'Ride cancelled successfully!', duration: 3000, position: 'bottom' });
      expect(f.toasts.last?.presented).toBe(true);
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
    });

    it('in Kiswahili takes the server\'s English success text as done and toasts in Kiswahili', async () => {
      // Only the app's own texts change language; the server still answers in English. Success
      // must therefore not be recognised by comparing the answer with the translated text.
      TestBed.inject(TranslocoService).setActiveLang('sw-KE');
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { button } = await open();
      f.rest.answer('client-cancel-pending-request', { status: 200, message: 'Ride cancelled successfully!' });
      button('cancel-pending').click();
      await settle();
      expect(f.popups.shown).toEqual([]);
      expect(f.toasts.last?.options).toEqual({ message: 'Safari imeghairiwa!', duration: 3000, position: 'bottom' });
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
    });

    it('shows the error alert on an answer without a reason; "Retry" posts again without asking', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page } = await open();
      // No `message` at all: with nothing from the server to show, the screen falls back to the
      // general error alert with "Retry".
      f.rest.answer('client-cancel-pending-request', { status: 202 });
      await page.cancelPendingRequest();
      expect(page.cancelResp).toEqual({ status: 202 });
      expect(f.alerts.last?.options).toMatchObject({ header: 'ERROR!!', message: 'Server error!', mode: 'ios' });
      // A string status without a message also counts as cancelled, since the test ends on the
      // ride board.
      f.rest.answer('client-cancel-pending-request', { status: '200' });
      await f.alerts.press('Retry');
      await settle();
      expect(f.rest.callsTo('client-cancel-pending-request')).toHaveLength(2);
      expect(f.loadings.created.filter((l) => l.options.message === 'Cancelling...')).toHaveLength(2);
      expect(f.navigator.root).toBe('page-home');
    });

    it('shows the server\'s message when the request was already closed, and loads the screen again', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page } = await open();
      // Status 200 alone does not mean cancelled: this message has to lead to the notice. The
      // chained second answer is for the reload that follows.
      f.rest.answer('client-cancel-pending-request', { status: 200, message: 'This request was already closed.' }).answer('get-active-client-request', { status: 0, message: 'none' });
      await page.cancelPendingRequest();
      await settle();
      // Checks the first popup by its index, because the reload's status 0 can add a "no active
      // request" popup of its own.
      expect(f.popups.shown[0]).toEqual({ kind: 'notice', title: 'Not cancelled', text: 'This request was already closed.', icon: 'info' });
      expect(f.toasts.created).toEqual([]);
      expect(f.rest.callsTo('get-active-client-request')).toHaveLength(2);
    });

    it('shows nothing when the post fails', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { page } = await open();
      f.rest.fail('client-cancel-pending-request');
      await page.cancelPendingRequest();
      // A failed post brings no alert, in contrast to an answer without a reason; the indicator
      // closes and the user stays on the screen.
      expect(f.alerts.created).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
    });
  });

  describe('cancelling an active ride', () => {
    it('asks first and cancels on "Yes,Cancel Ride!" with the ride shown', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { button } = await open();
      // Queues the reply to the next question. Here 'cancel' is the choice that cancels the ride,
      // while 'confirm' keeps it, as the next test shows.
      f.popups.nextChoices.push('cancel');
      f.rest.answer('client-cancel-active-request', { status: 200, message: 'You Cancelled Your request successfully' });
      button('cancel-active').click();
      await settle();
      expect(f.popups.shown[0]).toMatchObject({ kind: 'confirm', options: { text: 'Are you sure you want to cancel the ride? ' } });
      // Sends the ride's id, 41, under the name `driver_request_id`, and not the booking's id, 3.
      expect(f.rest.callsTo('client-cancel-active-request').map((c) => c.body)).toEqual([{ driver_request_id: 41 }]);
      expect(f.popups.shown[1]).toEqual({ kind: 'short', icon: 'success', title: 'You Cancelled Your request successfully', timerMs: 1500 });
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
    });

    it.each([['confirm' as const], ['dismissed' as const]])('leaves everything as it was when the question ends with %s', async (choice) => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { page, notice } = await open();
      f.popups.nextChoices.push(choice);
      await page.cancelActiveRequest();
      expect(f.rest.callsTo('client-cancel-active-request')).toEqual([]);
      // The one indicator is from the first load: without the right choice, "Cancelling..." must
      // not even flash up.
      expect(f.loadings.created).toHaveLength(1);
      expect(notice()).toBe('You have successfully been connected to a driver');
    });

    it('shows the error alert on an answer without a reason; "Retry" posts again without a new question, "Cancel" only closes', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { page } = await open();
      f.popups.nextChoices.push('cancel');
      f.rest.answer('client-cancel-active-request', { status: 202 });
      await page.cancelActiveRequest();
      expect(f.alerts.buttonTexts()).toEqual(['Cancel', 'Retry']);
      // Refused once more, so that a second alert opens and its "Cancel" button can be tried.
      f.rest.answer('client-cancel-active-request', { status: 500 });
      await f.alerts.press('Retry');
      await settle();
      expect(f.rest.callsTo('client-cancel-active-request')).toHaveLength(2);
      expect(f.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
      await f.alerts.press('Cancel');
      expect(f.rest.callsTo('client-cancel-active-request')).toHaveLength(2);
      expect(f.alerts.open).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
    });

    // The two cases differ in status, 200 and 202, but both carry a message that is not the
    // success text, and both must end in the same notice.
    it.each([
      ['closed by the driver before', { status: 200, message: 'This ride was already closed.' }],
      ['a refusal', { status: 202, message: 'You have no booking on this ride.' }],
    ])('after %s shows the server\'s message, never a success, and loads the screen again', async (_case, refusal) => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { page } = await open();
      f.popups.nextChoices.push('cancel');
      f.rest.answer('client-cancel-active-request', refusal).answer('get-active-client-request', { status: 0, message: 'none' });
      await page.cancelActiveRequest();
      await settle();
      expect(f.popups.shown).toContainEqual({ kind: 'notice', title: 'Not cancelled', text: refusal.message, icon: 'info' });
      // Not every popup has a `title` of its own: the question keeps its text under `options`,
      // hence the `in` check.
      expect(f.popups.shown.map((p) => ('title' in p ? p.title : undefined))).not.toContain('You Cancelled Your request successfully');
      expect(f.rest.callsTo('get-active-client-request')).toHaveLength(2);
      expect(f.alerts.created).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });

    it('after a refusal shows the ride again and takes the next "Cancel"', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { page } = await open();
      f.popups.nextChoices.push('cancel', 'cancel');
      // The reload finds the ride still active, so the page stays open and its "Cancel" button can
      // be used again.
      f.rest.answer('client-cancel-active-request', { status: 202, message: 'Try again later.' }).answer('get-active-client-request', activeAnswer());
      await page.cancelActiveRequest();
      await settle();
      // While `busy()` is true a further call is ignored, so a flag left set after a refusal would
      // leave the button dead.
      expect(page.cancelActiveRequest.busy()).toBe(false);
      f.rest.answer('client-cancel-active-request', { status: 200, message: 'You Cancelled Your request successfully' });
      await page.cancelActiveRequest();
      await settle();
      expect(f.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(2);
      expect(f.navigator.root).toBe('page-home');
    });

    it('takes a second tap on "Cancel" only after the first one ended', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { page } = await open();
      // Two replies are queued although one question is expected: a second tap that got through
      // would then post too, and the counts below would show it.
      f.popups.nextChoices.push('cancel', 'cancel');
      // Neither call is awaited, so the second one starts while the first is still in progress.
      void page.cancelActiveRequest();
      void page.cancelActiveRequest();
      await settle();
      expect(f.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
      expect(f.rest.callsTo('client-cancel-active-request')).toHaveLength(1);
      // No answer was scripted for this post, so it has been waiting since the first tap;
      // resolving it now lets that tap finish.
      f.rest.resolvePending('client-cancel-active-request', { status: 200, message: 'You Cancelled Your request successfully' });
      await settle();
      expect(f.navigator.root).toBe('page-home');
    });

    it('"Call Driver" dials the ride\'s contact phone, not the driver\'s own shown number', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { button } = await open();
      button('call-driver').click();
      // No `settle()` in between: the number is dialled directly in the click.
      expect(f.device.dialled).toEqual(['0733444555']);
    });

    it('"Call Driver" dials nothing while the ride server still masks the number (payment pending), and says why', async () => {
      // Both numbers have their middle digits replaced by dots, so neither can be dialled. The tap
      // has to end in an explanation instead.
      f.rest.answer('get-active-client-request', { status: 201, message: 'active', active_ride: { ...activeRide, contact_phone: '0733 ••• 555', driver_contact: '0722 ••• 111' } });
      const { button } = await open();
      button('call-driver').click();
      await settle();
      expect(f.device.dialled).toEqual([]);
      expect(f.popups.shown).toContainEqual({ kind: 'notice', title: 'Not yet', text: 'You can call once the M-Pesa payment has gone through: the full number shows then.', icon: 'info' });
    });
  });

  describe('following live events', () => {
    // The event kinds that can change what this screen shows. The table test below expects every
    // other kind in `EVENT_KINDS` to cause no load, so a kind that should reload has to be added
    // here.
    const reloading = ['request_accepted', 'ride_cancelled', 'ride_seats_changed', 'request_expired'];

    it('switches from waiting to the accepted ride with the driver\'s details when a driver accepts', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { notice, value, render } = await open();
      expect(notice()).toBe('Your request is still waiting for a driver to Accept');
      // Scripted before the event is published: the event itself does not fill the screen, it
      // makes the page ask the server again.
      f.rest.answer('get-active-client-request', activeAnswer());
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.request_accepted);
      await render();
      expect(notice()).toBe('You have successfully been connected to a driver');
      expect(['driver', 'driver-contact', 'model', 'no-plate'].map(value)).toEqual(['Otieno Ouma', '0722111222', 'Toyota Noah', 'KDA 123A']);
    });

    it('goes back to the board when the driver cancels the ride', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { render } = await open();
      f.rest.answer('get-active-client-request', { status: 0, message: 'none' });
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.ride_cancelled);
      await render();
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
    });

    it.each(EVENT_KINDS.map((kind) => [kind, reloading.includes(kind)] as const))('on %s loads again: %s', async (kind, reloads) => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { render } = await open();
      // Scripted for every kind, so that an unwanted reload would succeed and show up only in the
      // count: 1 is the first load alone, 2 includes the reload.
      f.rest.answer('get-active-client-request', activeAnswer());
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS[kind]);
      await render();
      expect(f.rest.callsTo('get-active-client-request')).toHaveLength(reloads ? 2 : 1);
    });
  });

  describe('safety', () => {
    it('offers SOS but no trip sharing while the request waits for a driver', async () => {
      f.rest.answer('get-active-client-request', pendingAnswer());
      const { element } = await open();
      expect(element.querySelector('ion-footer ride-safety-actions ion-button.sos')).not.toBeNull();
      // There is no ride to share yet, so the button is left out entirely, not just disabled.
      expect(element.querySelector('ion-button.share-trip')).toBeNull();
    });

    it('shares the booked ride and sends its SOS for that ride', async () => {
      f.rest.answer('get-active-client-request', activeAnswer());
      const { button, render } = await open();
      f.rest.answer('create-trip-link', { status: 201, message: 'This ride has ended' });
      button('share-trip').click();
      await render();
      // Only the posted body is checked here; the ride's id must be the one on screen.
      expect(f.rest.callsTo('create-trip-link')[0].body).toEqual({ ride_id: 41 });

      f.rest.answer('sos', { status: 200, message: 'Alerted', trip_url: 'http://127.0.0.1/trip/x' });
      button('sos').click();
      await render();
      // A partial match, so the body may carry more than the ride's id.
      expect(f.rest.callsTo('sos')[0].body).toMatchObject({ ride_id: 41 });
      // SOS does two things: it alerts the server about this ride and also starts a call on the
      // device.
      expect(f.device.dialled).toEqual(['999']);
    });
  });
});
