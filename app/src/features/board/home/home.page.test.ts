import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ClientRequestRecord, RideOfferRecord, Role } from '@kabiro/contract';
import { ClientrequestsProvider } from '../clientrequests.provider';
import { DriverRequestProvider } from '../driver-request.provider';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { HomePage } from './home.page';
import { BOARD_RELOAD_AFTER_MS } from '../board-follower';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';

const OFFER = {
  id: 7, driver_name: 'Otieno Ochieng', phone_number: '0722000111', contact_phone: '0733444555', departure: 'Nairobi',
  destination: 'Nakuru', route: 'Naivasha', fare: 800, seats: 3, model: 'Toyota Noah', departure_time: '2026-12-24 07:05',
} as RideOfferRecord;
const OFFER_2 = {
  ...OFFER, id: 8, driver_name: 'Achieng Atieno', departure: 'Thika', destination: 'Nyeri', fare: 450, model: 'Nissan Note',
  departure_time: '2026-12-25 18:30',
} as RideOfferRecord;
const REQUEST = {
  id: 21, name: 'wanjiru kamau', phone_number: '0712345678', contact_phone: '0799888777', departure: 'westlands',
  destination: 'jomo kenyatta airport', route: 'upper hill', fare: 1500, seats: 2, departure_time: '2026-12-24 09:00', luggage: true,
} as ClientRequestRecord;

const text = (element: Element | null | undefined) => element?.textContent?.trim();

describe('HomePage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [HomePage], providers: provideFakes() });
    f = fakes();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(role: Role | undefined) {
    f.session.chooseRole(role);
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const render = async () => {
      await settle();
      await TestBed.inject(ApplicationRef).whenStable();
    };
    return { page: fixture.componentInstance, element, render };
  }

  describe('loads', () => {
    it.each([
      ['client', 'get-driver-requests', 'Getting Drivers...'],
      ['driver', 'get-client-requests', 'Geting Rides...'],
    ])('role %s gets %s under "%s" and turns the side menu on', async (role, path, loadingText) => {
      const { render } = await open(role as Role);
      expect(f.sideMenuStore.menu).toBe(true);
      expect(f.rest.callsTo(path).map((c) => c.operation)).toEqual(['mainGet']);
      expect(f.rest.calls.length).toBe(1);
      expect(f.loadings.created.map((l) => l.options)).toEqual([{ message: loadingText, spinner: 'bubbles' }]);
      expect(f.loadings.open.length).toBe(1);
      f.rest.resolvePending(path, { status: 201, message: 'Nothing yet' });
      await render();
      expect(f.loadings.open).toEqual([]);
    });

    it.each([undefined])('with role %s sends nothing, shows the empty message card and no add button', async (role) => {
      const { element } = await open(role);
      expect(f.rest.calls).toEqual([]);
      expect(text(element.querySelector('.message-card'))).toBe('');
      expect(element.querySelector('.add-button')).toBeNull();
    });
  });

  describe('answers to the passenger\'s load', () => {
    it('200 lists the offers, fills the cache, and shows each card line by line', async () => {
      const { element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status: '200', driver_requests: [OFFER, OFFER_2] });
      await render();
      expect(TestBed.inject(DriverRequestProvider).DriversRequets).toEqual([OFFER, OFFER_2]);
      expect(element.querySelector('.message-card')).toBeNull();
      expect(element.querySelector('ion-searchbar')).not.toBeNull();
      expect(text(element.querySelector('.board-heading'))).toBe('Availlable Rides');
      const cards = [...element.querySelectorAll('.offer-card')];
      expect(cards.map((card) => [...card.querySelectorAll('h2, p')].map(text))).toEqual([
        ['Otieno Ochieng ∙ 0722000111', 'Nairobi-to-Nakuru ∙ 800Ksh', 'Spaces (3) - (Toyota Noah)', 'Time ∙12/24/2026  7:05 am'],
        ['Achieng Atieno ∙ 0722000111', 'Thika-to-Nyeri ∙ 450Ksh', 'Spaces (3) - (Nissan Note)', 'Time ∙12/25/2026  6:30 pm'],
      ]);
      expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('assets/img/properties/house01sq.jpg');
    });

    it('shows the days of a series as one card with its weekdays and time and its next day with a free seat, which opens that day', async () => {
      const { element, render } = await open('client');
      // 2026-12-21 is a Monday.
      const days = ['21', '22', '23', '24', '25'].map((d, i) => ({ ...OFFER, id: 30 + i, series_id: 4, seats: i < 2 ? 0 : 3, departure_time: `2026-12-${d} 07:00` }));
      f.rest.resolvePending('get-driver-requests', { status: 200, driver_requests: [days[1], OFFER_2, ...days.filter((_d, i) => i !== 1)] });
      await render();
      const cards = [...element.querySelectorAll('.offer-card')];
      // The series' card keeps the board's time line, of its next day with a free seat, and names its days.
      expect(cards.map((card) => [text(card.querySelector('.line-4')), text(card.querySelector('.line-series'))])).toEqual([
        ['Time ∙12/23/2026  7:00 am', 'Mon-Fri 07:00'],
        ['Time ∙12/25/2026  6:30 pm', undefined],
      ]);
      (cards[0] as HTMLElement).click();
      expect(f.navigator.pushes).toEqual([{ name: 'RequestDetailsPage', params: { requestdata: days[2], type: 0 } }]);
    });

    it("shows each driver's rating beside the name, \"New\" without an average, and Verified where sent", async () => {
      const { element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', {
        status: 200,
        driver_requests: [
          { ...OFFER, rating_average: 4.7, rating_count: 3, verified: true },
          { ...OFFER_2, rating_average: null, rating_count: 2, verified: false },
        ],
      });
      await render();
      const badges = [...element.querySelectorAll('.offer-card rating-badge')];
      expect(badges.map((badge) => [text(badge.querySelector('.rating')), text(badge.querySelector('.verified'))])).toEqual([
        ['4.7 ★ (3)', 'Verified'],
        ['New', undefined],
      ]);
    });

    it('200 with an empty list shows the search field, "No record found" and no cards', async () => {
      const { element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status: 200, driver_requests: [] });
      await render();
      expect(element.querySelector('ion-searchbar')).not.toBeNull();
      expect(text(element.querySelector('.board-heading'))).toBe('No record found');
      expect(element.querySelectorAll('.offer-card').length).toBe(0);
    });

    it.each([201, 202, 203, '203'])('%s on the first load shows the server\'s message in the message card', async (status) => {
      const { element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status, message: 'You already have an active ride' });
      await render();
      expect(text(element.querySelector('.message-card'))).toBe('You already have an active ride');
      expect(element.querySelector('ion-searchbar')).toBeNull();
    });

    it.each([
      [202, true],
      ['203', true],
      [201, false],
    ])('%s: tapping the message opens the active ride screen: %s', async (status, opens) => {
      const { element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status, message: 'You already have an active ride.' });
      await render();
      const card = element.querySelector('.message-card') as HTMLElement;
      expect(card.hasAttribute('button')).toBe(opens);
      card.click();
      expect(f.navigator.roots).toEqual(opens ? [{ name: 'ActiveRequestPage', params: undefined }] : []);
    });

    it.each([
      [202, true],
      [203, true],
      [201, false],
    ])('%s on a refresh after a list keeps the list on screen: %s', async (status, listStays) => {
      const { page, element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status: 200, driver_requests: [OFFER] });
      await render();
      f.rest.answer('get-driver-requests', { status, message: 'Server says so' });
      page['board'].doRefresh({ complete: () => undefined });
      await render();
      expect(element.querySelectorAll('.offer-card').length).toBe(listStays ? 1 : 0);
      expect(text(element.querySelector('.message-card')) ?? null).toBe(listStays ? null : 'Server says so');
    });

    it.each([
      ['an unlisted status', { answer: { status: 500, message: 'odd' } }],
      ['no answer body', { answer: undefined }],
      ['a transport error', { error: true }],
    ])('%s changes nothing and shows nothing', async (_what, outcome) => {
      const { element, render } = await open('client');
      if ('error' in outcome) f.rest.rejectPending('get-driver-requests');
      else f.rest.resolvePending('get-driver-requests', outcome.answer);
      await render();
      expect(f.loadings.open).toEqual([]);
      expect(text(element.querySelector('.message-card'))).toBe('');
      expect(element.querySelector('.add-button')).not.toBeNull();
      expect(f.popups.shown).toEqual([]);
      expect(f.alerts.created).toEqual([]);
    });
  });

  describe('answers to the driver\'s load', () => {
    it.each([
      ['client', 'get-driver-requests', { status: 200, driver_requests: [{ ...OFFER, women_only: true }, { ...OFFER_2, women_only: false }] }, '.offer-card'],
      ['driver', 'get-client-requests', { status: 200, client_requests: [{ ...REQUEST, women_only: true }, { ...REQUEST, id: 22, women_only: false }] }, '.request-card'],
    ] as const)('as %s marks only the women-only entries with a "Women only" chip', async (role, path, answer, card) => {
      const { element, render } = await open(role);
      f.rest.resolvePending(path, answer);
      await render();
      expect([...element.querySelectorAll(card)].map((c) => text(c.querySelector('.women-only-chip')) ?? null)).toEqual(['Women only', null]);
    });

    it("shows the passenger's rating beside the name, with no Verified badge on a passenger", async () => {
      const { element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [{ ...REQUEST, rating_average: 4.25, rating_count: 8 }] });
      await render();
      const badge = element.querySelector('.request-card rating-badge')!;
      expect(text(badge.querySelector('.rating'))).toBe('4.3 ★ (8)');
      expect(badge.querySelector('.verified')).toBeNull();
    });

    it('200 lists the requests with their lines, the departure and the luggage included, and fills the cache', async () => {
      const { element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [REQUEST] });
      await render();
      expect(TestBed.inject(ClientrequestsProvider).clientsRequets).toEqual([REQUEST]);
      expect(text(element.querySelector('.board-heading'))).toBe('Availlable Passangers');
      const card = element.querySelector('.request-card')!;
      expect([...card.querySelectorAll('h2, p')].map(text)).toEqual([
        'wanjiru kamau - 0712345678',
        'westlands ---> jomo kenyatta airport ∙ 1500Ksh',
        'Total for 2 seats: 3,000 Ksh',
        'Spaces (2)',
        'Time ∙12/24/2026  9:00 am',
        'With luggage',
      ]);
      // Every word starts with a capital on screen.
      expect(card.querySelector('h2')?.classList).toContain('words');
      expect(text(card.querySelector('rating-badge'))).toBe('New');
      expect(card.querySelector('img')?.getAttribute('src')).toBe('assets/img/profile.png');
    });

    it.each([
      ['no luggage, a morning departure', { luggage: false, departure_time: '2026-12-31 06:05' }, ['Time ∙12/31/2026  6:05 am', 'No luggage']],
      ['luggage, an evening departure', { luggage: true, departure_time: '2027-01-02 18:45' }, ['Time ∙1/2/2027  6:45 pm', 'With luggage']],
      ['no luggage field, an unreadable departure', { luggage: undefined, departure_time: 'soon' }, ['Time ∙', 'No luggage']],
    ])('a request card shows its own departure and luggage: %s', async (_case, changes, lines) => {
      const { element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [{ ...REQUEST, ...changes }] });
      await render();
      expect([text(element.querySelector('.request-card .line-4')), text(element.querySelector('.request-card .line-5'))]).toEqual(lines);
    });

    it.each([
      ['client', 'get-driver-requests', 'driver_requests', OFFER, '.offer-card'],
      ['driver', 'get-client-requests', 'client_requests', REQUEST, '.request-card'],
    ] as const)('as %s, a card with the road\'s distance shows it and the fare per kilometre in small type', async (role, path, list, record, card) => {
      const { element, render } = await open(role);
      f.rest.resolvePending(path, {
        status: 200,
        [list]: [
          { ...record, id: 1, fare: 800, distance_m: 158_400, duration_s: 9_780 },
          { ...record, id: 2, fare: undefined, distance_m: 158_400 },
          { ...record, id: 3, distance_m: null },
        ],
      });
      await render();
      expect([...element.querySelectorAll(card)].map((item) => text(item.querySelector('.line-road')))).toEqual(['158 km · 5.1 Ksh/km', '158 km', undefined]);
    });

    it.each([
      ['one seat', { seats: 1, fare: 700 }, 'Total for 1 seat: 700 Ksh'],
      ['seats and fare as text', { seats: '3', fare: '450' }, 'Total for 3 seats: 1,350 Ksh'],
      ['no fare', { fare: undefined }, undefined],
      ['no seat count', { seats: undefined }, undefined],
      ['a fare that is not a number', { fare: 'ask' }, undefined],
    ])('a request card shows what its seats cost together at the fare per seat: %s', async (_case, changes, total) => {
      const { element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [{ ...REQUEST, ...changes }] });
      await render();
      expect(text(element.querySelector('.request-card .line-total'))).toBe(total);
    });

    it.each([
      [201, 'No requests right now', true],
      [202, 'Not for drivers', false],
      [203, 'Not for drivers', false],
    ])('%s: the message card shows the message: %s', async (status, message, shown) => {
      const { element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status, message });
      await render();
      expect(text(element.querySelector('.message-card'))).toBe(shown ? message : '');
    });
  });

  describe('search', () => {
    it('shows what the cache finds, "No record found" for nothing, and everything again when cleared', async () => {
      const { page, element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] });
      await render();
      const board = page['board'];
      const search = async (key: string) => {
        await board.onInput(key);
        await render();
        return [...element.querySelectorAll('.offer-card h2')].map(text);
      };
      expect(await search('nairobi nak')).toEqual(['Otieno Ochieng ∙ 0722000111']);
      // Each card keeps the departure time of its own offer.
      expect(text(element.querySelector('.offer-card .line-4'))).toBe('Time ∙12/24/2026  7:05 am');
      expect(await search('NYERI')).toEqual(['Achieng Atieno ∙ 0722000111']);
      expect(text(element.querySelector('.offer-card .line-4'))).toBe('Time ∙12/25/2026  6:30 pm');
      expect(await search('mombasa')).toEqual([]);
      expect(text(element.querySelector('.board-heading'))).toBe('No record found');
      expect(await search('')).toHaveLength(2);
      expect(TestBed.inject(DriverRequestProvider).DriversRequets).toEqual([OFFER, OFFER_2]);
    });

    it('a driver searches the client requests', async () => {
      const { page, element, render } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [REQUEST] });
      await render();
      await page['board'].onInput('Hill');
      await render();
      expect(text(element.querySelector('.board-heading'))).toBe('No record found');
      await page['board'].onInput('Kamau');
      await render();
      expect(element.querySelectorAll('.request-card').length).toBe(1);
    });

    it('a refresh after a search brings back the full list and keeps the search text', async () => {
      const { page, element, render } = await open('client');
      f.rest.resolvePending('get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] });
      await render();
      await page['board'].onInput('thika');
      f.rest.answer('get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] });
      page['board'].doRefresh({ complete: () => undefined });
      await render();
      expect(element.querySelectorAll('.offer-card').length).toBe(2);
      expect(page['board'].searchKey()).toBe('thika');
    });
  });

  describe('pull to refresh', () => {
    it('closes the pull after 2000 ms while the answer is still outstanding; the loading indicator stays', async () => {
      const { page } = await open('driver');
      f.rest.resolvePending('get-client-requests', { status: 201, message: 'none' });
      await settle();
      vi.useFakeTimers();
      const refresher = { complete: vi.fn() };
      page['board'].doRefresh(refresher);
      await settle();
      expect(f.rest.callsTo('get-client-requests').length).toBe(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(refresher.complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(f.loadings.open.length).toBe(1);
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [] });
      await settle();
      expect(f.loadings.open).toEqual([]);
    });
  });

  describe('taps', () => {
    it('the settings cog opens the settings screen', async () => {
      const { element } = await open('client');
      (element.querySelector('.settings-button') as HTMLElement).click();
      expect(f.navigator.pushes).toEqual([{ name: 'page-settings', params: undefined }]);
    });

    it.each([
      ['client', 'get-driver-requests', { status: 200, driver_requests: [OFFER] }, '.offer-card', OFFER, 0, 'ClientRequestPage'],
      ['driver', 'get-client-requests', { status: 200, client_requests: [REQUEST] }, '.request-card', REQUEST, 1, 'DriverRequestPage'],
    ] as const)('role %s: a card opens its details with its type, the add button its form', async (role, path, answer, selector, record, type, form) => {
      const { element, render } = await open(role);
      f.rest.resolvePending(path, answer);
      await render();
      (element.querySelector(selector) as HTMLElement).click();
      (element.querySelector('.add-button') as HTMLElement).click();
      expect(f.navigator.pushes).toEqual([
        { name: 'RequestDetailsPage', params: { requestdata: record, type } },
        { name: form, params: undefined },
      ]);
    });
  });

  describe('following the ride board signal', () => {
    const OFFER_3 = { ...OFFER, id: 9, driver_name: 'Kamau Njoroge', departure: 'Nairobi', destination: 'Eldoret' } as RideOfferRecord;
    const REQUEST_2 = { ...REQUEST, id: 22, name: 'brian mwangi', destination: 'thika' } as ClientRequestRecord;
    const cardNames = (element: HTMLElement) => [...element.querySelectorAll('.offer-card h2, .request-card h2')].map(text);

    /** The board shown with its first answer; then the clock is the test's, and a render runs change detection at once. */
    async function shown(role: Role, path: string, first: unknown) {
      f.rest.answer(path, first);
      const opened = await open(role);
      await opened.render();
      vi.useFakeTimers();
      f.loadings.created.length = 0;
      const render = async () => {
        // Twice: the search of the cache answers on a timer of its own after the load's answer.
        for (let i = 0; i < 2; i++) {
          await settle();
          await vi.advanceTimersByTimeAsync(1);
        }
        TestBed.inject(ApplicationRef).tick();
      };
      return { ...opened, render };
    }
    const signal = () => TestBed.inject(RideEventBus).publishBoardChange();

    it.each([
      ['client', 'get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] }, { status: 200, driver_requests: [OFFER_2] }, ['Achieng Atieno ∙ 0722000111']],
      ['driver', 'get-client-requests', { status: 200, client_requests: [REQUEST, REQUEST_2] }, { status: 200, client_requests: [REQUEST_2] }, ['brian mwangi - 0712345678']],
    ])('role %s loads %s once for close signals, without a loading indicator, and drops the card that went', async (role, path, first, second, after) => {
      const { element, render } = await shown(role as Role, path, first);
      expect(cardNames(element)).toHaveLength(2);
      f.rest.answer(path, second);
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS / 2);
      signal();
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS - 1);
      expect(f.rest.callsTo(path)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await render();
      expect(f.rest.callsTo(path)).toHaveLength(2);
      expect(f.loadings.created).toEqual([]);
      expect(cardNames(element)).toEqual(after);
    });

    it.each([
      ['client', 'get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] }, { status: 200, driver_requests: [OFFER_2] }, SAMPLE_EVENTS.ride_cancelled],
      ['driver', 'get-client-requests', { status: 200, client_requests: [REQUEST] }, { status: 201, message: 'No client requests' }, SAMPLE_EVENTS.request_cancelled],
    ])('role %s loads %s again on an event of the user, with its board signal once and quietly, so a card that went away goes', async (role, path, first, second, event) => {
      const { page, render } = await shown(role as Role, path, first);
      f.rest.answer(path, second);
      TestBed.inject(RideEventBus).publish(event);
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      await render();
      expect(f.rest.callsTo(path)).toHaveLength(2);
      expect(f.loadings.created).toEqual([]);
      const board = (page as unknown as { board: { DriversRequests(): unknown[] | undefined; setpagestate(): boolean } }).board;
      if (role === 'client') expect(board.DriversRequests()).toEqual([OFFER_2]);
      else expect(board.setpagestate()).toBe(false);
    });

    it('loads one board at a time: signals during a load bring one more load after it', async () => {
      const { render } = await shown('driver', 'get-client-requests', { status: 200, client_requests: [REQUEST] });
      // The reload's answer does not come yet.
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      for (let i = 0; i < 3; i++) {
        signal();
        await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      }
      expect(f.rest.callsTo('get-client-requests')).toHaveLength(2);
      f.rest.answer('get-client-requests', { status: 200, client_requests: [REQUEST_2] });
      f.rest.resolvePending('get-client-requests', { status: 200, client_requests: [REQUEST] });
      await render();
      expect(f.rest.callsTo('get-client-requests')).toHaveLength(3);
    });

    /** Hides the page from the browser (another app in front, the phone locked) or shows it again. */
    function pageHidden(hidden: boolean) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    /** Takes the phone off the network or puts it back, as the browser tells it. */
    function offline(off: boolean) {
      Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => !off });
      window.dispatchEvent(new Event(off ? 'offline' : 'online'));
    }

    it.each([
      ['hidden', pageHidden],
      ['offline', offline],
    ] as const)('loads nothing while the app is %s, and once when it is back', async (_state, away) => {
      const { render } = await shown('client', 'get-driver-requests', { status: 200, driver_requests: [OFFER] });
      try {
        away(true);
        signal();
        await vi.advanceTimersByTimeAsync(10 * BOARD_RELOAD_AFTER_MS);
        signal();
        await vi.advanceTimersByTimeAsync(10 * BOARD_RELOAD_AFTER_MS);
        expect(f.rest.callsTo('get-driver-requests')).toHaveLength(1);
        away(false);
        await render();
        expect(f.rest.callsTo('get-driver-requests')).toHaveLength(2);
        expect(f.loadings.created).toEqual([]);
      } finally {
        Reflect.deleteProperty(document, 'visibilityState');
        Reflect.deleteProperty(window.navigator, 'onLine');
      }
    });

    it('keeps the search the passenger typed when the board reloads by itself', async () => {
      const { page, element, render } = await shown('client', 'get-driver-requests', { status: 200, driver_requests: [OFFER, OFFER_2] });
      const typed = page['board'].onInput('nairobi');
      await vi.advanceTimersByTimeAsync(0);
      await typed;
      await render();
      expect(cardNames(element)).toEqual(['Otieno Ochieng ∙ 0722000111']);
      // The searched offer filled up; another one to Nairobi's side came.
      f.rest.answer('get-driver-requests', { status: 200, driver_requests: [OFFER_2, OFFER_3] });
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      await render();
      expect([f.rest.callsTo('get-driver-requests').length, page['board'].DriversRequests()?.map((o) => o.id)]).toEqual([2, [9]]);
      expect(cardNames(element)).toEqual(['Kamau Njoroge ∙ 0722000111']);
      expect(page['board'].searchKey()).toBe('nairobi');
    });

    it('does not reload behind another screen, and reloads once when the board is back', async () => {
      const { page, render } = await shown('client', 'get-driver-requests', { status: 200, driver_requests: [OFFER] });
      page.ionViewWillLeave();
      signal();
      await vi.advanceTimersByTimeAsync(10 * BOARD_RELOAD_AFTER_MS);
      expect(f.rest.callsTo('get-driver-requests')).toHaveLength(1);
      f.rest.answer('get-driver-requests', { status: 200, driver_requests: [] });
      page.ionViewDidEnter();
      await render();
      expect(f.rest.callsTo('get-driver-requests')).toHaveLength(2);
      expect(f.loadings.created).toEqual([]);
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      await render();
      expect(f.rest.callsTo('get-driver-requests')).toHaveLength(2);
    });

    it('keeps the cards when the quiet reload gets no answer', async () => {
      const { element, render } = await shown('client', 'get-driver-requests', { status: 200, driver_requests: [OFFER] });
      f.rest.fail('get-driver-requests');
      signal();
      await vi.advanceTimersByTimeAsync(BOARD_RELOAD_AFTER_MS);
      await render();
      expect(f.rest.callsTo('get-driver-requests')).toHaveLength(2);
      expect(cardNames(element)).toEqual(['Otieno Ochieng ∙ 0722000111']);
    });
  });
});
