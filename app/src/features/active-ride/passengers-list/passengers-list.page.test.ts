/*
 * The tests mount the passengers modal with `open()`, or by hand when they need the `live` input,
 * and read back the rendered rows, the numbers dialled and the way the dialog closed. Fakes stand
 * in for the server, the phone and Ionic's modal controller, and each test gets a new set before
 * it runs. Inputs go in before the first `whenStable()`, because the page copies `pass` into its
 * own signal during `ngOnInit`. Later changes reach the rows through the `live` signal. The
 * passengers in `list` are shared by the tests, which copy or slice them and leave them unchanged.
 */
import { Injectable, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { Passenger, PassengersListPage } from './passengers-list.page';

/** Records how the dialog closed. */
@Injectable()
class FakeModals {
  /**
   * One entry per `dismiss` call, holding that call's arguments. `[[]]` therefore means one call
   * without arguments, and `[]` means that the dialog was not closed.
   */
  readonly dismissals: unknown[][] = [];
  async dismiss(...args: unknown[]): Promise<boolean> {
    this.dismissals.push(args);
    return true;
  }
}

describe('PassengersListPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    // `FakeModals` is registered under its own class and `ModalController` is an alias of it, so
    // the instance a test injects is the one that recorded the page's call.
    TestBed.configureTestingModule({
      imports: [PassengersListPage],
      providers: [...provideFakes(), FakeModals, { provide: ModalController, useExisting: FakeModals }],
    });
    // The screen provides its own ModalController: the fake replaces that one too.
    TestBed.overrideProvider(ModalController, { useFactory: (fake: FakeModals) => fake, deps: [FakeModals] });
    f = fakes();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Puts back the console methods and anything else a test spied on, so that a stub does not carry
  // over to the next test.
  afterEach(() => vi.restoreAllMocks());

  // Names, numbers and seat counts all differ, so a row that shows or dials another passenger's
  // data fails the comparison.
  const list: Passenger[] = [
    { name: 'Wanjiru Kamau', phone_number: '0712345678', seats: 2 },
    { name: 'Achieng Otieno', phone_number: '0798765432', seats: 1 },
    { name: 'Brian Mwangi', phone_number: '0711222333', seats: 3 },
  ];

  async function open(pass: Passenger[] | undefined) {
    const fixture = TestBed.createComponent(PassengersListPage);
    fixture.componentRef.setInput('pass', pass);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // A function, not a stored array: each call queries the DOM again and sees the rows as they
    // are at that moment.
    const rows = () => [...element.querySelectorAll<HTMLElement>('ion-item.passenger')];
    return { page: fixture.componentInstance, element, rows };
  }

  it('shows one row per passenger in the order received, with name, phone and seats', async () => {
    const { element, rows } = await open(list);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Passengers');
    expect(
      rows().map((row) => [
        row.querySelector('.passenger-name')?.textContent,
        row.querySelector('.passenger-phone')?.textContent,
        row.querySelector('h3')?.textContent,
        row.querySelector('.passenger-seats')?.textContent,
      ]),
    ).toEqual([
      ['Wanjiru Kamau', '0712345678', 'Seats', '2'],
      ['Achieng Otieno', '0798765432', 'Seats', '1'],
      ['Brian Mwangi', '0711222333', 'Seats', '3'],
    ]);
    expect(f.rest.calls).toEqual([]);
  });

  it('follows the list the active ride hands over as it reloads, asking the server nothing', async () => {
    // `live` starts with the same two passengers as `pass`. The later `set` drops the first and
    // adds the third, which covers a cancellation and a booking in one step.
    const live = signal<Passenger[]>(list.slice(0, 2));
    const fixture = TestBed.createComponent(PassengersListPage);
    fixture.componentRef.setInput('pass', list.slice(0, 2));
    fixture.componentRef.setInput('live', live);
    await fixture.whenStable();
    const names = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.passenger-name')].map((e) => e.textContent);
    expect(names()).toEqual(['Wanjiru Kamau', 'Achieng Otieno']);
    live.set([list[1], list[2]]);
    await fixture.whenStable();
    expect(names()).toEqual(['Achieng Otieno', 'Brian Mwangi']);
    // An empty array is truthy, so the page's `if (list)` lets it through and the rows are
    // cleared. A check on the length would leave the last two passengers on screen.
    live.set([]);
    await fixture.whenStable();
    expect(names()).toEqual([]);
    expect(f.rest.calls).toEqual([]);
  });

  it('shows no rows when it is handed nothing', async () => {
    const { rows } = await open(undefined);
    expect(rows()).toEqual([]);
  });

  // The same tap is tried on four parts of the row. The dialled list must hold exactly one number
  // per tap, so a tap handled by both the button and its row would fail here.
  it.each([
    ['the name', '.passenger-name'],
    ['the phone number', '.passenger-phone'],
    ['the seats', '.passenger-seats'],
    ['the telephone button', '.call-button'],
  ])('a tap on %s dials that passenger\'s number once', async (_what, selector) => {
    const { rows } = await open(list);
    (rows()[1].querySelector(selector) as HTMLElement).click();
    (rows()[2].querySelector(selector) as HTMLElement).click();
    expect(f.device.dialled).toEqual(['0798765432', '0711222333']);
  });

  it('stays open and quiet when the dialler cannot be started', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(f.device, 'dial').mockImplementation(() => {
      throw new Error('no dialler');
    });
    const { page } = await open(list);
    // Called directly, not through a click: an exception thrown in a DOM listener does not come
    // back out of `click()`, so `not.toThrow` would prove nothing there.
    expect(() => page.callClient(list[0])).not.toThrow();
    expect(error).toHaveBeenCalledWith('The dialler did not start', expect.any(Error));
    expect(TestBed.inject(FakeModals).dismissals).toEqual([]);
    expect(f.popups.shown).toEqual([]);
  });

  it('"Dismiss" closes the dialog handing nothing back', async () => {
    const { element } = await open(list);
    (element.querySelector('ion-button.dismiss') as HTMLElement).click();
    await settle();
    expect(TestBed.inject(FakeModals).dismissals).toEqual([[]]);
    expect(f.device.dialled).toEqual([]);
    expect(f.rest.calls).toEqual([]);
  });

  // The second passenger has no `booked_by`, so the row has no such element and `?? null` turns
  // the missing text into null. The number dialled belongs to the traveller, since the booker is
  // known by name alone.
  it('shows who booked a seat for someone else under the traveller, and dials the traveller', async () => {
    const { rows } = await open([{ name: 'Mama Njeri', phone_number: '0722000111', seats: 1, booked_by: 'Wanjiru Kamau' }, list[1]]);
    expect(rows().map((row) => row.querySelector('.passenger-booked-by')?.textContent?.trim() ?? null)).toEqual(['booked by Wanjiru Kamau', null]);
    (rows()[0].querySelector('.call-button') as HTMLElement).click();
    expect(f.device.dialled).toEqual(['0722000111']);
  });

  // A rating of 4.5 from 4 votes reads "4.5 ★ (4)", while a null average with a count of 0 reads
  // "New" and not a zero.
  it("shows each passenger's rating beside the name", async () => {
    const { rows } = await open([
      { ...list[0], rating_average: 4.5, rating_count: 4 },
      { ...list[1], rating_average: null, rating_count: 0 },
    ]);
    expect(rows().map((row) => row.querySelector('.passenger-rating')?.textContent?.trim())).toEqual(['4.5 ★ (4)', 'New']);
  });
});
