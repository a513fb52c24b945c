/*
 * Tests the My cars screen through its rendered page, with fakes for the server, navigator, alerts
 * and loadings. A test scripts the get-my-cabs answer before open(), since the screen asks for it
 * while opening, then reads the tiles, the cards and state(): 1 with a list, 2 with the server's
 * message, 0 with neither. The loaded driver details are checked in the driverCars store, which
 * outlives a single screen. Tapping a tile sends set-cab, whose status decides between a new root
 * screen and an alert.
 */
import { TestBed } from '@angular/core/testing';
import { KeptAnswers } from '../../../core/offline/kept-answers';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { MycarsPage } from './mycars.page';

describe('MycarsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [MycarsPage], providers: provideFakes() });
    f = fakes();
    // Silences console.error for the cases that fail on purpose; restoreAllMocks brings it back
    // after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The ids mix numbers with one text, "9", so a test can tell whether an id is passed on
  // unchanged or converted on the way.
  const noah = { id: 7, model: 'Toyota Noah', no_plate: 'KDA 123A', seats: 7 };
  const note = { id: '9', model: 'Nissan Note', no_plate: 'KCB 456B', seats: 4 };
  const probox = { id: 12, model: 'Toyota Probox', no_plate: 'KCC 789C', seats: 4 };
  // The answer of a driver with cars. The status is a parameter because the same body is tried
  // with 200 as a number and as text.
  const withCars = (cabs: unknown[], status: number | string = 200) => ({
    status,
    message: 'Your cars.',
    cabs,
    id_no: '12345678',
    profile_photo: 'http://127.0.0.1/uploads/otieno.jpg',
  });

  /** Creates the screen and lets its first load finish. */
  async function open() {
    const fixture = TestBed.createComponent(MycarsPage);
    // Three waits in order: the first render, the load it starts, then the render of what was
    // loaded. Without the last one, the queries could still see the page from before the answer.
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return {
      page: fixture.componentInstance,
      element,
      render: () => fixture.whenStable(),
      // Joins icon name, h3 and h2 with spaces, so one string checks all three and their places:
      // "car", "Toyota Noah" and "KDA 123A" give "car Toyota Noah KDA 123A".
      tiles: () =>
        [...element.querySelectorAll('.car-tile')].map((tile) =>
          [tile.querySelector('ion-icon')?.getAttribute('name'), tile.querySelector('h3')?.textContent, tile.querySelector('h2')?.textContent].join(' '),
        ),
      // Looks for both kinds of card at once, so a one-element result also proves that the other
      // kind is absent.
      cards: () => [...element.querySelectorAll('.message-card, .select-card')].map((card) => card.textContent?.trim()),
    };
  }

  describe('loading the cars', () => {
    it('asks get-my-cabs under "Processing..." once the view has loaded', async () => {
      f.rest.answer('get-my-cabs', withCars([noah]));
      await open();
      // The whole list is compared, so a second request while opening would fail here.
      expect(f.rest.calls).toEqual([{ operation: 'mainGet', path: 'get-my-cabs', token: undefined }]);
      expect(f.loadings.created.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
      // created keeps a loading after it has closed while open does not, so together they show
      // that it appeared and went away again.
      expect(f.loadings.open).toEqual([]);
    });

    it.each([[200], ['200']])('on status %j shows "Select your car" and the tiles in order, and notes the driver', async (status) => {
      f.rest.answer('get-my-cabs', withCars([noah, note, probox], status));
      const { page, tiles, cards, element } = await open();
      expect(page.state()).toBe(1);
      expect(cards()).toEqual(['Select your car']);
      expect(tiles()).toEqual(['car Toyota Noah KDA 123A', 'car Nissan Note KCB 456B', 'car Toyota Probox KCC 789C']);
      // Two a row: every tile is half the width, so an odd count leaves the last one alone.
      expect([...element.querySelectorAll('ion-col')].map((col) => col.getAttribute('size'))).toEqual(['6', '6', '6']);
      // The store is checked along with the page because the add car screen takes its photo and ID
      // number from there.
      expect([f.driverCars.havecars, f.driverCars.idnumber, f.driverCars.profile_photo]).toEqual([true, '12345678', 'http://127.0.0.1/uploads/otieno.jpg']);
    });

    it('with an empty list shows the card without tiles and still notes that the driver has cars', async () => {
      f.rest.answer('get-my-cabs', withCars([]));
      const { tiles, cards } = await open();
      expect(cards()).toEqual(['Select your car']);
      expect(tiles()).toEqual([]);
      // havecars follows from the answer's status and not from the number of cars in the list.
      expect(f.driverCars.havecars).toBe(true);
    });

    it.each([[201], ['201']])('on status %j shows the server\'s message in place of the list', async (status) => {
      f.rest.answer('get-my-cabs', { status, message: 'You have no cars yet. Tap here to add your car.' });
      const { page, tiles, cards } = await open();
      expect(page.state()).toBe(2);
      expect(cards()).toEqual(['You have no cars yet. Tap here to add your car.']);
      expect(tiles()).toEqual([]);
      // Undefined rather than false: this answer leaves the store as it was and does not record
      // that there are no cars.
      expect(f.driverCars.havecars).toBeUndefined();
    });

    // Three different failures with one result, state 0: an unexpected status, an answer without a
    // body and a failed call. The message sent with status 202 must not appear as a card.
    it.each([
      ['status 202', { outcome: 'answer', value: { status: 202, message: 'Choose "Get clients" first.' } }],
      ['no answer body', { outcome: 'answer', value: undefined }],
      ['a transport error', { outcome: 'fail' }],
    ] as const)('on %s shows only the add button', async (_case, script) => {
      if (script.outcome === 'fail') f.rest.fail('get-my-cabs');
      else f.rest.answer('get-my-cabs', script.value);
      const { page, element, cards, tiles } = await open();
      expect(page.state()).toBe(0);
      expect(cards()).toEqual([]);
      expect(tiles()).toEqual([]);
      // The add button is the one way on when neither list nor message is shown.
      expect(element.querySelector('ion-fab-button')?.getAttribute('color')).toBe('danger');
      expect(f.loadings.open).toEqual([]);
    });

    it('keeps havecars after a later screen hears that there are no cars, and the last ID number and photo', async () => {
      f.rest.answer('get-my-cabs', withCars([noah]));
      await open();
      // Scripted after the first screen has used its answer, so that the second screen gets this
      // one. Both screens share the test's single store.
      f.rest.answer('get-my-cabs', { status: 201, message: 'You have no cars yet.' });
      const second = await open();
      expect(second.page.state()).toBe(2);
      // A 201 clears none of the three values, so what an earlier 200 noted stays for the other
      // screens.
      expect([f.driverCars.havecars, f.driverCars.idnumber, f.driverCars.profile_photo]).toEqual([true, '12345678', 'http://127.0.0.1/uploads/otieno.jpg']);
    });
  });

  describe('as a root screen of the driver\'s', () => {
    it('has the side menu\'s button and turns the menu on', async () => {
      f.rest.answer('get-my-cabs', withCars([noah]));
      const { element } = await open();
      expect(element.querySelector('ion-header ion-menu-button')?.getAttribute('menu')).toBe('authenticated');
      expect(f.sideMenuStore.menu).toBe(true);
    });

    it('shows the cars kept on the device without network, with the add button off, and loads again by itself once the network is back', async () => {
      // localStorage is not reset along with TestBed, so it is cleared here at the start and again
      // at the end, to keep kept answers from leaking between tests.
      localStorage.clear();
      f.session.restoreProfile({ id: 5 });
      const kept = TestBed.inject(KeptAnswers);
      // Months count from 0, so 11 is December. The hour and minute are local time, which is why
      // the notice can be expected to say 14:32 whatever the machine's time zone.
      kept.save('get-my-cabs', '', JSON.stringify(withCars([noah])), new Date(2026, 11, 24, 14, 32).getTime());
      // What the HTTP layer does when the read finds no network.
      kept.take('get-my-cabs', '');
      // The fake server hands over the same list as was kept; the take() above is what makes the
      // screen treat it as offline data.
      f.rest.answer('get-my-cabs', withCars([noah]));
      const { element, tiles, render } = await open();
      expect(tiles()).toEqual(['car Toyota Noah KDA 123A']);
      expect(element.querySelector('app-offline-notice')?.textContent).toContain('Offline: showing what was loaded at 14:32');
      expect(element.querySelector<HTMLIonFabButtonElement>('ion-fab-button')?.disabled).toBe(true);

      // Scripted before the event, because the reload starts as soon as "online" is dispatched.
      // The second car makes the new answer visible in the tiles.
      f.rest.answer('get-my-cabs', withCars([noah, note]));
      window.dispatchEvent(new Event('online'));
      await settle();
      await render();
      // Two calls: the one on opening and the one set off by the event, with no tap in between.
      expect(f.rest.callsTo('get-my-cabs')).toHaveLength(2);
      expect(tiles()).toEqual(['car Toyota Noah KDA 123A', 'car Nissan Note KCB 456B']);
      localStorage.clear();
    });
  });

  describe('the ways to the add car screen', () => {
    // The last row scripts no answer, so the load is still pending when the button is tapped:
    // adding a car must not depend on it.
    it.each([
      ['the "Select your car" card', withCars([noah]), '.select-card'],
      ['the message card', { status: 201, message: 'No cars yet' }, '.message-card'],
      ['the floating button with cars', withCars([noah]), 'ion-fab-button'],
      ['the floating button before any answer', undefined, 'ion-fab-button'],
    ])('%s pushes the add car screen without parameters', async (_way, answer, selector) => {
      if (answer) f.rest.answer('get-my-cabs', answer);
      const { element } = await open();
      (element.querySelector(selector) as HTMLElement).click();
      await settle();
      expect(f.navigator.pushes).toEqual([{ name: 'AddcarPage', params: undefined }]);
      // A push and not a new root, so the driver can go back to the list.
      expect(f.navigator.roots).toEqual([]);
    });
  });

  describe('choosing a car', () => {
    async function openWithCars() {
      f.rest.answer('get-my-cabs', withCars([noah, note]));
      return open();
    }

    // The index follows the order of the server's list: 0 is noah with the id 7, 1 is note with
    // the id "9".
    function tapTile(element: HTMLElement, index: number) {
      (element.querySelectorAll('.car-tile')[index] as HTMLElement).click();
    }

    it('sets CarId before asking set-cab with the id as the server gave it', async () => {
      const { element } = await openWithCars();
      tapTile(element, 1);
      await settle();
      // set-cab has no scripted answer here, so finding CarId already set proves that the screen
      // does not wait for the server. It is still the text "9", not the number 9.
      expect(f.driverCars.CarId).toBe('9');
      expect(f.rest.callsTo('set-cab')).toEqual([{ operation: 'mainPost', path: 'set-cab', body: { cab_id: '9' }, token: undefined }]);
      // The loading is still open because the call is unanswered.
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
    });

    // Both statuses count as success and differ only in the screen that follows; each is tried as
    // a number and as text.
    it.each([
      [200, 'page-home'],
      ['200', 'page-home'],
      [201, 'ActiveRidePostPage'],
      ['201', 'ActiveRidePostPage'],
    ] as const)('on status %j sets %s as the root', async (status, root) => {
      const { element } = await openWithCars();
      f.rest.answer('set-cab', { status, message: 'ok' });
      tapTile(element, 0);
      await settle();
      expect(f.navigator.roots).toEqual([{ name: root, params: undefined }]);
      expect(f.alerts.created).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });

    it('on a refusal shows the server\'s message in the "Alert" and keeps the tapped car', async () => {
      const { element } = await openWithCars();
      // Starts from another choice, 3, so that the 7 expected at the end must come from the tap
      // and the refusal must not have brought the old car back.
      f.driverCars.chooseCar(3);
      f.rest.answer('set-cab', { status: 202, message: 'This car is not one of yours.' });
      tapTile(element, 0);
      await settle();
      expect(f.alerts.created.map((a) => a.options)).toEqual([
        { mode: 'ios', header: 'Alert', message: 'This car is not one of yours.', buttons: ['Okay'] },
      ]);
      // Creating an alert does not show it, so presenting is checked separately.
      expect(f.alerts.last?.presented).toBe(true);
      expect(f.navigator.roots).toEqual([]);
      expect(f.driverCars.CarId).toBe(7);
    });

    it('on a transport error shows nothing, keeps the tapped car and lets the driver tap again', async () => {
      const { element } = await openWithCars();
      // The scripts are used in order: the first tap meets the failure, the second gets status
      // 200.
      f.rest.fail('set-cab').answer('set-cab', { status: 200 });
      tapTile(element, 1);
      await settle();
      expect(f.driverCars.CarId).toBe('9');
      expect(f.alerts.created).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      // Tapping the other tile shows that the failed call neither blocks the list nor pins the
      // first choice: CarId goes from "9" to 7.
      tapTile(element, 0);
      await settle();
      expect(f.driverCars.CarId).toBe(7);
      expect(f.navigator.root).toBe('page-home');
    });
  });
});
