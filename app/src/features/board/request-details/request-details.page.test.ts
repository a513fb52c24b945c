/*
 * Renders the details page with fake navigation, server and map, and checks what a passenger or
 * driver would see for an offer (type 0) and a request (type 1). Each test goes through open(),
 * which sets the navigation parameters, creates the page and waits for its asynchronous work.
 * Server answers have to be registered before that, because the page asks for the road's course as
 * soon as its view is ready. Results are read from the DOM and from what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { provideMapFakes, FakeMapService } from '../../../shared/route-map/route-map.fakes';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { RequestDetailsPage } from './request-details.page';

/**
 * The three points differ from one another, so a mix-up of start, via and end would show in the
 * map assertions.
 */
const GEO = { departure_geo: { lat: 1, lng: 1 }, route_geo: { lat: -0.7167, lng: 36.4333 }, destination_geo: { lat: -0.3031, lng: 36.08 } };
const OFFER = {
  id: 7, driver_name: 'Otieno Ochieng', phone_number: '0722000111', departure: 'Nairobi', destination: 'Nakuru',
  route: 'Naivasha', fare: 500, seats: 3, departure_time: '2026-12-24 13:05', ...GEO,
};
const REQUEST = {
  id: 21, name: 'Wanjiru Kamau', phone_number: '0712345678', departure: 'Westlands', destination: 'JKIA', route: 'Upper Hill',
  fare: 1500, seats: 2, departure_time: '2026-12-24 00:30', ...GEO,
};

describe('RequestDetailsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [RequestDetailsPage], providers: [...provideFakes(), ...provideMapFakes()] });
    f = fakes();
  });

  // The page reads its parameters in its constructor, so they must be set before createComponent.
  // The returned fields() is a function, so it reads labels and values at the moment it is called.
  async function open(params: Record<string, unknown>) {
    f.navigator.currentParams = params;
    const fixture = TestBed.createComponent(RequestDetailsPage);
    await fixture.whenStable();
    await settle();
    const element = fixture.nativeElement as HTMLElement;
    const fields = () =>
      [...element.querySelectorAll('ion-input')].map((input) => [input.parentElement?.querySelector('label')?.textContent, (input as HTMLIonInputElement).value]);
    return { page: fixture.componentInstance, element, fields, fixture };
  }

  // The times cover both halves of the 12-hour clock: 13:05 becomes 1:05 pm, and 00:30 becomes
  // 12:30 am, not 0:30.
  it.each([
    [0, OFFER, ['Drivers Name:', 'Otieno Ochieng'], '500Ksh', '12/24/2026  1:05 pm'],
    [1, REQUEST, ['Passenger Name:', 'Wanjiru Kamau'], '1500Ksh', '12/24/2026  12:30 am'],
  ])('type %i shows the four rows with the name label of its kind', async (type, record, nameField, fare, date) => {
    const { fields } = await open({ requestdata: record, type });
    expect(fields()).toEqual([
      nameField,
      ['Phone:', record.phone_number],
      ['Start point:', record.departure],
      ['Destination:', record.destination],
      ['Via:', record.route],
      ['Fare:', fare],
      ['Seats:', record.seats],
      ['Depature Date&time:', date],
    ]);
  });

  // For the request, 2 seats at 1500 each give 3,000. In the other two cases no total element is
  // rendered, so the optional chain yields undefined.
  it.each([
    ['a request', { requestdata: REQUEST, type: 1 }, 'Total for 2 seats: 3,000 Ksh'],
    ['a request without a fare', { requestdata: { ...REQUEST, fare: undefined }, type: 1 }, undefined],
    ['an offer, whose seats are the ones it has free', { requestdata: OFFER, type: 0 }, undefined],
  ])('under the fare per seat, %s shows what its seats cost together', async (_case, params, total) => {
    const { element } = await open(params);
    expect(element.querySelector('.request-total .seat-total')?.textContent).toBe(total);
  });

  // The departure "soon" cannot be parsed as a time, so the date is empty. The record has no
  // coordinates either, and the page still renders.
  it('leaves missing fields empty: no fare shows "Ksh" alone, an unreadable departure an empty field, no via point "-"', async () => {
    const { fields } = await open({ requestdata: { id: 3, driver_name: 'Otieno', departure_time: 'soon' }, type: 0 });
    expect(Object.fromEntries(fields())).toMatchObject({ 'Phone:': '', 'Fare:': 'Ksh', 'Depature Date&time:': '', 'Via:': '-' });
  });

  // The page trims the via point before testing it, so three blanks count as empty just as ''
  // does.
  it.each([
    ['an empty via point', '', '-'],
    ['a blank via point', '   ', '-'],
    ['a via point', 'Upper Hill', 'Upper Hill'],
  ])('a request with %s shows %j as its via, never the placeholder alone', async (_case, route, shown) => {
    const { fields } = await open({ requestdata: { ...REQUEST, route }, type: 1 });
    expect(Object.fromEntries(fields())['Via:']).toBe(shown);
  });

  it('once its view has loaded draws the record\'s own route from its departure, A and B named, the device as its own dot', async () => {
    await open({ requestdata: OFFER, type: 0 });
    const maps = TestBed.inject(FakeMapService);
    expect(maps.maps.length).toBe(1);
    expect(maps.last!.options).toEqual({ center: GEO.departure_geo, zoom: 150, hideDefaultControls: false });
    // toEqual ignores undefined properties, so this holds as long as the request carries no road
    // course; no server answer was registered to supply one.
    expect(maps.last!.routes).toEqual([
      {
        request: { origin: GEO.departure_geo, via: GEO.route_geo, destination: GEO.destination_geo, avoidTolls: true },
        line: undefined,
        names: { origin: 'Nairobi', destination: 'Nakuru' },
      },
    ]);
    expect(maps.last!.position).toEqual({ lat: -1.286389, lng: 36.817223 });
  });

  // The type decides both the endpoint and the key under which the answer holds the record: type 1
  // reads client_request, type 0 driver_request.
  it.each([
    ['an offer', 0, OFFER, 'offer-details?driver_request_id=7', 'driver_request'],
    ['a request', 1, REQUEST, 'request-details?client_request_id=21', 'client_request'],
  ] as const)('%s: draws the road\'s course, which the board leaves out, with its distance and time under the map', async (_case, type, record, path, field) => {
    // Nairobi, Naivasha, Nakuru.
    const polyline = 'xsyFewu_FstmBzziAywoAh_dA';
    f.rest.answer(path, { status: 200, message: '', [field]: { ...record, distance_m: 158_400, duration_s: 9_780, polyline } });
    const { element, fixture } = await open({ requestdata: { ...record, distance_m: 158_400, duration_s: 9_780 }, type });
    await fixture.whenStable();
    await settle();
    const maps = TestBed.inject(FakeMapService);
    // Exactly one call: the records have no series_id, so the page does not load any series days.
    expect(f.rest.calls.map((call) => call.path)).toEqual([path]);
    expect(maps.maps).toHaveLength(1);
    // Drawn along the course, whether it came before the map was ready or after.
    expect(maps.last!.routes.at(-1)!.request.road).toHaveLength(3);
    // 158,400 m is 158.4 km, shown as 158; 9,780 s is 163 minutes, which is 2 h 43 min.
    expect(element.querySelector('route-map .route-summary')?.textContent).toBe('158 km · about 2 h 43 min');
  });

  // The two outcomes take different ways out of the page's loading: a failed call is caught and
  // logged, while a status other than 200 returns early. Both leave the road as the constructor
  // set it from the board's record.
  it.each([
    ['fails', () => f.rest.fail('offer-details?driver_request_id=7')],
    ['is refused', () => f.rest.answer('offer-details?driver_request_id=7', { status: 201, message: 'This ride is no longer open.' })],
  ])('keeps the straight legs and the board\'s figures when the road\'s course %s', async (_case, outcome) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    outcome();
    const { element, fixture } = await open({ requestdata: { ...OFFER, distance_m: 158_400, duration_s: 9_780 }, type: 0 });
    await fixture.whenStable();
    await settle();
    const maps = TestBed.inject(FakeMapService);
    // A single entry means the map was not drawn a second time, and its undefined road means
    // straight legs.
    expect(maps.last!.routes.map((route) => route.request.road)).toEqual([undefined]);
    expect(element.querySelector('route-map .route-summary')?.textContent).toBe('158 km · about 2 h 43 min');
    expect(f.popups.shown).toEqual([]);
    vi.restoreAllMocks();
  });

  it('"Accept" sets the booking screen as the root with the record as it came, whatever was typed', async () => {
    const { element } = await open({ requestdata: REQUEST, type: 1 });
    const nameInput = element.querySelector('ion-input') as HTMLIonInputElement;
    nameInput.value = 'Someone else';
    // Imitates typing: Ionic reports input through an ionInput event with the new text in
    // detail.value.
    nameInput.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Someone else' } }));
    const accept = [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Accept') as HTMLElement;
    accept.click();
    expect(f.navigator.roots).toEqual([{ name: 'PaymentspagePage', params: { Details: REQUEST } }]);
    // The recorded Details may be the very object REQUEST refers to, in which case the comparison
    // above would pass even after a change to it. Checking the name against a literal closes that
    // gap.
    expect(REQUEST.name).toBe('Wanjiru Kamau');
    expect(f.navigator.pushes).toEqual([]);
  });

  // textContent joins neighbouring elements without a space, hence "(23)Verified". A null average
  // reads "New" even with a count of 1, and comparing with a one-item list also proves there is a
  // single badge.
  it.each([
    [0, { ...OFFER, rating_average: 4.8, rating_count: 23, verified: true }, '4.8 ★ (23)Verified'],
    [0, { ...OFFER, rating_average: null, rating_count: 1, verified: false }, 'New'],
    [1, { ...REQUEST, rating_average: 3.9, rating_count: 5 }, '3.9 ★ (5)'],
  ])('type %i shows the rating under the name', async (type, record, shown) => {
    const { element } = await open({ requestdata: record, type });
    const badges = [...element.querySelectorAll('rating-badge')];
    expect(badges.map((badge) => badge.textContent?.trim())).toEqual([shown]);
  });
});
