/*
 * Tests the driver's ride offer screen at two levels: the helpers that build the posted body and
 * choose a refusal's text are called directly with plain values, and the page is run against fakes
 * of the map, server, session, popups and modals. Each page test starts from a fresh testing
 * module, loads the fakes with what they should hand back, creates the page, fills it and then
 * calls `validate` or `submit`. The order matters: suggestions, geocoding results and server
 * answers have to be in place before the call that consumes them. Outcomes are read from what the
 * fakes recorded, such as posts, alerts, toasts and root changes, and from the rendered elements.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { GeocodeResult } from '../../../platform/maps/map.service';
import { placeSearchArea } from '../../../shared/place-field/place-search';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { FakeModals, overrideScreenModals, provideFakeModals } from '../post-request-payment/modal.fakes';
import { PostRequestPaymentPage } from '../post-request-payment/post-request-payment.page';
import { DriverRequestPage, OfferFormValues, offerBody, refusalMessage } from './driver-request.page';

/**
 * Three different positions, so that a departure, destination or route swapped in the body makes a
 * comparison fail.
 */
const nairobi = { lat: -1.2864, lng: 36.8172 };
const nakuru = { lat: -0.3031, lng: 36.08 };
const naivasha = { lat: -0.7167, lng: 36.4333 };

/**
 * Geocoding results with a decoy in second place: a page that took any result but the first would
 * end up with "Elsewhere" at 0, 0. The formatted address differs from the short name, so using the
 * wrong one of the two shows as well.
 */
const place = (shortName: string, location: { lat: number; lng: number }): GeocodeResult[] => [
  { location, formattedAddress: `${shortName}, Kenya`, shortName },
  { location: { lat: 0, lng: 0 }, formattedAddress: 'Elsewhere, Kenya', shortName: 'Elsewhere' },
];

describe('offerBody', () => {
  // A form with every field filled, which the cases below change one aspect at a time. Its phone
  // differs from the '0712345678' passed as the third argument, so the body shows which of the two
  // numbers was used.
  const full: OfferFormValues = {
    departure: 'Nairobi',
    destination: 'Nakuru',
    routeName: 'Naivasha',
    currentLocation: nairobi,
    destinationPosition: nakuru,
    route: naivasha,
    date: '2026-12-24',
    time: '08:30',
    seats: 4,
    fare: 800,
    phoneNumber: '0722000111',
    luggage: true,
  };

  it('lists the fields in the ride server\'s order, with the typed phone as the M-Pesa number', () => {
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys, and the order is what this test is about.
    expect(Object.entries(offerBody(full, 7, '0712345678'))).toEqual([
      ['cab_id', 7],
      ['departure_time', '2026-12-24 08:30'],
      ['seats', 4],
      ['destination', 'Nakuru'],
      ['departure', 'Nairobi'],
      ['route', 'Naivasha'],
      ['departure_geo', nairobi],
      ['destination_geo', nakuru],
      ['route_geo', naivasha],
      ['contact_phone', '0722000111'],
      ['fare', 800],
      ['luggage', true],
      ['mpesa_number', '0722000111'],
    ]);
  });

  // Each row gives a change to the full form, the car id, and the fields the body must hold or
  // lack. The M-Pesa number falls back to the third argument when the phone is empty or null: ''
  // gives '0712345678' and no `contact_phone`, whereas '0733444555' goes into both fields. Seats
  // and fare keep the type they came with, so '3' stays text.
  it.each([
    ['no car chosen', {}, undefined, { without: ['cab_id'] }],
    ['a car id given as text', {}, '9', { with: { cab_id: '9' } }],
    ['luggage untouched', { luggage: false }, 7, { with: { luggage: false } }],
    ['route typed but not picked', { routeName: 'Gilgil', route: undefined }, 7, { with: { route: 'Gilgil' }, without: ['route_geo'] }],
    ['route field empty', { routeName: '', route: undefined }, 7, { with: { route: '' }, without: ['route_geo'] }],
    ['seats, fare and phone never filled', { seats: null, fare: undefined, phoneNumber: '' }, 7, { with: { mpesa_number: '0712345678' }, without: ['seats', 'fare', 'contact_phone'] }],
    ['the phone emptied', { phoneNumber: null }, 7, { with: { mpesa_number: '0712345678' }, without: ['contact_phone'] }],
    ['another phone typed', { phoneNumber: '0733444555' }, 7, { with: { contact_phone: '0733444555', mpesa_number: '0733444555' } }],
    ['digits as text', { seats: '3', fare: '500' }, 7, { with: { seats: '3', fare: '500' } }],
    ['"Women only" ticked', { womenOnly: true }, 7, { with: { women_only: true } }],
    ['"Women only" unticked', { womenOnly: false }, 7, { without: ['women_only'] }],
  ] as const)('with %s', (_case, change, carId, expected) => {
    // The change is spread last, so a key given there as undefined or null replaces the full
    // form's value instead of leaving it.
    const body = offerBody({ ...full, ...change }, carId, '0712345678');
    // `toMatchObject` accepts further fields, so a row names just the ones its change affects.
    if ('with' in expected) expect(body).toMatchObject(expected.with);
    // The key itself has to be absent: a field present with the value undefined would still fail
    // here.
    for (const field of 'without' in expected ? expected.without : []) expect(body).not.toHaveProperty(field);
    // The time of an offer goes under `departure_time`; `departure_datetime` is the key of the
    // passenger's request body.
    expect(body).not.toHaveProperty('departure_datetime');
    // Luggage is part of an offer in every one of these cases, unlike the passenger's request,
    // which leaves it out until the box has changed once.
    expect(body).toHaveProperty('luggage');
  });
});

describe('refusalMessage', () => {
  // The server's own text is used only if something is left after trimming: '   ' gives the
  // fallback just as '' does, and so do an answer without a message and no answer at all.
  it.each([
    [{ status: 201, message: 'This car already has an open ride.' }, 'This car already has an open ride.'],
    [{ status: 201, message: '' }, 'Something went wrong'],
    [{ status: 201, message: '   ' }, 'Something went wrong'],
    [{ status: 500 }, 'Something went wrong'],
    [undefined, 'Something went wrong'],
  ])('for %j is "%s"', (answer, text) => {
    expect(refusalMessage(answer, 'Something went wrong')).toBe(text);
  });
});

describe('DriverRequestPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [DriverRequestPage], providers: [...provideFakes(), ...provideMapFakes(), ...provideFakeModals()] });
    // Belongs before the first injection, since TestBed takes no more configuration or overrides
    // once its injector exists. A provider listed on a component takes precedence over one from
    // the testing module, which is why fakes given to the module alone do not reach a screen that
    // provides its own modal controller.
    overrideScreenModals();
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    // Console output is muted and not asserted on, so an error the page merely logs does not fail
    // a test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Puts the real console methods back, so the muting does not carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  // Creates the page and waits for its first rendering. Anything the page reads while it is being
  // built, such as the account's phone, has to be set on the fakes before this call.
  async function open() {
    const fixture = TestBed.createComponent(DriverRequestPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return {
      page: fixture.componentInstance,
      element,
      // To be awaited between a change of state and a look at the elements. Nothing here calls
      // `detectChanges`, so without it an assertion may still see the previous rendering.
      render: async () => {
        await settle();
        await fixture.whenStable();
      },
    };
  }

  /** Types into a place field and taps its first suggestion, which geocodes to `result`. */
  async function pick(search: (text: string) => Promise<void>, select: (s: { description: string; placeId: string }) => Promise<unknown>, typed: string, result: GeocodeResult[]) {
    // Set before the search that returns it. The place id is made from the typed text, so 'Naku'
    // gives 'id-Naku', which a test can look for among the geocodings.
    maps.suggestions = [{ description: `${typed}, Kenya`, placeId: `id-${typed}` }];
    await search(typed);
    // Replaced just before the tap, so two picks in a row each get their own position although
    // they share one fake.
    maps.geocoded = result;
    await select(maps.suggestions[0]);
  }

  // Fills what the checks ask for plus seats, fare and phone. Despite the name, it leaves the
  // route, the luggage box and the car of the day alone; tests that need those set them
  // themselves.
  async function fillEverything(page: DriverRequestPage) {
    await pick((t) => page.startingPoint.search(t), (s) => page.startingPoint.pick(s), 'Nairo', place('Nairobi', nairobi));
    await pick((t) => page.destination.search(t), (s) => page.destination.pick(s), 'Naku', place('Nakuru', nakuru));
    page.form.patchValue({ date: '2026-12-24', time: '08:30', seats: 4, fare: 800, phoneNumber: '0722000111' });
  }

  // Each row holds the input's class, the list's class and the page's property, which differ for
  // the route: its property is `routePoint`.
  it.each([
    ['starting-point', 'starting-point-items', 'startingPoint'],
    ['destination', 'destination-items', 'destination'],
    ['route', 'route-items', 'routePoint'],
  ] as const)('closes the %s suggestions when the field loses focus; a press on the list keeps the focus', async (field, list, placeField) => {
    const { page, element, render } = await open();
    maps.suggestions = [{ description: 'Nairobi, Kenya', placeId: 'nairobi' }];
    await page[placeField].search('Nai');
    await render();
    // Has to be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false. It has to bubble to reach a listener placed on the list around the item.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    element.querySelector(`.${list} ion-item`)!.dispatchEvent(press);
    // Cancelling the press stops the browser from moving focus. Without that, the input would blur
    // and close the list before the tap on a suggestion could count.
    expect(press.defaultPrevented).toBe(true);
    element.querySelector(`ion-input.place.${field}`)!.dispatchEvent(new CustomEvent('ionBlur'));
    await render();
    expect(element.querySelector(`.${list}`)).toBeNull();
  });

  it.each([
    ['the account\'s phone', '0733444555', '0733444555'],
    ['nothing without one', undefined, null],
  ])('prefills the phone, also the M-Pesa number, with %s', async (_name, phone, prefilled) => {
    // Comes before `open` because the control is expected to hold the phone from the start.
    // Without a phone the control holds null, not undefined.
    f.session.restoreProfile({ phone });
    const { page } = await open();
    expect(page.form.controls.phoneNumber.value).toBe(prefilled);
  });

  it('shows a placeholder in the seats and fare fields like the other fields', async () => {
    const { element } = await open();
    expect(['seats', 'fare'].map((cls) => element.querySelector(`ion-input.${cls}`)?.getAttribute('placeholder'))).toEqual(['eg. 4', 'eg. 500']);
  });

  it('shows the request form\'s screen', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Make A Request');
    expect(element.querySelector('.intro')?.textContent?.trim()).toBe('Fill in the form below.');
    expect([...element.querySelectorAll('ion-input.place')].map((i) => i.getAttribute('placeholder'))).toEqual(['Start Location', 'Where to?', 'route']);
    expect(element.querySelector('ion-checkbox')?.textContent?.trim()).toBe('Do you Have Luggage?:');
    expect([...element.querySelectorAll('.labelled span')].map((s) => s.textContent)).toEqual(['Seats:', 'Fare:', 'phone. No:']);
    expect(element.querySelector('ion-input.fare + .per-seat')?.textContent).toBe('per seat');
    // "Submit" stays enabled on an empty form: what is missing is told by a popup after the tap,
    // not by a disabled button.
    expect(element.querySelector('ion-button.submit')?.hasAttribute('disabled')).toBe(false);
  });

  describe('place search', () => {
    it('suggests places for the typed text within the search area and shows them under the field', async () => {
      const { page, element, render } = await open();
      maps.suggestions = [
        { description: 'Naivasha, Kenya', placeId: 'p1' },
        { description: 'Naivasha Town, Kenya', placeId: 'p2' },
      ];
      await page.routePoint.search('Naiv');
      await render();
      expect(maps.searches).toEqual([{ text: 'Naiv', area: placeSearchArea }]);
      expect([...element.querySelectorAll('.route-items ion-label')].map((l) => l.textContent)).toEqual(['Naivasha, Kenya', 'Naivasha Town, Kenya']);
      await page.routePoint.search('');
      await render();
      expect(element.querySelector('.route-items')).toBeNull();
      // Still the one search for 'Naiv': emptying the field clears the list without asking the map
      // service again.
      expect(maps.searches).toHaveLength(1);
    });

    it('a pick puts the short name of the first result into the field and takes its position', async () => {
      const { page, element, render } = await open();
      await pick((t) => page.destination.search(t), (s) => page.destination.pick(s), 'Naku', place('Nakuru', nakuru));
      await render();
      // The suggestion's place id is what gets geocoded, once, and not the typed text.
      expect(maps.geocodings).toEqual(['id-Naku']);
      expect(page.destination.text()).toBe('Nakuru');
      expect(page.destination.position()).toEqual(nakuru);
      expect((element.querySelector('ion-input.destination') as HTMLIonInputElement).value).toBe('Nakuru');
      expect(element.querySelector('.destination-items')).toBeNull();
    });
  });

  describe('checks', () => {
    // A key in the change marks what deviates from a complete form; an absent key means that part
    // is filled properly. The "typed but not picked" row has text but no position, and it is the
    // position that counts.
    it.each([
      ['no departure picked', { departure: false }, 'Enter Your Depature Location'],
      ['a departure typed but not picked', { departure: 'typed' }, 'Enter Your Depature Location'],
      ['no destination picked', { destination: false }, 'Enter Your Destination Location'],
      ['no date', { date: null }, 'Enter Your depature date and time'],
      ['a time emptied again', { time: '' }, 'Enter Your depature date and time'],
    ] as const)('with %s shows "%s" and posts nothing', async (_case, change, title) => {
      const { page } = await open();
      // Tested with `in` rather than by value, because false and null are themselves the
      // deviations: `{ departure: false }` must skip the pick.
      if (!('departure' in change)) await pick((t) => page.startingPoint.search(t), (s) => page.startingPoint.pick(s), 'Nairo', place('Nairobi', nairobi));
      else if (change.departure === 'typed') await page.startingPoint.search('Nairobi CBD');
      if (!('destination' in change)) await pick((t) => page.destination.search(t), (s) => page.destination.pick(s), 'Naku', place('Nakuru', nakuru));
      // A valid date and time go in first and are then overwritten, so `{ time: '' }` stands for a
      // field filled and emptied again.
      page.form.patchValue({ date: '2026-12-24', time: '08:30' });
      if ('date' in change) page.form.patchValue({ date: change.date });
      if ('time' in change) page.form.patchValue({ time: change.time });
      await page.validate();
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'info', title, timerMs: 2000 }]);
      expect(f.rest.calls).toEqual([]);
    });
  });

  describe('posting the offer', () => {
    it('sends the short place names, the car of the day and the typed phone as the M-Pesa number under "Posting..."', async () => {
      f.driverCars.chooseCar(7);
      const { page, element } = await open();
      await fillEverything(page);
      await page.routePoint.search('Gilgil'); // typed, never picked
      // Ticked and unticked again, so the body must carry the box's last state, false.
      (element.querySelector('ion-checkbox') as HTMLElement).dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      expect(page.luggage).toBe(true);
      (element.querySelector('ion-checkbox') as HTMLElement).dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      // Not awaited: the loading is examined while the post is still running, and no answer has
      // been queued that would end it.
      void page.validate();
      await settle();
      // The whole call is compared, which also proves that a route typed without a pick sends its
      // text, 'Gilgil', and no `route_geo`.
      expect(f.rest.calls).toEqual([
        {
          operation: 'mainPost',
          path: 'add-Driver-Request',
          token: undefined,
          body: {
            cab_id: 7,
            departure_time: '2026-12-24 08:30',
            seats: 4,
            destination: 'Nakuru',
            departure: 'Nairobi',
            route: 'Gilgil',
            departure_geo: nairobi,
            destination_geo: nakuru,
            contact_phone: '0722000111',
            fare: 800,
            luggage: false,
            mpesa_number: '0722000111',
          },
        },
      ]);
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Posting...', spinner: 'bubbles' }]);
    });

    it('sends "Repeat" as the weekdays tapped on and the weeks chosen, and nothing of it when every weekday is tapped off again', async () => {
      const { page, element, render } = await open();
      await fillEverything(page);
      const chips = [...element.querySelectorAll('repeat-field button.weekday')] as HTMLElement[];
      expect(chips.map((c) => c.textContent?.trim())).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
      // Tapped out of order on purpose: the body lists the weekdays in ascending order all the
      // same. Chips count from 0 and weekdays from 1 with Monday, so chip 4 is weekday 5.
      for (const i of [4, 0, 1, 2, 3]) chips[i].click();
      await render();
      const weeks = element.querySelector('repeat-field select') as HTMLSelectElement;
      weeks.value = '2';
      // Assigning `value` fires no event, so the change is dispatched by hand. The select holds
      // the text '2', while the body carries the number 2.
      weeks.dispatchEvent(new Event('change'));
      expect(page.body().repeat).toEqual({ weekdays: [1, 2, 3, 4, 5], weeks: 2 });
      // With no weekday left the whole `repeat` field goes, although the weeks are still set to 2.
      for (const i of [0, 1, 2, 3, 4]) chips[i].click();
      expect(page.body()).not.toHaveProperty('repeat');
    });

    // The status counts as success both as a number and as text.
    it.each([[200], ['200']])('on status %j shows the toast and then sets the active ride as the root', async (status) => {
      const { page } = await open();
      await fillEverything(page);
      f.rest.answer('add-Driver-Request', { status, message: 'Ride created successfully!', driver_request_id: 41 });
      await page.validate();
      expect(f.toasts.created.map((t) => [t.options, t.presented])).toEqual([[{ message: 'Ride created successfully!', duration: 3000, position: 'bottom' }, true]]);
      expect(f.navigator.roots).toEqual([{ name: 'ActiveRidePostPage', params: undefined }]);
      expect(page.ride).toMatchObject({ driver_request_id: 41 });
      expect(f.loadings.open).toEqual([]);
    });

    it('on a refusal shows "ATTENTION!!" with the server\'s reason; "Retry" posts the form as it is now without the checks', async () => {
      const { page } = await open();
      await fillEverything(page);
      // Three answers for three posts, used up in order: a refusal with a reason, a refusal
      // without one, and a success.
      f.rest
        .answer('add-Driver-Request', { status: 201, message: 'This car already has an open ride.' })
        .answer('add-Driver-Request', { status: 201, message: '' })
        .answer('add-Driver-Request', { status: 200 });
      await page.validate();
      expect(f.alerts.last?.options).toEqual({
        mode: 'ios',
        header: 'ATTENTION!!',
        message: 'This car already has an open ride.',
        buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'Retry' })],
      });
      expect(f.navigator.roots).toEqual([]);

      // Emptied now, which the checks would refuse: "Retry" does not check.
      page.form.patchValue({ time: '', seats: 5 });
      await f.alerts.press('Retry');
      await settle();
      // The second post carries the form as it stands at "Retry". The emptied time leaves just the
      // separating space after the date, '2026-12-24 '.
      expect(f.rest.callsTo('add-Driver-Request')[1].body).toMatchObject({ departure_time: '2026-12-24 ', seats: 5 });
      expect(f.alerts.created).toHaveLength(2);
      expect(f.alerts.last?.options.message).toBe('Something went wrong');

      // The same refused form again: "Retry" only closes the alert, for the form to be changed.
      await f.alerts.press('Retry');
      await settle();
      // Still two posts: nothing changed since the last refusal, so the same body is not sent
      // again.
      expect(f.rest.callsTo('add-Driver-Request')).toHaveLength(2);
      expect(f.alerts.open).toEqual([]);

      // A changed form may be posted again. Calling `submit` directly skips the checks, which
      // would stop at the time that is still empty.
      page.form.patchValue({ seats: 4 });
      await page.submit();
      await settle();
      expect(f.rest.callsTo('add-Driver-Request')).toHaveLength(3);
      expect(f.popups.shown).toEqual([]);
      expect(f.navigator.root).toBe('ActiveRidePostPage');
    });

    it('shows the ride server\'s reason for a fare out of range as it came', async () => {
      const { page } = await open();
      await fillEverything(page);
      const message = 'Enter the fare in whole Ksh, from 1 to 100,000.';
      f.rest.answer('add-Driver-Request', { status: 201, message });
      await page.validate();
      expect(f.alerts.last?.options.message).toBe(message);
    });

    it('"Cancel" in the alert only closes it', async () => {
      const { page } = await open();
      await fillEverything(page);
      // A status other than 200 that carries no message is handled as a refusal too and opens the
      // alert.
      f.rest.answer('add-Driver-Request', { status: 202 });
      await page.validate();
      await f.alerts.press('Cancel');
      await settle();
      expect(f.rest.callsTo('add-Driver-Request')).toHaveLength(1);
      expect(f.alerts.open).toEqual([]);
    });

    // Differs from a refusal, where the server did answer: no alert and no "Retry" appear, the
    // loading closes, and the typed values stay for another attempt.
    it('on a transport error shows nothing and keeps the form', async () => {
      const { page } = await open();
      await fillEverything(page);
      f.rest.fail('add-Driver-Request');
      await page.validate();
      expect(f.alerts.created).toEqual([]);
      expect(f.toasts.created).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      expect(page.startingPoint.text()).toBe('Nairobi');
    });
  });

  describe('with the payment dialog step', () => {
    // The middle value is what the dialog is dismissed with: 200 leads on to the active ride,
    // while undefined leaves the driver on the form.
    it.each([
      ['the dialog posted the offer', 200, [{ name: 'ActiveRidePostPage', params: undefined }]],
      ['the dialog was dismissed', undefined, []],
    ])('posts nothing itself and hands the offer less its M-Pesa number to the dialog: %s', async (_case, handedBack, roots) => {
      f.driverCars.chooseCar(7);
      const { page } = await open();
      page.paymentDialogStep = true;
      await fillEverything(page);
      const modals = TestBed.inject(FakeModals);
      // Kept as a promise because `validate` does not finish until the dialog is dismissed;
      // awaiting it here would block the test.
      const submitted = page.validate();
      await settle();
      expect(f.rest.calls).toEqual([]);
      expect(f.loadings.created).toEqual([]);
      expect(modals.last?.options.component).toBe(PostRequestPaymentPage);
      const postReq = modals.last?.options.componentProps?.['postReq'] as Record<string, unknown>;
      // The luggage box was not touched, and the offer still says false.
      expect(postReq).toMatchObject({ cab_id: 7, departure_time: '2026-12-24 08:30', contact_phone: '0722000111', luggage: false });
      // The typed phone goes along as the contact number only; the M-Pesa number is left for the
      // dialog.
      expect(postReq).not.toHaveProperty('mpesa_number');
      await modals.last!.dismiss(handedBack);
      // Navigation happens after the dismissal, so the roots can be compared only once `validate`
      // has run to its end.
      await submitted;
      expect(f.navigator.roots).toEqual(roots);
      expect(f.alerts.created).toEqual([]);
    });
  });
});
