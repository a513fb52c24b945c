/*
 * Opens the history details page with a ride record passed as a navigation parameter and checks
 * the map, the facts beside it, the payment, the receipts and the ratings. The map service, the
 * device position, the REST calls and the pop-ups are fakes that record what the page asked of
 * them. Most tests vary one base record by spreading changes over it, so a case names only what
 * differs. Answers and failures are set before the page opens or the click that needs them,
 * because the page asks as soon as it can.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevicePosition, FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { fakes, httpError, provideFakes, settle } from '../../../testing/fakes';
import { HisoryDetailsPage } from './hisory-details.page';

describe('HisoryDetailsPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;
  let position: FakeDevicePosition;

  const nairobi = { lat: -1.2864, lng: 36.8172 };
  const naivasha = { lat: -0.7167, lng: 36.4333 };
  const nakuru = { lat: -0.3031, lng: 36.08 };
  // The base record is a booking under way with a via point in route_geo, and it has no payment,
  // receipts, polyline or rating targets; tests on those add them.
  const ride = {
    kind: 'booking', departure: 'Nairobi', destination: 'Nakuru', status: 3, created_at: '2026-12-23 09:05:07',
    departure_time: '2026-12-30 07:05', seats: 2, fare: 500, other_party: 'Otieno Ochieng', model: 'Toyota Noah', no_plate: 'KCA 123A',
    departure_geo: nairobi, route_geo: naivasha, destination_geo: nakuru,
  };
  // Reads label and value pairs in page order, so a comparison also catches a line that is
  // missing, added or moved.
  const facts = (element: HTMLElement) =>
    [...element.querySelectorAll('.history-fact')].map((item) => [
      item.querySelector('.fact-label')?.textContent?.trim(),
      item.querySelector('.fact-value')?.textContent?.trim(),
    ]);

  beforeEach(() => {
    // Configuration has to come first: injecting anything instantiates the test module, after
    // which it can no longer be configured.
    TestBed.configureTestingModule({ imports: [HisoryDetailsPage], providers: [...provideFakes(), ...provideMapFakes()] });
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    position = TestBed.inject(FakeDevicePosition);
    // Deliberately different from the ride's three points, so a map centred on the device could
    // not pass for one centred on the departure.
    position.here = { lat: -1.3, lng: 36.9 };
    // Keeps expected errors out of the test output, and serves as the spy that the refused
    // position test checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  async function open(params: Record<string, unknown>) {
    // The parameters are in place before the component is created, so they are there however early
    // the page reads them.
    f.navigator.currentParams = params;
    const fixture = TestBed.createComponent(HisoryDetailsPage);
    await fixture.whenStable();
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  it('draws the ride\'s own route, from its departure through its via point, A and B named, the device as its own dot', async () => {
    const element = await open({ Ride: ride });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('History Details');
    expect(element.querySelector('ion-back-button')).not.toBeNull();
    expect(position.asked).toBe(1);
    // The centre is the ride's departure, even though the device position is known and lies
    // elsewhere.
    expect(maps.maps.map((m) => m.options)).toEqual([{ center: nairobi, zoom: 150, hideDefaultControls: false }]);
    // The route starts at the departure as well, passes Naivasha and takes the record's place
    // names for its ends.
    expect(maps.last?.routes).toEqual([
      { request: { origin: nairobi, via: naivasha, destination: nakuru, avoidTolls: true }, line: undefined, names: { origin: 'Nairobi', destination: 'Nakuru' } },
    ]);
    // The device appears only as a separate position and plays no part in the route.
    expect(maps.last?.position).toEqual({ lat: -1.3, lng: 36.9 });
    expect((element.querySelector('route-map') as HTMLElement).style.height).toBe('100%');
    expect(maps.last?.element.isConnected).toBe(true);
    // The record from the navigation is enough to show the page; no request is made on opening.
    expect(f.rest.calls).toEqual([]);
  });

  // The kind decides whether the first line names a driver or passengers, and the status gives the
  // state: 3 is under way, 1 completed, 2 cancelled, and the unknown 9 shows "-". Texts that are
  // empty and values that are missing both become "-".
  it.each([
    [
      'a booking: the driver and the car',
      {},
      [['Driver', 'Otieno Ochieng'], ['Car', 'Toyota Noah KCA 123A'], ['Departure', 'Dec 30, 2026, 7:05:00 AM'], ['Seats', '2'], ['Fare', '500Ksh per seat'], ['State', 'underway rides']],
    ],
    [
      'a driver\'s ride: the passengers',
      { kind: 'ride', other_party: 'Achieng Otieno, Wanjiru Mwangi', seats: 4, status: 1 },
      [['Passengers', 'Achieng Otieno, Wanjiru Mwangi'], ['Car', 'Toyota Noah KCA 123A'], ['Departure', 'Dec 30, 2026, 7:05:00 AM'], ['Seats', '4'], ['Fare', '500Ksh per seat'], ['State', 'Completed']],
    ],
    [
      'a request nobody took: "-" for the driver and the car',
      { kind: 'request', other_party: '', model: '', no_plate: '', status: 2 },
      [['Driver', '-'], ['Car', '-'], ['Departure', 'Dec 30, 2026, 7:05:00 AM'], ['Seats', '2'], ['Fare', '500Ksh per seat'], ['State', 'Cancelled']],
    ],
    [
      'a record without the facts',
      { kind: undefined, other_party: undefined, model: undefined, no_plate: undefined, departure_time: undefined, seats: undefined, fare: undefined, status: 9 },
      [['Driver', '-'], ['Car', '-'], ['Departure', '-'], ['Seats', '-'], ['Fare', '-'], ['State', '-']],
    ],
  ])('lists beside the map the facts of %s', async (_case, changes, expected) => {
    // A key that is present with the value undefined still overwrites the base record, which is
    // how the last case takes the facts away.
    const element = await open({ Ride: { ...ride, ...changes } });
    expect(facts(element)).toEqual(expected);
  });

  it('colours the state as the history list does', async () => {
    const element = await open({ Ride: { ...ride, status: 2 } });
    // State is the last line because this ride has no payment; payment lines would follow it in
    // the same list.
    expect(element.querySelector('.history-fact:last-child .fact-value')?.classList).toContain('fact-danger');
  });

  it('asks for a route without a waypoint for a ride without a via point', async () => {
    // Taking the key out by destructuring leaves a record that lacks it altogether, instead of one
    // that holds undefined.
    const { route_geo: _via, ...direct } = ride;
    await open({ Ride: direct });
    expect(maps.last?.routes.map((r) => r.request)).toEqual([{ origin: nairobi, destination: nakuru, avoidTolls: true }]);
  });

  it('with the device position refused still draws the ride from its departure, without the dot and with no message', async () => {
    // The fake treats a missing position as a refusal.
    position.here = undefined;
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await open({ Ride: ride });
    expect(maps.maps.map((m) => m.options.center)).toEqual([nairobi]);
    expect(maps.last?.routes.map((r) => r.request.origin)).toEqual([nairobi]);
    // The checks above have already found a map with a route, so undefined here means there is no
    // dot, not that there is no map.
    expect(maps.last?.position).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
    // The refusal is logged and nothing more; the alert spy shows that the user is not bothered
    // with it.
    expect(console.error).toHaveBeenCalled();
  });

  it('shows the map service\'s status in the message box when the route is not found', async () => {
    // Set before the page opens, since the route is requested while it loads.
    maps.routeStatus = 'ZERO_RESULTS';
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await open({ Ride: ride });
    expect(alert).toHaveBeenCalledWith('Could not display directions due to: ZERO_RESULTS');
  });

  // The kind chooses between "Paid" and "Paid out", a refund is added behind the amount, and a
  // null receipt shows "-". Without a payment there are no extra lines, not lines filled with "-".
  it.each([
    ['a paid booking', {}, { amount: 1000, receipt: 'NLJ7RT61SV', status: 'paid' }, [['Paid', '1000Ksh'], ['M-Pesa receipt', 'NLJ7RT61SV']]],
    ['a refunded booking', {}, { amount: 1000, receipt: 'NLJ7RT61SV', status: 'refunded' }, [['Paid', '1000Ksh (refunded)'], ['M-Pesa receipt', 'NLJ7RT61SV']]],
    ['a driver\'s ride paid out', { kind: 'ride' }, { amount: 1215, receipt: null, status: 'paid' }, [['Paid out', '1215Ksh'], ['M-Pesa receipt', '-']]],
    ['a record with no payment', {}, undefined, []],
  ])('after the facts, %s shows its M-Pesa amount and receipt', async (_case, changes, payment, expected) => {
    const element = await open({ Ride: { ...ride, ...changes, payment } });
    // The six facts stay as they are; the payment's lines follow them in the same list.
    expect(facts(element)).toHaveLength(6);
    // Compares the class of each child in order: with a payment, six history-fact entries and then
    // two payment-fact ones; without it, the six alone.
    expect([...element.querySelectorAll('.history-facts > div')].map((item) => item.className)).toEqual([...Array(6).fill('history-fact'), ...Array(expected.length).fill('payment-fact')]);
    const lines = [...element.querySelectorAll('.payment-fact')].map((item) => [item.querySelector('.fact-label')?.textContent?.trim(), item.querySelector('.fact-value')?.textContent?.trim()]);
    expect(lines).toEqual(expected);
  });

  it('draws the ride along its road\'s course, with its distance and time under the map', async () => {
    // Nairobi, Naivasha, Nakuru.
    const element = await open({ Ride: { ...ride, distance_m: 158_400, duration_s: 9_780, polyline: 'xsyFewu_FstmBzziAywoAh_dA' } });
    // The polyline reaches the map request as a road of three points, so the course comes from the
    // record.
    expect(maps.last?.routes.map((r) => r.request.road?.length)).toEqual([3]);
    // 158,400 m is 158.4 km and shows as 158 km; 9,780 s is 163 minutes, which is 2 h 43 min.
    expect(element.querySelector('route-map .route-summary')?.textContent).toBe('158 km · about 2 h 43 min');
  });

  describe('receipts', () => {
    const buttons = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('.receipt-button')];

    // A booking has one receipt, so its button needs no name, while a driver's ride names the
    // passenger on each. The last value is the booking behind the last button, the one the test
    // clicks.
    it.each([
      ['a booking opens its own', { kind: 'booking', receipts: [{ booking_id: 31, passenger_name: 'Achieng Otieno' }] }, ['Receipt'], 31],
      ['a driver\'s ride opens each passenger\'s copy', { kind: 'ride', receipts: [{ booking_id: 31, passenger_name: 'Achieng Otieno' }, { booking_id: 32, passenger_name: 'Wanjiru Mwangi' }] }, ['Receipt: Achieng Otieno', 'Receipt: Wanjiru Mwangi'], 32],
    ] as const)('%s: the ride server\'s signed link opens in the browser', async (_case, changes, texts, opened) => {
      const element = await open({ Ride: { ...ride, status: 1, ...changes } });
      expect(buttons(element).map((button) => button.textContent?.trim())).toEqual(texts);
      // The answer is registered under the full path with the booking id, and it must be there
      // before the click.
      f.rest.answer(`receipt?booking_id=${opened}`, { status: 200, message: 'Your receipt.', url: `https://kabiro.example/receipt/${opened}?u=4&until=9&sig=x` });
      // With two passengers this is the second button, so the request for 32 shows that each
      // button carries its own booking id and not the first one.
      buttons(element).at(-1)!.click();
      await settle();
      expect(f.rest.calls.map((call) => call.path)).toEqual([`receipt?booking_id=${opened}`]);
      expect(f.loadings.created.map((loading) => loading.options)).toEqual([{ message: 'Opening the receipt...', spinner: 'bubbles' }]);
      // The link is opened exactly as the server gave it, query included, since a signed link
      // would not survive a change.
      expect(f.device.opened).toEqual([`https://kabiro.example/receipt/${opened}?u=4&until=9&sig=x`]);
    });

    it.each([
      ['a request', { kind: 'request' }],
      ['a booking without one yet', { kind: 'booking', receipts: [] }],
    ])('%s shows no receipt button', async (_case, changes) => {
      // A record without a receipts field and one with an empty list both end up with no button.
      expect(buttons(await open({ Ride: { ...ride, ...changes } }))).toEqual([]);
    });

    // The request itself succeeds here; it is the body's status 201 that makes it a refusal. An
    // empty message falls back to the page's own text, so the pop-up is never blank.
    it.each([
      ['a refusal shows the ride server\'s reason', { status: 201, message: 'This booking has no receipt.' }, 'This booking has no receipt.'],
      ['a refusal without a reason says it cannot be opened', { status: 201, message: '' }, 'This receipt cannot be opened now.'],
    ])('%s and opens nothing', async (_case, answer, shown) => {
      const element = await open({ Ride: { ...ride, receipts: [{ booking_id: 31, passenger_name: 'Achieng Otieno' }] } });
      f.rest.answer('receipt?booking_id=31', answer);
      buttons(element)[0].click();
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'info', title: shown, timerMs: 2000 }]);
      expect(f.device.opened).toEqual([]);
    });

    it('with no connection says so and opens nothing', async () => {
      const element = await open({ Ride: { ...ride, receipts: [{ booking_id: 31, passenger_name: 'Achieng Otieno' }] } });
      // A status of 0 is how Angular's HTTP client reports that no response came. It leads to a
      // toast, while a refusal by the server uses the pop-up, and the checks below keep the two
      // apart.
      f.rest.fail('receipt?booking_id=31', httpError(0));
      buttons(element)[0].click();
      await settle();
      expect(f.toasts.created.map((toast) => toast.options.message)).toEqual(['No connection. Try again.']);
      expect(f.device.opened).toEqual([]);
      expect(f.popups.shown).toEqual([]);
    });
  });

  // The heading needs a completed ride, status 1: the cancelled booking has a rating target too
  // and still shows none. The kind then chooses between the driver's and the passengers' wording.
  it.each([
    ['a completed booking', { ...ride, status: 1, ride_id: 9, rating_targets: [{ user_id: 3, name: 'Otieno Ochieng', stars: null }] }, 'Rate your driver'],
    ['a completed ride', { ...ride, kind: 'ride', status: 1, ride_id: 9, rating_targets: [{ user_id: 5, name: 'Achieng', stars: 4 }] }, 'Your ratings of the passengers'],
    ['a cancelled booking', { ...ride, status: 2, ride_id: 9, rating_targets: [{ user_id: 3, name: 'Otieno Ochieng', stars: null }] }, undefined],
    ['a request', { ...ride, kind: 'request', status: 3 }, undefined],
  ])('for %s shows the rating heading %j', async (_case, record, heading) => {
    const element = await open({ Ride: record });
    // Without a heading the optional chain gives undefined, which is the value the last two cases
    // expect.
    expect(element.querySelector('.rating-heading')?.textContent?.trim()).toBe(heading);
  });

  it('rates the driver of a completed booking for its ride', async () => {
    const element = await open({ Ride: { ...ride, status: 1, ride_id: 9, rating_targets: [{ user_id: 3, name: 'Otieno Ochieng', stars: null }] } });
    (element.querySelector('.rate-button') as HTMLElement).click();
    await settle();
    // Renders the form that the click opened, so that its star inputs exist when they are looked
    // up below.
    TestBed.tick();
    // Index 4 is the fifth input, which stands for five stars.
    (element.querySelectorAll<HTMLInputElement>('.stars input')[4]).click();
    TestBed.tick();
    f.rest.answer('rate', { status: 200, message: 'Saved', stars: 5, comment: '' });
    (element.querySelector('.rate-send') as HTMLElement).click();
    await settle();
    TestBed.tick();
    // The ride's id comes from the record and the user's id from its rating target; the comment is
    // sent as an empty string when none was written.
    expect(f.rest.callsTo('rate')[0].body).toEqual({ ride_id: 9, user_id: 3, stars: 5, comment: '' });
    // The form gives way to the stars that were saved, five for the answer of 5.
    expect(element.querySelector('.rating-given')?.textContent?.trim()).toBe('★★★★★');
  });
});
