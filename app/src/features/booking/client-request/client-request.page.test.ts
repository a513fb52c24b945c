/*
 * Checks a passenger's ride request from the form's values to the posted body. `buildRequestBody`
 * and `firstProblem` are called directly with plain objects; the page itself runs against fakes of
 * the map service, server calls, popups, loading indicators, dialogs and navigation. Map
 * suggestions and geocoding results are set before the search or pick that uses them, and a server
 * answer is queued before `validate` posts. The tests then read what the fakes recorded: the body
 * sent, the popups shown and the root page set.
 */
import { TranslocoService } from '@jsverse/transloco';
import { TestBed } from '@angular/core/testing';
import { FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { GeocodeResult } from '../../../platform/maps/map.service';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { FakeModals, overrideScreenModals, provideFakeModals } from '../post-request-payment/modal.fakes';
import { PostRequestPaymentPage } from '../post-request-payment/post-request-payment.page';
import { TravellerChoiceComponent } from '../traveller/traveller-choice.component';
import { ClientRequestPage } from './client-request.page';
import { RequestForm, buildRequestBody, firstProblem } from './request-body';

/**
 * Three different positions, so one that lands in another place's field is noticed.
 */
const nairobi = { lat: -1.2864, lng: 36.8172 };
const naivasha = { lat: -0.7167, lng: 36.4333 };
const thika = { lat: -1.0333, lng: 37.0693 };

describe('buildRequestBody', () => {
  // The smallest form that gives a complete request; the rows below spread it and change single
  // entries.
  const picked: RequestForm = {
    departure: 'Nairobi, Kenya',
    destination: 'Naivasha, Kenya',
    routeName: '',
    currentLocation: nairobi,
    destinationGeo: naivasha,
    date: '2026-12-30',
    time: '07:45',
  };

  // Absent means undefined, not falsy: a fare of 0 and an unticked `luggage: false` are sent,
  // while entries never filled have no key. A phone number goes out twice, as `contact_phone` and
  // `mpesa_number`. A typed route without a picked place sends its text but no `route_geo`.
  it.each<[string, RequestForm, Record<string, unknown>]>([
    [
      'nothing optional filled',
      picked,
      {
        departure_datetime: '2026-12-30 07:45',
        destination: 'Naivasha, Kenya',
        departure: 'Nairobi, Kenya',
        route: '',
        departure_geo: nairobi,
        destination_geo: naivasha,
      },
    ],
    [
      'everything filled',
      { ...picked, routeName: 'Thika, Kenya', route: thika, seats: '3', fare: '500', phoneNumber: '0712345678', luggage: true },
      {
        departure_datetime: '2026-12-30 07:45',
        seats: '3',
        destination: 'Naivasha, Kenya',
        departure: 'Nairobi, Kenya',
        route: 'Thika, Kenya',
        departure_geo: nairobi,
        destination_geo: naivasha,
        route_geo: thika,
        contact_phone: '0712345678',
        fare: '500',
        luggage: true,
        mpesa_number: '0712345678',
      },
    ],
    [
      'a route typed but not picked',
      { ...picked, routeName: 'Thi' },
      {
        departure_datetime: '2026-12-30 07:45',
        destination: 'Naivasha, Kenya',
        departure: 'Nairobi, Kenya',
        route: 'Thi',
        departure_geo: nairobi,
        destination_geo: naivasha,
      },
    ],
    [
      'luggage unticked and numbers as the fields gave them',
      { ...picked, luggage: false, seats: 2, fare: 0 },
      {
        departure_datetime: '2026-12-30 07:45',
        seats: 2,
        destination: 'Naivasha, Kenya',
        departure: 'Nairobi, Kenya',
        route: '',
        departure_geo: nairobi,
        destination_geo: naivasha,
        fare: 0,
        luggage: false,
      },
    ],
  ])('with %s', (_name, form, body) => {
    // `toEqual` takes a key that holds undefined for a missing one. Comparing the key lists as
    // well catches an unfilled `seats` written as undefined, and a changed order.
    const built = buildRequestBody(form);
    expect(built).toEqual(body);
    // The server's field order.
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });
});

describe('firstProblem', () => {
  // `firstProblem` returns a translation key, so the module is needed to turn it into the text a
  // passenger reads.
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakes() }));
  const complete = { currentLocation: nairobi, destinationGeo: naivasha, date: '2026-12-30', time: '07:45' };
  // The rows fix the order of the checks: departure position, destination position, then date and
  // time. With nothing filled, only the departure is reported. A field emptied to '' counts like
  // one never filled.
  it.each([
    ['no positions and no date', {}, 'Enter Your Depature Location'],
    ['no departure position', { ...complete, currentLocation: undefined }, 'Enter Your Depature Location'],
    ['no destination position and no date', { currentLocation: nairobi }, 'Enter Your Destination Location'],
    ['a date without a time', { ...complete, time: undefined }, 'Enter Your depature date and time'],
    ['a time field emptied again', { ...complete, time: '' }, 'Enter Your depature date and time'],
    ['a date field emptied again', { ...complete, date: '' }, 'Enter Your depature date and time'],
    ['everything it checks', complete, undefined],
  ])('reports %s', (_name, form, problem) => {
    const key = firstProblem(form);
    // Undefined means there is nothing to report, and is kept away from the translation.
    expect(key === undefined ? undefined : TestBed.inject(TranslocoService).translate(key)).toBe(problem);
  });
});

describe('ClientRequestPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ClientRequestPage], providers: [...provideFakes(), ...provideMapFakes(), ...provideFakeModals()] });
    overrideScreenModals();
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    // Besides keeping the output quiet, this spy is what the failed post's test reads to see that
    // the error was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // One geocoding result whose short name is the text before the first comma: "Naivasha, Nakuru
  // County, Kenya" gives "Naivasha". The position is Nairobi's unless one is passed.
  const geocodedAs = (formattedAddress: string, location = nairobi): GeocodeResult[] => [
    { location, formattedAddress, shortName: formattedAddress.split(',')[0] },
  ];

  async function render() {
    const fixture = TestBed.createComponent(ClientRequestPage);
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  /** Fills the form as a passenger would, picking departure and destination. */
  async function fillRequired(page: ClientRequestPage) {
    // Suggestions have to be in place before `search`, and the geocoding result before `pick`,
    // which turns the chosen suggestion into an address and a position.
    maps.suggestions = [{ description: 'Nairobi', placeId: 'nairobi' }];
    maps.geocoded = geocodedAs('Nairobi, Kenya', nairobi);
    await page.startingPoint.search('Nai');
    await page.startingPoint.pick(page.startingPoint.suggestions()[0]);
    // Both are replaced before the second field is used; otherwise the destination would get
    // Nairobi's place.
    maps.suggestions = [{ description: 'Naivasha', placeId: 'naivasha' }];
    maps.geocoded = geocodedAs('Naivasha, Nakuru County, Kenya', naivasha);
    await page.destinationField.search('Naiv');
    await page.destinationField.pick(page.destinationField.suggestions()[0]);
    page.form.patchValue({ date: '2026-12-30' });
    page.form.patchValue({ time: '07:45' });
  }

  it('shows the form with its texts and a list under a field only while it has suggestions', async () => {
    const { fixture, page, el } = await render();
    expect(el.querySelector('ion-title')?.textContent).toContain('Make A Request');
    expect(el.textContent).toContain('Fill in the form below.');
    for (const text of ['Seats:', 'Fare:', 'phone. No:', 'Do you Have Luggage?:']) expect(el.textContent).toContain(text);
    expect(el.querySelector('.departure-suggestions')).toBeNull();

    maps.suggestions = [
      { description: 'Naivasha, Kenya', placeId: 'naivasha' },
      { description: 'Nairobi, Kenya', placeId: 'nairobi' },
    ];
    await page.startingPoint.search('Nai');
    await fixture.whenStable();
    const rows = [...el.querySelectorAll('.departure-suggestions ion-item')].map((row) => row.textContent?.trim());
    expect(rows).toEqual(['Naivasha, Kenya', 'Nairobi, Kenya']);
    // Each field has its own suggestions, so searching the departure opens no list under the
    // destination.
    expect(el.querySelector('.destination-suggestions')).toBeNull();
    expect(maps.searches[0].area.strict).toBe(true);

    await page.startingPoint.search('');
    await fixture.whenStable();
    expect(el.querySelector('.departure-suggestions')).toBeNull();
    // Still one search: emptying the field closes the list without asking the map service.
    expect(maps.searches).toHaveLength(1);
  });

  it.each([
    ['departure', 'startingPoint'],
    ['destination', 'destinationField'],
    ['route', 'routeField'],
  ] as const)('closes the %s suggestions when the field loses focus; a press on the list keeps the focus', async (cls, field) => {
    const { fixture, page, el } = await render();
    maps.suggestions = [{ description: 'Nairobi, Kenya', placeId: 'nairobi' }];
    // The field names are literal types through `as const`, which lets them index the page.
    await page[field].search('Nai');
    await fixture.whenStable();
    const list = el.querySelector(`.${cls}-suggestions`)!;
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    list.querySelector('ion-item')!.dispatchEvent(press);
    // Cancelling the press keeps the focus in the input. Without that, the blur would close the
    // list before the click could pick a row.
    expect(press.defaultPrevented).toBe(true);
    el.querySelector(`ion-input.${cls}`)!.dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect(el.querySelector(`.${cls}-suggestions`)).toBeNull();
  });

  it('says the fare is per seat and shows the total for the seats as they are typed', async () => {
    const { fixture, page, el } = await render();
    expect(el.querySelector('.per-seat')?.textContent).toBe('per seat');
    // Waits for the form change to be rendered, and gives null while no total is on screen.
    const total = async () => {
      await fixture.whenStable();
      return el.querySelector('.seat-total')?.textContent ?? null;
    };
    expect(await total()).toBeNull();
    page.form.patchValue({ seats: 2 });
    // Seats alone make no total; the fare is still missing.
    expect(await total()).toBeNull();
    page.form.patchValue({ fare: 600 });
    // 2 seats at 600 each make 1,200.
    expect(await total()).toBe('Total for 2 seats: 1,200 Ksh');
    // With 0 seats the total disappears again instead of showing 0 Ksh.
    page.form.patchValue({ seats: 0 });
    expect(await total()).toBeNull();
  });

  it.each([
    ['the account\'s phone', '0733444555', '0733444555'],
    ['nothing without one', undefined, null],
  ])('prefills the phone, which is also the M-Pesa number, with %s', async (_name, phone, prefilled) => {
    // The profile is in the session before the page is created, so the value read below is the one
    // the form starts with.
    f.session.restoreProfile({ phone });
    const { page } = await render();
    // Without a phone in the account the control holds null, not empty text.
    expect(page.form.controls.phoneNumber.value).toBe(prefilled);
  });

  it('shows a placeholder in the seats and fare fields like the other fields', async () => {
    const { el } = await render();
    expect(['seats', 'fare'].map((cls) => el.querySelector(`ion-input.${cls}`)?.getAttribute('placeholder'))).toEqual(['eg. 4', 'eg. 500']);
  });

  it('puts the first geocoding result\'s full address into a picked field, not the suggestion text', async () => {
    const { fixture, page, el } = await render();
    // The suggestion says "Naivasha" and the geocoded address is longer, so the field's text shows
    // which of the two was used.
    maps.suggestions = [{ description: 'Naivasha', placeId: 'naivasha' }];
    maps.geocoded = geocodedAs('Naivasha, Nakuru County, Kenya', naivasha);
    await page.destinationField.search('Naiv');
    await fixture.whenStable();
    // Clicks the row itself, so the template's binding is covered too. The pick runs on after the
    // click, hence the `settle` that follows.
    (el.querySelector('.destination-suggestions ion-item') as HTMLElement).click();
    await settle();
    await fixture.whenStable();
    // The place is looked up by the suggestion's `placeId`, not by its text.
    expect(maps.geocodings).toEqual(['naivasha']);
    expect(page.destination).toEqual(naivasha);
    expect((el.querySelector('ion-input.destination') as HTMLIonInputElement).value).toBe('Naivasha, Nakuru County, Kenya');
    expect(el.querySelector('.destination-suggestions')).toBeNull();
  });

  it('asks for a departure pick however much text was typed, and "Submit" stays enabled', async () => {
    const { el, page } = await render();
    maps.suggestions = [];
    // Text alone gives no position, and the position is what `firstProblem` looks for.
    await page.startingPoint.search('Nairobi CBD, Moi Avenue');
    const submit = el.querySelector('ion-button.submit') as HTMLIonButtonElement;
    // The button has to stay usable, because pressing it is how the passenger learns what is
    // missing.
    expect(submit.disabled).toBeFalsy();
    submit.click();
    await settle();
    expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'info', title: 'Enter Your Depature Location', timerMs: 2000 }]);
    expect(f.rest.calls).toEqual([]);
  });

  it('posts the filled form with "Submitting request..." and on 200 sets the active request as root', async () => {
    const { page } = await render();
    await fillRequired(page);
    page.form.patchValue({ seats: 2 }); // Ionic's number field hands its control a number
    page.form.patchValue({ phoneNumber: '0722000111' });
    // Ticked and then unticked, luggage is false rather than undefined, so the body below carries
    // `luggage: false`.
    page.onCheck(new CustomEvent('ionChange', { detail: { checked: true } }));
    page.onCheck(new CustomEvent('ionChange', { detail: { checked: false } }));
    // Typing over a picked place keeps its position; the typed text is what goes.
    maps.suggestions = [];
    await page.startingPoint.search('Nairobi, Kenya (CBD)');
    // The status comes as text and still has to count as 200.
    f.rest.answer('add-client-request', { status: '200', message: 'ok', client_request_id: 5 });

    await page.validate();

    const loading = f.loadings.last!;
    expect(loading.options).toEqual({ message: 'Submitting request...', spinner: 'bubbles' });
    expect(loading.dismissed).toBe(true);
    expect(f.rest.callsTo('add-client-request')).toHaveLength(1);
    expect(f.rest.calls[0].operation).toBe('mainPost');
    // The seats were set as the number 2 and go out as '2'. The fare was never filled, so it has
    // no key, and the one phone number appears under both of its names.
    expect(f.rest.calls[0].body).toEqual({
      departure_datetime: '2026-12-30 07:45',
      seats: '2',
      destination: 'Naivasha, Nakuru County, Kenya',
      departure: 'Nairobi, Kenya (CBD)',
      route: '',
      departure_geo: nairobi,
      destination_geo: naivasha,
      contact_phone: '0722000111',
      luggage: false,
      mpesa_number: '0722000111',
    });
    expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'success', title: 'Ride created successfully', timerMs: 2000 }]);
    expect(f.navigator.roots).toEqual([{ name: 'ActiveRequestPage', params: undefined }]);
  });

  it('asks for someone else\'s name before posting a request for them, then sends their name and number', async () => {
    const { fixture, page, el } = await render();
    await fillRequired(page);
    // From here on the request needs a traveller's name, which is still empty at the first
    // `validate`.
    (el.querySelector('.traveller-someone-else') as HTMLElement).click();
    await fixture.whenStable();
    await page.validate();
    // Nothing posted (the fare guide for the chosen places may have been asked).
    expect(f.rest.callsTo('add-client-request')).toEqual([]);
    expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'info', title: 'Enter the name of the person travelling', timerMs: 2000 }]);
    // The name and number live in the child component's own form, which is reached through its
    // element in the debug tree.
    const traveller = fixture.debugElement.query((d) => d.name === 'traveller-choice').componentInstance as TravellerChoiceComponent;
    // `setValue` requires a value for each control of the form, so name and phone are given
    // together.
    traveller.form.setValue({ name: 'Mama Njeri', phone: '0722000111' });
    f.rest.answer('add-client-request', { status: 200 });
    await page.validate();
    expect(f.rest.callsTo('add-client-request')[0].body).toMatchObject({ destination: 'Naivasha, Nakuru County, Kenya', traveller_name: 'Mama Njeri', traveller_phone: '0722000111' });
  });

  it('asks for women drivers only once "Women drivers only" is ticked', async () => {
    const { fixture, page, el } = await render();
    await fillRequired(page);
    const box = el.querySelector('.women-only ion-checkbox') as HTMLElement;
    expect(box.textContent?.trim()).toBe('Women drivers only');
    // Two answers for two posts. A 201 leaves the page on its form, so the same page can post
    // again.
    f.rest.answer('add-client-request', { status: 201, message: 'x' }).answer('add-client-request', { status: 201, message: 'x' });
    await page.validate();
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await fixture.whenStable();
    await page.validate();
    // The first body has no `women_only` key, which reads as undefined here; the second one, sent
    // after the tick, has true.
    expect(f.rest.callsTo('add-client-request').map((c) => (c.body as Record<string, unknown>)['women_only'])).toEqual([undefined, true]);
  });

  it('sends the route pick and its position', async () => {
    const { page } = await render();
    await fillRequired(page);
    maps.suggestions = [{ description: 'Thika', placeId: 'thika' }];
    maps.geocoded = geocodedAs('Thika, Kiambu County, Kenya', thika);
    // The route is optional, so it is picked on top of the required fields; its address and
    // position then travel together.
    await page.routeField.search('Thi');
    await page.routeField.pick(page.routeField.suggestions()[0]);
    f.rest.answer('add-client-request', { status: 200 });
    await page.validate();
    expect(f.rest.calls[0].body).toMatchObject({ route: 'Thika, Kiambu County, Kenya', route_geo: thika });
  });

  // A 201 shows the server's message as a warning. With a status the page does not handle, such as
  // 202 here, the message is not shown.
  it.each([
    ['201', { status: 201, message: 'You already have a pending request' }, [{ kind: 'short', icon: 'warning', title: 'You already have a pending request', timerMs: 2000 }]],
    ['another status', { status: 202, message: 'not shown' }, []],
  ])('on %s keeps the filled form and stays', async (_name, answer, popups) => {
    const { page } = await render();
    await fillRequired(page);
    f.rest.answer('add-client-request', answer);
    await page.validate();
    expect(f.popups.shown).toEqual(popups);
    expect(f.navigator.roots).toEqual([]);
    // The answer is kept on the page even when nothing is shown for it.
    expect(page.submitResult).toEqual(answer);
    expect(page.destinationField.text()).toBe('Naivasha, Nakuru County, Kenya');
    expect(f.loadings.open).toEqual([]);
  });

  it('dismisses the indicator and shows nothing when the post fails', async () => {
    const { page } = await render();
    await fillRequired(page);
    // The post fails as a transport error. `validate` must still resolve, or the awaited call
    // below would fail the test.
    f.rest.fail('add-client-request');
    await page.validate();
    expect(f.loadings.last?.dismissed).toBe(true);
    expect(f.popups.shown).toEqual([]);
    expect(f.navigator.roots).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it('keeps the typed departure and asks for it when geocoding finds nothing', async () => {
    const { page } = await render();
    maps.suggestions = [{ description: 'Nowhere', placeId: 'nowhere' }];
    // The pick finds no place, so the field keeps what was typed and has no position; `validate`
    // then asks for the departure as if nothing had been picked.
    maps.geocoded = [];
    await page.startingPoint.search('Nowh');
    await page.startingPoint.pick(page.startingPoint.suggestions()[0]);
    expect(page.startingPoint.text()).toBe('Nowh');
    await page.validate();
    // Looks at the last popup only, so one shown earlier by the failed lookup would not matter.
    expect(f.popups.shown.at(-1)).toMatchObject({ title: 'Enter Your Depature Location' });
  });

  describe('with the payment dialog step', () => {
    it('posts nothing itself and opens the dialog with the body less its M-Pesa number', async () => {
      const { page } = await render();
      // Set before `validate`, which then opens the dialog instead of posting.
      page.paymentDialogStep = true;
      await fillRequired(page);
      page.form.patchValue({ phoneNumber: '0722000111' });
      const modals = TestBed.inject(FakeModals);
      // Not awaited yet: the promise stays open until the dialog closes, so awaiting it here would
      // block the test.
      const submitted = page.validate();
      await settle();
      expect(f.rest.calls).toEqual([]);
      expect(f.loadings.created).toEqual([]);
      expect(modals.last?.options.component).toBe(PostRequestPaymentPage);
      const postReq = modals.last?.options.componentProps?.['postReq'] as Record<string, unknown>;
      expect(postReq).toMatchObject({ departure_datetime: '2026-12-30 07:45', contact_phone: '0722000111' });
      // `toMatchObject` ignores extra keys, so the missing M-Pesa number needs a check of its own.
      expect('mpesa_number' in postReq).toBe(false);
      // Closing the dialog with 200 counts as a successful request, and the page goes on to the
      // active request.
      await modals.last!.dismiss(200);
      await submitted;
      expect(f.navigator.roots).toEqual([{ name: 'ActiveRequestPage', params: undefined }]);
    });

    it('stays on the form when the dialog is dismissed', async () => {
      const { page } = await render();
      page.paymentDialogStep = true;
      await fillRequired(page);
      const modals = TestBed.inject(FakeModals);
      const submitted = page.validate();
      await settle();
      // Closed without a value, the dialog reports no success, so the page neither navigates nor
      // shows a popup.
      await modals.last!.dismiss();
      await submitted;
      expect(f.navigator.roots).toEqual([]);
      expect(f.popups.shown).toEqual([]);
    });
  });
});
