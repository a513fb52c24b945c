/*
 * Runs the history screen against faked server calls, loading indicators, alerts and navigation,
 * and checks both what it renders and what it asks of them. A test usually queues an answer or a
 * failure for `get-history`, creates the screen through `open()`, and then reads the rendered
 * rides or the lists the fakes keep. The answer has to be queued before the screen is created,
 * since creating it starts the first load. Later loads, from the "Retry" button or a live event,
 * need a further wait before the DOM or the signals are read again.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { HistoryPage } from './history.page';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';

describe('HistoryPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [HistoryPage], providers: provideFakes() });
    f = fakes();
    // A failed load writes to the console, so the spy keeps test output quiet and lets the
    // transport error test assert that the failure was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The base record that most cases start from. Its `departure_time` has no seconds, yet the list
  // is expected to show "7:05:00 AM".
  const nakuru = {
    id: 4,
    kind: 'booking',
    departure: 'Nairobi',
    destination: 'Nakuru',
    route: 'Naivasha',
    status: 3,
    seats: 2,
    fare: 500,
    // Booked a week before the trip: the list shows the trip's own departure.
    created_at: '2026-12-23 09:05:07',
    departure_time: '2026-12-30 07:05',
    other_party: 'Otieno Ochieng',
    model: 'Toyota Noah',
    no_plate: 'KCA 123A',
    departure_geo: { lat: -1.2864, lng: 36.8172 },
    route_geo: { lat: -0.7167, lng: 36.4333 },
    destination_geo: { lat: -0.3031, lng: 36.08 },
  };
  // Returns a shallow copy with the changes on top, so one case's status or date never alters
  // `nakuru` for the next. The three position objects are still shared between the copies.
  const ride = (changes: Record<string, unknown>) => ({ ...nakuru, ...changes });

  /** Creates the screen and lets its first load finish. */
  async function open() {
    // The first wait lets the view initialise and start its load, `settle()` lets the answer
    // arrive, and the second wait lets the view render the signals that the answer set.
    const fixture = TestBed.createComponent(HistoryPage);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Collapses whitespace so template line breaks don't matter, and gives undefined for an
    // element that is absent. That is how a missing card or state line is recognised below.
    const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
    return {
      page: fixture.componentInstance,
      element,
      render: async () => {
        await settle();
        await fixture.whenStable();
      },
      // Queries the DOM at each call, so after `render()` it has to be called again to see the new
      // list.
      items: () =>
        [...element.querySelectorAll('.ride')].map((item) => ({
          heading: text(item.querySelector('.ride-heading')),
          destination: text(item.querySelector('.ride-destination')),
          date: text(item.querySelector('.ride-date')),
          state: text(item.querySelector('.ride-state')),
          stateClass: item.querySelector('.ride-state')?.className,
        })),
      card: () => text(element.querySelector('.empty-card')),
      content: () => text(element.querySelector('ion-content')),
    };
  }

  describe('loading the history', () => {
    // No answer is queued here, so the request stays pending and the indicator can be seen open
    // before `resolvePending` ends the load.
    it('asks get-history with the token under "Processing..." once the view has loaded', async () => {
      f.session.signIn({ access_token: 'token-1' }, true);
      const fixture = TestBed.createComponent(HistoryPage);
      await fixture.whenStable();
      await settle();
      expect(f.rest.calls).toEqual([{ operation: 'mainGet', path: 'get-history', token: 'token-1' }]);
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
      // Nothing below the header before the answer.
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent?.trim()).toBe('');

      f.rest.resolvePending('get-history', { status: 200, client_requests: [nakuru] });
      await settle();
      expect(f.loadings.open).toEqual([]);
      expect(fixture.componentInstance.ready()).toBe(true);
    });

    it.each([[200], ['200']])('on status %j lists the rides in the server\'s order', async (status) => {
      f.rest.answer('get-history', {
        status,
        client_requests: [nakuru, ride({ departure: 'Thika', destination: 'Nyeri', status: 1, created_at: '2026-11-20 10:00:00', departure_time: '2026-12-01 16:40' })],
      });
      const { page, items, card } = await open();
      expect(page.isReady()).toBe(true);
      expect(card()).toBeUndefined();
      // The later trip comes first, as the server sent it; sorting by date in ascending order
      // would swap the two.
      expect(items()).toEqual([
        expect.objectContaining({ heading: 'Nairobi to Nakuru', destination: 'Nakuru', date: 'Dec 30, 2026, 7:05:00 AM', state: 'underway rides' }),
        expect.objectContaining({ heading: 'Thika to Nyeri', destination: 'Nyeri', date: 'Dec 1, 2026, 4:40:00 PM', state: 'Completed' }),
      ]);
    });

    // An empty list with status 200 still sets `isReady`, so the template takes the list branch
    // with no rows. The card depends on the status, not on the number of rides.
    it('shows an empty list, not the card, for status 200 with no rides', async () => {
      f.rest.answer('get-history', { status: 200, client_requests: [] });
      const { page, element, items, card } = await open();
      expect(page.isReady()).toBe(true);
      expect(element.querySelector('ion-list.rides')).not.toBeNull();
      expect(items()).toEqual([]);
      expect(card()).toBeUndefined();
    });

    it.each([
      ['status 201', { status: 201, message: 'You have no ride history' }],
      ['status "201"', { status: '201' }],
      ['status 202', { status: 202, client_requests: [nakuru] }],
      ['status 0', { status: 0 }],
      ['no answer body', undefined],
    ])('on %s shows the "You have no ride history" card', async (_case, answer) => {
      f.rest.answer('get-history', answer);
      const { page, items, card } = await open();
      // `ready` turns true for any answer that arrives, before its status is looked at, while
      // `isReady` keeps its initial false. The status 202 case carries a ride to prove that rides
      // are ignored unless the status is accepted.
      expect([page.ready(), page.isReady()]).toEqual([true, false]);
      expect(card()).toBe('You have no ride history');
      expect(items()).toEqual([]);
    });
  });

  describe('the state line', () => {
    it.each([
      [1, 'Completed', 'success'],
      ['1', 'Completed', 'success'],
      [2, 'Cancelled', 'danger'],
      [3, 'underway rides', 'tertiary'],
      ['3', 'underway rides', 'tertiary'],
      [0, undefined, undefined],
      [4, undefined, undefined],
      ['done', undefined, undefined],
      [null, undefined, undefined],
    ])('status %j shows %j', async (status, text, color) => {
      f.rest.answer('get-history', { status: 200, client_requests: [ride({ status })] });
      const { items } = await open();
      const [item] = items();
      // Heading and date show whatever the status.
      expect([item.heading, item.date]).toEqual(['Nairobi to Nakuru', 'Dec 30, 2026, 7:05:00 AM']);
      expect(item.state).toBe(text);
      // With no state line there is no element, so the optional chain gives undefined rather than
      // false. Status 2 must yield a class containing `ride-state-danger`, which gives true;
      // status 4 yields undefined.
      expect(item.stateClass?.includes(`ride-state-${color}`)).toBe(color === undefined ? undefined : true);
    });
  });

  it('shows a date the server sent in another form as it came', async () => {
    f.rest.answer('get-history', { status: 200, client_requests: [ride({ departure_time: 'yesterday evening' })] });
    const { items } = await open();
    expect(items()[0].date).toBe('yesterday evening');
  });

  it('pushes the details screen with the tapped ride as "Ride"', async () => {
    const second = ride({ id: 9, departure: 'Thika', destination: 'Nyeri' });
    f.rest.answer('get-history', { status: 200, client_requests: [nakuru, second] });
    const { element } = await open();
    (element.querySelectorAll('.ride')[1] as HTMLElement).click();
    await settle();
    // The whole record is compared because the details screen reads its positions, car and fare
    // from this parameter and makes no request for them in its constructor.
    expect(f.navigator.pushes).toEqual([{ name: 'HisoryDetailsPage', params: { Ride: second } }]);
    expect(f.navigator.roots).toEqual([]);
  });

  describe('a transport error', () => {
    it('shows the "Error" alert with "Cancel" and "Retry" and leaves the content empty', async () => {
      f.rest.fail('get-history');
      const { page, content } = await open();
      expect(f.loadings.open).toEqual([]);
      expect(f.alerts.open.map((a) => ({ header: a.options.header, message: a.options.message, mode: a.options.mode }))).toEqual([
        { header: 'Error', message: 'The operation could not be completed. Please try again.', mode: 'ios' },
      ]);
      expect(f.alerts.buttonTexts()).toEqual(['Cancel', 'Retry']);
      // A load without a result returns before `ready` is set, which is why neither the list nor
      // the empty-history card appears behind the alert.
      expect(page.ready()).toBe(false);
      expect(content()).toBe('');
      expect(console.error).toHaveBeenCalled();
    });

    it('"Cancel" only closes the alert', async () => {
      f.rest.fail('get-history');
      const { content } = await open();
      await f.alerts.press('Cancel');
      await settle();
      expect(f.alerts.open).toEqual([]);
      // Still one call: closing the alert must not start another load.
      expect(f.rest.callsTo('get-history')).toHaveLength(1);
      expect(content()).toBe('');
    });

    it('"Retry" loads again under a new indicator and shows what then arrives', async () => {
      // The two outcomes are used in order: the first load fails and the retry gets the ride.
      f.rest.fail('get-history').answer('get-history', { status: 200, client_requests: [nakuru] });
      const { render, items } = await open();
      await f.alerts.press('Retry');
      await render();
      expect(f.rest.callsTo('get-history')).toHaveLength(2);
      // `created` counts every indicator ever made, one per load, while `open` holds those still
      // showing.
      expect(f.loadings.created).toHaveLength(2);
      expect(f.loadings.open).toEqual([]);
      expect(items().map((i) => i.heading)).toEqual(['Nairobi to Nakuru']);
    });
  });

  describe('following live events', () => {
    it('shows the new state of a ride when an event arrives while the list is open', async () => {
      f.rest.answer('get-history', { status: 200, message: 'ok', client_requests: [ride({ status: 1 })] });
      const { page, render } = await open();
      // The first load made an indicator of its own. Emptying the record here means the last
      // assertion sees only what the reload creates.
      f.loadings.created.length = 0;
      // Must be queued before `publish`, because the event itself starts the reload. The event's
      // content is not read: the status 3 expected below comes from this answer, not from the
      // `ride_cancelled` event.
      f.rest.answer('get-history', { status: 200, message: 'ok', client_requests: [ride({ status: 3 })] });
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.ride_cancelled);
      await render();
      expect(f.rest.callsTo('get-history')).toHaveLength(2);
      expect(page.rides().map((r) => r.status)).toEqual([3]);
      // News reloads the list without a loading indicator over it.
      expect(f.loadings.created).toEqual([]);
    });

    it('keeps the list, with no error popup, when the reload after an event gets no answer', async () => {
      f.rest.answer('get-history', { status: 200, message: 'ok', client_requests: [ride({ status: 1 })] });
      const { page, render } = await open();
      f.rest.fail('get-history');
      TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.ride_cancelled);
      await render();
      expect(f.rest.callsTo('get-history')).toHaveLength(2);
      // Checks `created` rather than `open`, so an alert that appeared and closed again would also
      // fail the test.
      expect(f.alerts.created).toEqual([]);
      // A quiet load without a result returns before touching any signal, so the ride from the
      // first answer stays, with status 1.
      expect(page.rides().map((r) => r.status)).toEqual([1]);
    });
  });
});
