/*
 * Checks the dial and map links as plain functions, then drives the SOS alerts page with mocks for
 * the API, the event stream and the sound. A test decides what the server holds by assigning the
 * shared list, and makes the page read it again by calling the callback the page handed to the
 * stream. Actions on an alert get their replies queued one by one, so that refusals and successes
 * can both be followed through to the cards, the message and the list of resolved alerts.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ConsoleAlert } from '@kabiro/contract';
import { provideTestI18n } from '../../../testing/i18n';
import { settle } from '../../../testing/fakes';
import { AlertSound } from '../alert-sound';
import { ConsoleApi, type Reply } from '../console-api';
import { ConsoleStream } from '../console-stream';
import { SosAlertsPage, dialLink, mapLink } from './sos-alerts.page';

/**
 * By default the alert is open, untaken and 10 seconds old, well under the 120 seconds the mock
 * gives as escalation time. Overrides replace whole top-level fields, so a changed user has to be
 * given complete.
 */
function alert(id: number, overrides: Partial<ConsoleAlert> = {}): ConsoleAlert {
  return {
    id,
    raised_at: '2026-06-01 09:00:00',
    age_seconds: 10,
    user: { id: 7, name: 'Wanjiru Kamau', phone: '0712345678', is_driver: false },
    ride: { id: 3, departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-06-01 08:30' },
    car: { model: 'Toyota Noah', no_plate: 'KDA123A' },
    driver: { id: 2, name: 'Otieno Ochieng', phone: '0722000111' },
    others: [{ id: 2, name: 'Otieno Ochieng', phone: '0722000111', seats: 0, is_driver: true }],
    last_position: { lat: -1.2921, lng: 36.8219, at: '2026-06-01 09:00:00' },
    live_position: null,
    trip_url: 'http://127.0.0.1/trip/abc',
    emergency_contact: { name: 'Akinyi Otieno', phone: '0799123456' },
    sms_status: 'sent',
    taken_by: null,
    note: '',
    resolved: null,
    overdue: false,
    ...overrides,
  };
}

describe('dial and map links', () => {
  // The leading 0 of the national number gives way to +254, for numbers starting with 07 and with
  // 01 alike.
  it.each([
    ['0712345678', 'tel:+254712345678'],
    ['0110123456', 'tel:+254110123456'],
  ])('%s is dialled as %s', (phone, link) => {
    expect(dialLink(phone)).toBe(link);
  });

  it('shows a position on a map that needs no key', () => {
    // Coordinates are rounded to five decimals: 36.821946 becomes 36.82195, while -1.29211 already
    // has five and stays. The marker and the map's centre use the same rounded pair.
    expect(mapLink({ lat: -1.29211, lng: 36.821946 })).toBe('https://www.openstreetmap.org/?mlat=-1.29211&mlon=36.82195#map=16/-1.29211/36.82195');
  });
});

describe('SosAlertsPage', () => {
  // The alerts mock reads this variable at each call, so assigning a new list changes the next
  // reply without touching the mock.
  let listed: ConsoleAlert[];
  let api: { alerts: ReturnType<typeof vi.fn>; take: ReturnType<typeof vi.fn>; note: ReturnType<typeof vi.fn>; resolve: ReturnType<typeof vi.fn> };
  // Filled when the page opens the stream during its start, so it can be called only after open().
  // Calling it plays the part of a stream event and makes the page load the list again.
  let changed: () => void;
  let sound: { play: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    listed = [];
    // The three actions have no default reply. A test must queue one before it clicks, or the page
    // would try to read the body of undefined.
    api = {
      alerts: vi.fn(async (): Promise<Reply<unknown>> => ({ http: 200, body: { status: 200, alerts: listed, escalate_seconds: 120 } })),
      take: vi.fn(),
      note: vi.fn(),
      resolve: vi.fn(),
    };
    sound = { play: vi.fn() };
    TestBed.configureTestingModule({
      imports: [SosAlertsPage],
      providers: [
        provideTestI18n(),
        provideRouter([]),
        { provide: ConsoleApi, useValue: api },
        { provide: ConsoleStream, useValue: { open: (on: () => void) => ((changed = on), () => undefined) } },
        { provide: AlertSound, useValue: sound },
      ],
    });
  });

  // Done after each test, so the fake clock is removed even when the test that installed it fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  async function open() {
    const fixture = TestBed.createComponent(SosAlertsPage);
    fixture.autoDetectChanges();
    await settle();
    await fixture.whenStable();
    return { fixture, element: fixture.nativeElement as HTMLElement };
  }

  // Queries the page anew at each call, because the cards change after a reload or an action.
  const cards = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('article.alert')];

  it('shows each open alert with the car, the others on the ride and the dial links, and sounds for each new untaken one', async () => {
    listed = [alert(1)];
    const { fixture, element } = await open();
    const [card] = cards(element);
    expect(card.textContent).toContain('Passenger Wanjiru Kamau needs help');
    expect(card.textContent).toContain('KDA123A');
    expect(card.textContent).toContain('Driver Otieno Ochieng');
    expect(card.textContent).toContain('SMS sent to the contact');
    // The raiser's link comes first and the driver's second, both in international form; the
    // emergency number stays as it is dialled.
    expect([...card.querySelectorAll<HTMLAnchorElement>('.dial a')].map((a) => a.getAttribute('href'))).toEqual(['tel:+254712345678', 'tel:+254722000111', 'tel:999']);
    expect(element.querySelector('.waiting')?.textContent).toContain('Alerts nobody has taken: 1');
    expect(sound.play).toHaveBeenCalledTimes(1);

    // The stream says something changed: the same alert sounds no more, a new one does.
    listed = [alert(1), alert(2, { user: { id: 8, name: 'Kamau Njoroge', phone: '0733111222', is_driver: true } })];
    // The page starts the reload without returning its promise, so the waits that follow are what
    // let the new list arrive.
    changed();
    await settle();
    await fixture.whenStable();
    expect(cards(element).map((c) => c.getAttribute('data-alert'))).toEqual(['1', '2']);
    expect(cards(element)[1].textContent).toContain('Driver Kamau Njoroge needs help');
    // Two calls in total: one for alert 1 at the start and one for alert 2 now. Alert 1 is still
    // untaken, but its id was remembered at the first read.
    expect(sound.play).toHaveBeenCalledTimes(2);
    // Both ids are known by now, so neither the taking of 1 nor the still untaken 2 may sound
    // again.
    listed = [alert(1, { taken_by: { id: 5, name: 'Amina Hassan', at: '2026-06-01 09:01:00' } }), alert(2)];
    changed();
    await settle();
    expect(sound.play).toHaveBeenCalledTimes(2);
  });

  it('turns an untaken alert red once the escalation time has passed on the console', async () => {
    // Must come before open(), so that the page's one-second tick and its time of reading use the
    // fake clock. Only these two are faked; promises and setTimeout keep running, so the waits
    // still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    listed = [alert(1, { age_seconds: 100 }), alert(2, { age_seconds: 100, taken_by: { id: 5, name: 'Amina Hassan', at: '2026-06-01 09:01:00' } })];
    const { fixture, element } = await open();
    expect(cards(element).map((c) => c.classList.contains('overdue'))).toEqual([false, false]);
    // At the start the age is 100, below the limit of 120. Twenty seconds later it is 100 + 20 =
    // 120, and reaching the limit is enough. Alert 2 has the same age but is taken, so it does not
    // turn red.
    vi.advanceTimersByTime(20_000);
    await fixture.whenStable();
    expect(cards(element).map((c) => c.classList.contains('overdue'))).toEqual([true, false]);
  });

  it("takes an alert and shows who has it from the ride server's answer, or its refusal", async () => {
    listed = [alert(1)];
    const { fixture, element } = await open();
    // This refusal carries an alert as well. The page replaces the shown alert whenever a reply
    // contains one, not only on success, so the operator sees at once who was quicker.
    api.take.mockResolvedValueOnce({ http: 200, body: { status: 202, message: 'Another operator has taken this alert, or it is resolved.', alert: alert(1, { taken_by: { id: 9, name: 'Baraka Mwangi', at: '2026-06-01 09:00:30' } }) } });
    element.querySelector<HTMLButtonElement>('button.take')!.click();
    await settle();
    await fixture.whenStable();
    expect(api.take).toHaveBeenCalledWith(1);
    expect(element.querySelector('.taken')?.textContent).toContain('Baraka Mwangi is on it');
    // The button has to disappear with the replaced alert, although this operator's own attempt
    // failed.
    expect(element.querySelector('button.take')).toBeNull();
    expect(element.querySelector('.message')?.textContent).toContain('Another operator has taken this alert');
  });

  it('resolves only with an outcome chosen, with the note written', async () => {
    listed = [alert(1)];
    const { fixture, element } = await open();
    element.querySelector<HTMLButtonElement>('button.resolve')!.click();
    await settle();
    await fixture.whenStable();
    // Without an outcome the page stops before the request, so resolve needs no queued reply up to
    // this point.
    expect(api.resolve).not.toHaveBeenCalled();
    expect(element.querySelector('.message')?.textContent).toContain('Choose an outcome first.');

    const textarea = element.querySelector<HTMLTextAreaElement>('.act textarea')!;
    // The note is typed with spaces around it, and the call checked below must carry it without
    // them.
    textarea.value = ' Driver stopped for fuel. ';
    textarea.dispatchEvent(new Event('input'));
    const select = element.querySelector<HTMLSelectElement>('.act select')!;
    select.value = 'safe';
    select.dispatchEvent(new Event('change'));
    api.resolve.mockResolvedValueOnce({ http: 200, body: { status: 200, message: 'The alert is resolved.', alert: alert(1, { resolved: { by: 'Amina Hassan', at: '2026-06-01 09:05:00', outcome: 'safe' } }) } });
    element.querySelector<HTMLButtonElement>('button.resolve')!.click();
    await settle();
    await fixture.whenStable();
    expect(api.resolve).toHaveBeenCalledWith(1, 'safe', 'Driver stopped for fuel.');
    // The open list leaves out alerts that have a resolved entry, so the card goes as soon as the
    // reply's alert replaces the old one, with no further read of the list.
    expect(cards(element)).toEqual([]);
    expect(element.querySelector('p.done')?.textContent).toContain('Wanjiru Kamau (KDA123A): Safe, by Amina Hassan');
  });
});
