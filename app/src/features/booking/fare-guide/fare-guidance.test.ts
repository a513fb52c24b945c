/*
 * Tests the fare guide at two levels: first its plain functions for range, seats and wording, then
 * the guide at work on both ride forms. The form tests run once per entry of FORMS, so the offer
 * and the request screen must behave alike. Each one registers the guide's answer under the exact
 * path the screen will ask for, picks places, and then reads the shown lines, the fare control and
 * the calls made. The answer has to be registered before the pick that completes the trip, because
 * that pick starts the call.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { GeocodeResult } from '../../../platform/maps/map.service';
import { PlaceSearchField } from '../../../shared/place-field/place-search';
import { FakeMapService, provideMapFakes } from '../../../shared/route-map/route-map.fakes';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { ClientRequestPage } from '../client-request/client-request.page';
import { DriverRequestPage } from '../driver-request/driver-request.page';
import { overrideScreenModals, provideFakeModals } from '../post-request-payment/modal.fakes';
import { FareGuide, farFromGuide, guideLines, guideSeats } from './fare-guidance';

const nairobi = { lat: -1.2864, lng: 36.8172 };
const nakuru = { lat: -0.3031, lng: 36.08 };
const naivasha = { lat: -0.7167, lng: 36.4333 };
const eldoret = { lat: 0.5143, lng: 35.2698 };

/**
 * The base answer that tests spread and change. Its range of 800 to 1,000 sets the limits the fare
 * cases below are built around: 400 and 2,000.
 */
const GUIDE: FareGuide = {
  status: 200,
  distance_m: 158_400,
  duration_s: 9_780,
  seats: 1,
  suggested_fare: 900,
  fare_low: 800,
  fare_high: 1_000,
  total_fare: 900,
  median_fare: null,
  median_count: 0,
};

describe('farFromGuide', () => {
  // The pairs pin both edges: half of the low end (800 / 2 = 400) and twice the high end (1,000 x
  // 2 = 2,000) still count as near, one shilling beyond is far. Text from the number field is
  // compared as a number, and an empty or unreadable fare is never far, so it raises no question.
  it.each<[unknown, boolean]>([
    [900, false],
    [400, false],
    [399, true],
    [2_000, false],
    [2_001, true],
    ['150', true],
    ['3000', true],
    [null, false],
    ['', false],
    ['abc', false],
  ])('a fare of %j against 800 - 1,000: %s', (fare, far) => {
    expect(farFromGuide(fare, GUIDE)).toBe(far);
  });
});

describe('guideSeats', () => {
  // Anything that is not a whole number of at least one falls back to one seat, so a guide can be
  // asked for before the seats are filled in.
  it.each<[unknown, number]>([
    [3, 3],
    ['2', 2],
    [null, 1],
    ['', 1],
    [0, 1],
    [1.5, 1],
  ])('asks about %j seats as %i', (typed, seats) => {
    expect(guideSeats(typed)).toBe(seats);
  });
});

describe('guideLines', () => {
  // 158,400 m is shown as 158 km, and 9,780 s is 163 minutes, that is 2 h 43 min. Swahili puts the
  // units before the numbers, so the order has to come from the translation and not from the code.
  it.each([
    ['en-KE', '158 km · about 2 h 43 min', 'Suggested: 900 Ksh per seat (800 - 1,000)'],
    ['sw-KE', 'km 158 · takriban saa 2 dakika 43', 'Nauli inayopendekezwa: Ksh 900 kwa kiti (800 - 1,000)'],
  ] as const)('in %s', async (language, route, suggested) => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    const transloco = TestBed.inject(TranslocoService);
    await firstValueFrom(transloco.load(language));
    transloco.setActiveLang(language);
    // Uses figures on both sides of a thousand, because only those from 1,000 up show the grouping
    // comma.
    const lines = guideLines({ ...GUIDE, suggested_fare: 1_200, fare_low: 960, fare_high: 1_440 }, language);
    expect(lines.suggested.params).toEqual({ fare: '1,200', low: '960', high: '1,440' });
    const shown = guideLines(GUIDE, language);
    expect([transloco.translate(shown.route!.key, shown.route!.params), transloco.translate(shown.suggested.key, shown.suggested.params)]).toEqual([route, suggested]);
  });
});

/** What a test needs of either ride form. */
interface RideForm {
  startingPoint: PlaceSearchField;
  form: DriverRequestPage['form'] | ClientRequestPage['form'];
  validate: () => Promise<void>;
}

/**
 * The two pages name their place fields differently, so each entry brings a function that finds
 * them. Its parameter is `never` so that functions taking different page types fit one table; the
 * caller casts.
 */
const FORMS: [string, Type<unknown>, (page: never) => { to: PlaceSearchField; via: PlaceSearchField }, string][] = [
  ['the ride offer form', DriverRequestPage, (page: DriverRequestPage) => ({ to: page.destination, via: page.routePoint }), 'add-Driver-Request'],
  ['the ride request form', ClientRequestPage, (page: ClientRequestPage) => ({ to: page.destinationField, via: page.routeField }), 'add-client-request'],
];

/**
 * Must match the screen's request character for character, including the order of the parameters,
 * the encoded comma and the absence of `via` when no route point is picked.
 */
const guidePath = (from: typeof nairobi, to: typeof nairobi, seats: number, via?: typeof nairobi) =>
  `fare-guide?from=${encodeURIComponent(`${from.lat},${from.lng}`)}&to=${encodeURIComponent(`${to.lat},${to.lng}`)}` +
  (via ? `&via=${encodeURIComponent(`${via.lat},${via.lng}`)}` : '') +
  `&seats=${seats}`;

describe.each(FORMS)('the fare guide on %s', (_name, screen, fields, postPath) => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [screen], providers: [...provideFakes(), ...provideMapFakes(), ...provideFakeModals()] });
    // The offer page provides ModalController itself, which the module's providers cannot replace.
    // Overrides also have to come before the first inject, which builds the testing module.
    overrideScreenModals();
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(screen);
    await fixture.whenStable();
    const page = fixture.componentInstance as RideForm;
    const element = fixture.nativeElement as HTMLElement;
    // A pick changes the places, the change starts the guide's call, and its answer changes the screen.
    const render = async () => {
      for (let round = 0; round < 2; round++) {
        await settle();
        await fixture.whenStable();
      }
    };
    // The geocoder's result is set before the pick, so that the picked place gets this position.
    const choose = async (field: PlaceSearchField, name: string, location: typeof nairobi) => {
      const result: GeocodeResult[] = [{ location, formattedAddress: `${name}, Kenya`, shortName: name }];
      maps.geocoded = result;
      await field.pick({ description: `${name}, Kenya`, placeId: name });
      await render();
    };
    // Reads the page anew at each call, so the same function serves before and after a change; an
    // empty list means no guide is shown.
    const shown = () => [...element.querySelectorAll('fare-guide span')].map((line) => line.textContent);
    const guideCalls = () => f.rest.calls.filter((call) => call.path.startsWith('fare-guide')).map((call) => call.path);
    return { page, element, render, choose, shown, guideCalls, to: fields(page as never).to, via: fields(page as never).via };
  }

  // Fills what the checks before posting require and leaves the route point empty. The fare goes
  // in before the places, so a number stands for one the user typed first, while null leaves the
  // field open to the suggestion.
  async function filledForm(fare: number | null) {
    const opened = await open();
    opened.page.form.patchValue({ date: '2026-12-24', time: '08:30', seats: 2, fare });
    await opened.choose(opened.page.startingPoint, 'Nairobi', nairobi);
    f.rest.answer(guidePath(nairobi, nakuru, 2), GUIDE);
    await opened.choose(opened.to, 'Nakuru', nakuru);
    return opened;
  }

  it('asks once both places are chosen, through the via point, and shows the distance, the time and the suggestion', async () => {
    const { page, choose, shown, guideCalls, to, via } = await open();
    page.form.patchValue({ seats: 3 });
    await choose(page.startingPoint, 'Nairobi', nairobi);
    // One place alone is no trip, so nothing may be asked yet.
    expect(guideCalls()).toEqual([]);
    f.rest.answer(guidePath(nairobi, nakuru, 3), GUIDE);
    await choose(to, 'Nakuru', nakuru);
    expect(shown()).toEqual(['158 km · about 2 h 43 min', 'Suggested: 900 Ksh per seat (800 - 1,000)']);
    f.rest.answer(guidePath(nairobi, nakuru, 3, naivasha), { ...GUIDE, distance_m: 162_000, duration_s: 9_000, suggested_fare: 950, fare_low: 760, fare_high: 1_140 });
    await choose(via, 'Naivasha', naivasha);
    // Exactly two calls: one when the destination completes the trip, one when the via point
    // changes it.
    expect(guideCalls()).toEqual([guidePath(nairobi, nakuru, 3), guidePath(nairobi, nakuru, 3, naivasha)]);
    expect(shown()).toEqual(['162 km · about 2 h 30 min', 'Suggested: 950 Ksh per seat (760 - 1,140)']);
  });

  it('fills the empty fare with the suggestion, follows a new suggestion while untouched, and never replaces a typed fare', async () => {
    const { page, choose, to } = await filledForm(null);
    expect(page.form.controls.fare.value).toBe(900);
    f.rest.answer(guidePath(nairobi, eldoret, 2), { ...GUIDE, suggested_fare: 1_700, fare_low: 1_360, fare_high: 2_040 });
    await choose(to, 'Eldoret', eldoret);
    expect(page.form.controls.fare.value).toBe(1_700);
    // Stands for the user typing: 1,500 differs from the filled-in 1,700, so from here on the
    // field is the user's and the next suggestion of 900 must not replace it.
    page.form.patchValue({ fare: 1_500 });
    f.rest.answer(guidePath(nairobi, nakuru, 2), GUIDE);
    await choose(to, 'Nakuru', nakuru);
    expect(page.form.controls.fare.value).toBe(1_500);
  });

  it('keeps a fare typed before the places were chosen', async () => {
    const { page, shown } = await filledForm(650);
    expect(shown()).toHaveLength(2);
    expect(page.form.controls.fare.value).toBe(650);
  });

  it('shows only the latest trip\'s guide when an earlier answer comes late', async () => {
    const { page, render, choose, shown, to } = await open();
    page.form.patchValue({ seats: 2 });
    await choose(page.startingPoint, 'Nairobi', nairobi);
    // No answer is registered for this trip, so its call stays open until resolvePending below,
    // after the Nakuru trip has been answered. If the late answer were accepted, the fare would
    // turn from 900 to 1,700.
    await choose(to, 'Eldoret', eldoret);
    f.rest.answer(guidePath(nairobi, nakuru, 2), GUIDE);
    await choose(to, 'Nakuru', nakuru);
    f.rest.resolvePending(guidePath(nairobi, eldoret, 2), { ...GUIDE, suggested_fare: 1_700, fare_low: 1_360, fare_high: 2_040 });
    await render();
    expect(shown()[1]).toBe('Suggested: 900 Ksh per seat (800 - 1,000)');
    expect(page.form.controls.fare.value).toBe(900);
  });

  // The outcomes are functions because `f` is only assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['fails', () => f.rest.fail(guidePath(nairobi, nakuru, 2))],
    ['is refused', () => f.rest.answer(guidePath(nairobi, nakuru, 2), { status: 201, message: 'Choose where the trip ends in Kenya.' })],
  ])('shows nothing and posts the form as typed when the guide call %s', async (_case, outcome) => {
    const { page, choose, shown, to } = await open();
    page.form.patchValue({ date: '2026-12-24', time: '08:30', seats: 2, fare: 50 });
    await choose(page.startingPoint, 'Nairobi', nairobi);
    outcome();
    await choose(to, 'Nakuru', nakuru);
    expect(shown()).toEqual([]);
    // Not awaited: the post has no answer registered and would keep the promise open. Settling is
    // enough for the call to be sent.
    void page.validate();
    await settle();
    // A fare of 50 would be far from the usual range, but with no guide there is nothing to
    // compare it with, so no question is asked.
    expect(f.popups.shown).toEqual([]);
    expect(f.rest.callsTo(postPath)).toHaveLength(1);
    // The request form sends the fare as text, the offer form as the number it holds.
    expect(f.rest.callsTo(postPath)[0].body).toMatchObject({ fare: postPath === 'add-client-request' ? '50' : 50 });
  });

  // 300 lies under the limit of 400 and 2,500 over that of 2,000, so both raise the question.
  // Closing the popup without a choice counts as a no, just like "cancel".
  it.each([
    ['far below the range', 300, 'confirm', 1],
    ['far above the range', 2_500, 'confirm', 1],
    ['far below the range', 300, 'cancel', 0],
    ['far above the range', 2_500, 'dismissed', 0],
  ] as const)('asks before posting a fare %s (%i Ksh), and posts it only on "Post anyway" (%s)', async (_case, fare, choice, posts) => {
    const { page } = await filledForm(fare);
    // Queued before validating, since the question is answered while validate runs.
    f.popups.nextChoices.push(choice);
    void page.validate();
    await settle();
    expect(f.popups.shown).toEqual([
      {
        kind: 'confirm',
        options: {
          title: 'Check the fare',
          text: `${fare.toLocaleString('en-KE')} Ksh per seat is far from the suggested 800 - 1,000 Ksh for this trip. Post it anyway?`,
          icon: 'warning',
          confirmText: 'Post anyway',
          cancelText: 'Change the fare',
        },
      },
    ]);
    expect(f.rest.callsTo(postPath)).toHaveLength(posts);
  });

  it('posts a fare within reach of the range without a question', async () => {
    // 1,900 is above the suggested 1,000 but still under twice that, so being outside the range is
    // not enough to raise the question.
    const { page } = await filledForm(1_900);
    void page.validate();
    await settle();
    expect(f.popups.shown).toEqual([]);
    expect(f.rest.callsTo(postPath)).toHaveLength(1);
  });
});
