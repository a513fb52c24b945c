/*
 * Checks a payment page from both sides: a passenger booking seats on an offer and a driver
 * accepting a request. Two pure helpers are tested first; the page tests then open the page for a
 * role, queue the server's answers, call pay() and compare the requests, popups, navigation and
 * DOM. The page's state number runs through them: 0 is the form, 1 done, 2 a refused payment with
 * its retry, 3 waiting for the M-Pesa PIN, 4 a failed M-Pesa payment. In state 3 pay() stays
 * pending until an event for that payment is published, so those tests hold its promise, publish,
 * and only then await it.
 */
import type { Role } from '@kabiro/contract';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';
import { englishText } from '../../../testing/i18n';
import { PaymentspagePage, asksTooManySeats, fareLines } from './paymentspage.page';

/**
 * The two phone numbers differ on purpose, so a test can tell that contact_phone is the one shown
 * and dialled. There is no fare, rating or badge here; a test that needs one spreads it in.
 */
const OFFER = { id: 7, driver_name: 'Otieno Ochieng', phone_number: '0722000111', contact_phone: '0733444555', seats: 9 };
/**
 * seats is a number here, while the form is expected to hold it as the text '2'.
 */
const REQUEST = { id: 21, name: 'Wanjiru Kamau', phone_number: '0712345678', contact_phone: '0799888777', seats: 2 };

const visibleText = (element: HTMLElement) => element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/** The other party's fields once done: each label with its value. */
const partyFields = (element: HTMLElement) =>
  [...element.querySelectorAll('ride-fields ion-input')].map((i) => [i.parentElement?.querySelector('label')?.textContent, (i as HTMLIonInputElement).value]);

describe('the seat check', () => {
  // The comparison has to be numeric: as text, '10' sorts before '9' and the first row would pass
  // as few enough. Equal counts are allowed, and an empty field or an unknown availability is not
  // too many.
  it.each([
    ['10', 9, true],
    ['9', 9, false],
    ['4', '3', true],
    ['', 9, false],
    ['2', undefined, false],
  ])('%j seats asked of %j available: too many is %s', (typed, available, tooMany) => {
    expect(asksTooManySeats(typed, available)).toBe(tooMany);
  });
});

describe('the fare lines', () => {
  // A total needs a whole number of seats from 1 up, spaces around it ignored: 500 at '3' gives
  // 1500, while '', '0', '1.5' and 'two' leave only the fare per seat. Without a fare both lines
  // are empty, even with valid seats.
  it.each([
    [500, '3', { perSeat: 'Fare: 500Ksh per seat', total: 'Total for 3 seats: 1500Ksh' }],
    [500, 1, { perSeat: 'Fare: 500Ksh per seat', total: 'Total for 1 seat: 500Ksh' }],
    ['750', ' 2 ', { perSeat: 'Fare: 750Ksh per seat', total: 'Total for 2 seats: 1500Ksh' }],
    [500, '', { perSeat: 'Fare: 500Ksh per seat', total: '' }],
    [500, '0', { perSeat: 'Fare: 500Ksh per seat', total: '' }],
    [500, '1.5', { perSeat: 'Fare: 500Ksh per seat', total: '' }],
    [500, 'two', { perSeat: 'Fare: 500Ksh per seat', total: '' }],
    [undefined, '2', { perSeat: '', total: '' }],
    ['', '2', { perSeat: '', total: '' }],
  ])('fare %j with %j seats reads %j', (fare, seats, lines) => {
    // A line that does not apply has to be an empty string: toEqual would not accept undefined in
    // place of ''.
    expect(fareLines(fare, seats, englishText)).toEqual(lines);
  });
});

describe('PaymentspagePage', () => {
  // Assigned again before each test, so the calls, popups and dialled numbers a test compares are
  // its own.
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [PaymentspagePage], providers: provideFakes() });
    f = fakes();
    // Silences errors logged by tests that make a call fail. It also swallows any other
    // console.error, so an unexpected one will not show up in the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The console is shared by the tests, so the spy has to be taken off again or it would outlive
  // the test that set it.
  afterEach(() => vi.restoreAllMocks());

  // Opens the page as the given role with the record it was navigated to. Both are set before the
  // component is created, so that they are there for whatever it reads while being constructed.
  // Anything else the page should start with, such as the passenger's profile, must be set before
  // calling this.
  async function open(role: Role | undefined, details: object) {
    f.session.chooseRole(role);
    f.navigator.currentParams = { Details: details };
    const fixture = TestBed.createComponent(PaymentspagePage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Call this after each change and before reading the DOM. Pending asynchronous work gets its
    // turn first, and then the wait for the application to be stable lets Angular refresh the
    // view; no test calls detectChanges itself.
    const render = async () => {
      await settle();
      await TestBed.inject(ApplicationRef).whenStable();
    };
    return { page: fixture.componentInstance, element, render };
  }

  describe('a passenger booking', () => {
    it('asking for more seats than the offer has warns and sends nothing; 10 is more than 9', async () => {
      const { page } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('10');
      await page.pay();
      expect(f.popups.shown).toEqual([
        { kind: 'notice', title: 'warning...', text: 'the requested seats are more than availble seats', icon: 'warning' },
      ]);
      expect(f.rest.calls).toEqual([]);
      // Checks what was created, not what is still open: a loading indicator shown and hidden
      // again would leave the open list empty too, and the refusal has to come before one appears.
      expect(f.loadings.created).toEqual([]);
    });

    // Whatever the control holds, seats go out as text: the number 9 becomes '9' and null becomes
    // ''. An empty field does not stop the booking, and 9 of 9 seats is still allowed.
    it.each([
      ['9', '9'],
      [9, '9'],
      ['', ''],
      [null, ''],
    ])('seats %j are sent as %j with the fixed M-Pesa number under "Processing request..."', async (typed, sent) => {
      const { page } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue(typed);
      f.rest.answer('book-for-ride', { status: 200 });
      await page.pay();
      expect(f.rest.calls).toEqual([
        { operation: 'mainPost', path: 'book-for-ride', body: { phone_number: environment.mpesaNumber, seats: sent, driver_request_id: 7 }, token: undefined },
      ]);
      // toEqual ignores key order and keys whose value is undefined. This line pins both: the
      // three fields in this order, and no traveller keys when the passenger books for themselves.
      expect(Object.keys(f.rest.calls[0].body as object)).toEqual(['phone_number', 'seats', 'driver_request_id']);
      expect(f.loadings.created.map((l) => l.options)).toEqual([{ message: 'Processing request...', spinner: 'bubbles' }]);
      // The indicator was created, as checked above, and must be gone again when pay() resolves.
      expect(f.loadings.open).toEqual([]);
    });

    // The second status is the text '201' and still has to be recognised. That answer leads to the
    // retry state with a fixed title, its own message unused, while a 202 keeps the form open and
    // shows the server's message.
    it.each([
      [{ status: 200 }, 1, { kind: 'short', icon: 'success', title: 'Payment Made Successfully', timerMs: 3000 }],
      [{ status: '201', message: 'Payment failed' }, 2, { kind: 'short', icon: 'error', title: 'Something went wrong', timerMs: 3000 }],
      // A refusal stays until dismissed, to be read in full.
      [{ status: 202, message: 'Only 2 seats are left' }, 0, { kind: 'notice', icon: 'error', title: 'Only 2 seats are left', text: '' }],
    ])('answer %j leads to state %i with its popup', async (answer, state, shown) => {
      const { page } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('2');
      f.rest.answer('book-for-ride', answer);
      await page.pay();
      expect(page.state()).toBe(state);
      expect(f.popups.shown).toEqual([shown]);
    });

    it('books for someone else with their name and number, kept for "Retry Payment" once the form is gone', async () => {
      const { page, element, render } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('1');
      expect(element.querySelector('.traveller-question')?.textContent?.trim()).toBe('Who is travelling?');
      expect(element.querySelector('.traveller-name')).toBeNull();
      (element.querySelector('.traveller-someone-else') as HTMLElement).click();
      await render();
      const [name, phone] = [...element.querySelectorAll<HTMLIonInputElement>('.traveller-choice ion-input')];
      // The two fields are taken by their position in the DOM, so the labels are checked before
      // values go into them.
      expect([name.label, phone.label]).toEqual(['Their name', 'Their phone number']);
      name.value = 'Mama Njeri';
      // Setting value from code does not make ion-input emit ionInput, so the event that typing
      // would cause is dispatched by hand. Without it the form would not hear of the name.
      name.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Mama Njeri' } }));
      await page.pay();
      // At this point only the name is filled in. The missing phone number has to stop the booking
      // before anything is sent.
      expect(f.rest.calls).toEqual([]);
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'warning...', text: 'Enter the phone number of the person travelling, like 0712 345 678', icon: 'warning' }]);
      phone.value = '0722 000 111';
      phone.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '0722 000 111' } }));
      // Answers queued for one path are used in order: the 201 brings up "Retry Payment", and the
      // 200 is for the retry.
      f.rest.answer('book-for-ride', { status: 201 }).answer('book-for-ride', { status: 200 });
      await page.pay();
      await render();
      (element.querySelector('.retry-button') as HTMLElement).click();
      await render();
      // Both bodies must be the same, so the traveller survives the form's removal from the page.
      // The number typed as '0722 000 111' is sent without its spaces.
      expect(f.rest.callsTo('book-for-ride').map((c) => c.body)).toEqual([
        { phone_number: environment.mpesaNumber, seats: '1', driver_request_id: 7, traveller_name: 'Mama Njeri', traveller_phone: '0722000111' },
        { phone_number: environment.mpesaNumber, seats: '1', driver_request_id: 7, traveller_name: 'Mama Njeri', traveller_phone: '0722000111' },
      ]);
    });

    it('a transport error hides the loading indicator and changes nothing', async () => {
      const { page } = await open('client', OFFER);
      f.rest.fail('book-for-ride');
      // Awaiting here also checks that pay() resolves on a transport error; a rejection would fail
      // the test.
      await page.pay();
      expect(page.state()).toBe(0);
      expect(f.loadings.open).toEqual([]);
      expect(f.popups.shown).toEqual([]);
    });

    it('after a refused payment retries with the seats still in the form, then shows the driver and calls the contact number', async () => {
      const { page, element, render } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('3');
      // Two refusals before the success show that a retry can itself be refused and tried again.
      f.rest.answer('book-for-ride', { status: 201 }).answer('book-for-ride', { status: 201 }).answer('book-for-ride', { status: 200 });
      await page.pay();
      await render();
      expect(visibleText(element)).toContain('Error encountered During Transaction.Please try Again');
      const retry = element.querySelector('.retry-button') as HTMLElement;
      expect(retry.textContent).toBe('\u00a0\u00a0Retry Payment');
      retry.click();
      await render();
      expect(page.state()).toBe(2);
      retry.click();
      await render();
      // One call from the form and two from the retry button, each with the seats typed once at
      // the start.
      expect(f.rest.callsTo('book-for-ride').map((c) => (c.body as { seats: string }).seats)).toEqual(['3', '3', '3']);
      // Shows contact_phone, not the offer's phone_number; the call button below has to dial that
      // same number.
      expect(partyFields(element)).toEqual([['Drivers Name:', 'Otieno Ochieng'], ['Drivers Phone:', '0733444555']]);
      const call = element.querySelector('.call-button') as HTMLElement;
      expect(call.textContent).toBe('\u00a0\u00a0Call Driver');
      call.click();
      expect(f.device.dialled).toEqual(['0733444555']);
    });
  });

  it("shows the driver's rating and Verified badge under the name once booked", async () => {
    const { page, element, render } = await open('client', { ...OFFER, rating_average: 4.7, rating_count: 3, verified: true });
    page.paymentsForm.controls.seats.setValue('1');
    f.rest.answer('book-for-ride', { status: 200 });
    await page.pay();
    await render();
    // The selector accepts the badge only in the first column, beside the name; a badge next to
    // the phone number would not be found.
    const badge = element.querySelector('ride-fields ion-col:first-child rating-badge');
    expect([badge?.querySelector('.rating')?.textContent, badge?.querySelector('.verified')?.textContent]).toEqual(['4.7 ★ (3)', 'Verified']);
  });

  describe('the other party\'s number, masked on the boards', () => {
    // The record holds a masked number and the answer the full one, and the answer has to win for
    // both roles. The const assertion keeps each row a tuple, so that role and path keep their
    // literal types.
    it.each([
      ['client', { ...OFFER, contact_phone: '0733 ••• 555' }, 'book-for-ride', 'Drivers Phone:'],
      ['driver', { ...REQUEST, contact_phone: '0799 ••• 777' }, 'driver_accept_request', 'Client Phone:'],
    ] as const)('role %s: shows and dials the full number that the answer carries', async (role, details, path, label) => {
      const { page, element, render } = await open(role, details);
      // Only the passenger types seats; the driver's come from the request.
      if (role === 'client') page.paymentsForm.controls.seats.setValue('1');
      f.rest.answer(path, { status: 200, contact_phone: '0700123456' });
      await page.pay();
      await render();
      expect(partyFields(element).find(([shown]) => shown === label)?.[1]).toBe('0700123456');
      (element.querySelector('.call-button') as HTMLElement).click();
      expect(f.device.dialled).toEqual(['0700123456']);
    });
  });

  it('states the fare per seat and the total for the seats typed before "Proceed"', async () => {
    const { page, element, render } = await open('client', { ...OFFER, fare: 500 });
    await render();
    // A function, not a fixed list, because the total's paragraph comes and goes with the seats
    // and has to be queried again after each render.
    const lines = () => [...element.querySelectorAll('.fare-lines p')].map((p) => p.textContent?.trim());
    expect(lines()).toEqual(['Fare: 500Ksh per seat']);
    page.paymentsForm.controls.seats.setValue('3');
    await render();
    expect(lines()).toEqual(['Fare: 500Ksh per seat', 'Total for 3 seats: 1500Ksh']);
    // The lines stand above the button.
    const fareBox = element.querySelector('.fare-lines')!;
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the button comes
    // after the fare box in the document, hence the & and a check for a nonzero result.
    expect(fareBox.compareDocumentPosition(element.querySelector('.proceed-button')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    page.paymentsForm.controls.seats.setValue('');
    await render();
    expect(lines()).toEqual(['Fare: 500Ksh per seat']);
  });

  it('shows no fare lines for a record without a fare', async () => {
    const { element, render } = await open('client', OFFER);
    await render();
    // The whole box has to be gone, not merely empty.
    expect(element.querySelector('.fare-lines')).toBeNull();
  });

  describe('a driver accepting', () => {
    it('states the total for the request\'s seats at its fare', async () => {
      const { element, render } = await open('driver', { ...REQUEST, fare: 1500 });
      await render();
      // The seats come from the request, so the total stands without any typing: 1500 × 2 = 3000.
      expect([...element.querySelectorAll('.fare-lines p')].map((p) => p.textContent?.trim())).toEqual([
        'Fare: 1500Ksh per seat',
        'Total for 2 seats: 3000Ksh',
      ]);
    });

    it('shows the request\'s seats read-only, so the check never stops an acceptance', async () => {
      const { page, element, render } = await open('driver', REQUEST);
      await render();
      const seats = element.querySelector('ion-input') as HTMLIonInputElement;
      expect(seats.readonly).toBe(true);
      expect(page.paymentsForm.controls.seats.value).toBe('2');
      expect(page.fare()).toEqual({ perSeat: '', total: '' });
      f.rest.answer('driver_accept_request', { status: 200 });
      await page.pay();
      // The acceptance names the request by its id and carries no seats, unlike a booking.
      expect(f.rest.calls.map((c) => [c.path, c.body])).toEqual([
        ['driver_accept_request', { phone_number: environment.mpesaNumber, client_request_id: 21 }],
      ]);
    });

    // Unlike a passenger's 201, a driver's 201 goes back to state 0 and shows the server's
    // message, with no retry state. A refusal without a message falls back to a general text, so
    // the popup's title is not left empty.
    it.each([
      [{ status: 200 }, 1, { kind: 'short', icon: 'success', title: 'Payment Made Succefully', timerMs: 3000 }],
      // A refusal stays until dismissed, to be read in full: it may name two journeys and what to do instead.
      [{ status: 201, message: 'Another driver took it' }, 0, { kind: 'notice', icon: 'error', title: 'Another driver took it', text: '' }],
      [
        { status: 202, message: 'Your car already has an open ride Nairobi - Nakuru at 9:30. This request is for Nairobi - Mombasa at 10:00: accept requests that match your ride, or cancel it first.' },
        0,
        { kind: 'notice', icon: 'error', title: 'Your car already has an open ride Nairobi - Nakuru at 9:30. This request is for Nairobi - Mombasa at 10:00: accept requests that match your ride, or cancel it first.', text: '' },
      ],
      [{ status: 202 }, 0, { kind: 'notice', icon: 'error', title: 'Something went wrong', text: '' }],
    ])('answer %j leads to state %i with its popup', async (answer, state, shown) => {
      const { page } = await open('driver', REQUEST);
      f.rest.answer('driver_accept_request', answer);
      await page.pay();
      expect(page.state()).toBe(state);
      expect(f.popups.shown).toEqual([shown]);
    });

    it('after acceptance shows the client and "Call Client" dials the request\'s contact number', async () => {
      const { page, element, render } = await open('driver', REQUEST);
      f.rest.answer('driver_accept_request', { status: 200 });
      await page.pay();
      await render();
      expect(partyFields(element)).toEqual([['Client Name:', 'Wanjiru Kamau'], ['Client Phone:', '0799888777']]);
      // The result card carries the same mark as the passenger's, never an empty grey box.
      const card = element.querySelector('.result-card ion-card-content')!;
      expect(card.querySelector('.info-icon.booked')).not.toBeNull();
      const call = element.querySelector('.call-button') as HTMLElement;
      expect(call.textContent).toBe('\u00a0\u00a0Call Client');
      call.click();
      expect(f.device.dialled).toEqual(['0799888777']);
    });
  });

  it('without a role sends nothing', async () => {
    // The offer is a complete one, so it is the lack of a role alone that keeps the page from
    // sending anything.
    const { page } = await open(undefined, OFFER);
    await page.pay();
    expect(f.rest.calls).toEqual([]);
  });

  it('shows the form first, and the close control leads to a fresh ride board', async () => {
    const { element } = await open('client', OFFER);
    expect(visibleText(element)).toContain('Payments Details');
    expect(visibleText(element)).toContain('Number of seats :');
    expect((element.querySelector('.proceed-button') as HTMLElement).textContent).toBe('\u00a0\u00a0 Proceed');
    expect(element.querySelector('ion-input')?.getAttribute('placeholder')).toBe('eg. 4');
    (element.querySelector('.close-control') as HTMLElement).click();
    expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
  });

  describe('with an M-Pesa payment started by the answer', () => {
    // The id is what ties an event to the payment being waited for, so each test sets its own on a
    // copy of the sample event.
    const paidEvent = (paymentId: number) => ({ ...SAMPLE_EVENTS.payment_paid, payment_id: paymentId });
    // status stays 'cancelled' unless a test says otherwise, whatever the code. The differing
    // failure texts below therefore have to come from result_code.
    const failedEvent = (paymentId: number, code: number | null, status: 'failed' | 'cancelled' | 'timeout' = 'cancelled') => ({
      ...SAMPLE_EVENTS.payment_failed, payment_id: paymentId, result_code: code, status,
    });

    it('fills the paying number with the passenger\'s phone, sends it as edited in national form, and refuses a number that is none', async () => {
      // The profile has to be restored before the page opens, since its phone is what the number
      // field starts with.
      f.session.restoreProfile({ phone: '0799111222' });
      const { page, element, render } = await open('client', OFFER);
      await render();
      const mpesa = element.querySelector('.mpesa-number ion-input') as HTMLIonInputElement;
      expect(mpesa.value).toBe('0799111222');
      page.paymentsForm.controls.seats.setValue('1');
      page.paymentsForm.controls.mpesaNumber.setValue('07123');
      await page.pay();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'warning...', text: 'Enter a valid M-Pesa number, like 0712 345 678', icon: 'warning' }]);
      expect(f.rest.calls).toEqual([]);
      // The +254 prefix becomes a leading 0 and the spaces go, giving '0733444555'. Only one call
      // is expected below, because the refused '07123' sent nothing.
      page.paymentsForm.controls.mpesaNumber.setValue('+254 733 444 555');
      f.rest.answer('book-for-ride', { status: 200 });
      await page.pay();
      expect(f.rest.callsTo('book-for-ride').map((c) => (c.body as { phone_number: string }).phone_number)).toEqual(['0733444555']);
    });

    it('a driver is asked for no number', async () => {
      const { element, render } = await open('driver', REQUEST);
      await render();
      expect(element.querySelector('.mpesa-number')).toBeNull();
    });

    it('a passenger waits for the PIN with the amount, and only a paid payment shows the success and the driver', async () => {
      const { page, element, render } = await open('client', { ...OFFER, fare: 500 });
      page.paymentsForm.controls.seats.setValue('2');
      // A payment_id in the answer is what makes the page wait for the PIN; a 200 without one
      // finishes the booking at once.
      f.rest.answer('book-for-ride', { status: 200, payment_id: 3 });
      // The watch's first read finds it pending; once paid, the read after it names the driver's full number.
      f.rest.answer('payment-status?id=3', { status: 200, payment: { id: 3, status: 'pending', amount: 1000 } });
      f.rest.answer('payment-status?id=3', { status: 200, payment: { id: 3, status: 'paid', amount: 1000 }, contact_phone: '0700123456' });
      // Not awaited here: pay() resolves only once the payment has ended, and the event that ends
      // it is published further down. Awaiting it now would hang the test.
      const paying = page.pay();
      await render();
      expect(page.state()).toBe(3);
      expect(visibleText(element)).toContain('Check your phone and enter your M-Pesa PIN');
      expect(element.querySelector('.waiting-amount')?.textContent?.trim()).toBe('Amount: 1000Ksh');
      expect(f.popups.shown).toEqual([]);
      // A paid event for another payment must not end this wait, so the state is still 3 after it.
      TestBed.inject(RideEventBus).publish(paidEvent(99));
      await render();
      expect(page.state()).toBe(3);
      TestBed.inject(RideEventBus).publish(paidEvent(3));
      await paying;
      await render();
      expect(page.state()).toBe(1);
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'success', title: 'Payment Made Successfully', timerMs: 3000 }]);
      // The full number comes from a status read made after the payment, which may still be under
      // way when pay() resolves, so it gets another turn before the fields are read.
      await settle();
      await render();
      expect(partyFields(element)).toEqual([['Drivers Name:', 'Otieno Ochieng'], ['Drivers Phone:', '0700123456']]);
    });

    it.each([
      [1032, 'You cancelled the M-Pesa payment'],
      [1037, 'Your phone could not be reached'],
      [1, 'Your M-Pesa balance is too low'],
      [2001, 'Wrong M-Pesa PIN'],
      [null, 'The M-Pesa payment did not go through'],
    ])('a failure with code %j reads %j, then "Try again" books again and "Cancel" goes to the board', async (code, reason) => {
      const { page, element, render } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('1');
      // The second attempt is a new booking with a payment of its own, 5, so the failure that ends
      // it has to carry that id and not 4.
      f.rest.answer('book-for-ride', { status: 200, payment_id: 4 }).answer('book-for-ride', { status: 200, payment_id: 5 });
      const paying = page.pay();
      await render();
      TestBed.inject(RideEventBus).publish(failedEvent(4, code));
      await paying;
      await render();
      expect(page.state()).toBe(4);
      expect(element.querySelector('.failure-text')?.textContent?.trim()).toBe(reason);
      // The reason stands on the page itself, so no popup may repeat it.
      expect(f.popups.shown).toEqual([]);
      (element.querySelector('.try-again-button') as HTMLElement).click();
      await render();
      expect(f.rest.callsTo('book-for-ride')).toHaveLength(2);
      expect(page.state()).toBe(3);
      TestBed.inject(RideEventBus).publish(failedEvent(5, code));
      await render();
      expect(element.querySelector('.cancel-button')?.textContent?.trim()).toBe('Cancel');
      (element.querySelector('.cancel-button') as HTMLElement).click();
      expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
    });

    it('after a failed payment the number field holds the number tried; "Try again" pays from the number as edited, and refuses one that is none', async () => {
      const { page, element, render } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('1');
      page.paymentsForm.controls.mpesaNumber.setValue('0712341032');
      f.rest.answer('book-for-ride', { status: 200, payment_id: 4 }).answer('book-for-ride', { status: 200, payment_id: 5 });
      const paying = page.pay();
      await render();
      // While the page waits for the PIN the number cannot be edited; the field comes back only
      // after the failure, so it is looked up again then.
      expect(element.querySelector('.mpesa-number')).toBeNull();
      TestBed.inject(RideEventBus).publish(failedEvent(4, 1032));
      await paying;
      await render();
      const field = element.querySelector('.mpesa-number ion-input') as HTMLIonInputElement;
      expect(field.value).toBe('0712341032');
      field.value = '07123';
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '07123' } }));
      (element.querySelector('.try-again-button') as HTMLElement).click();
      await render();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'warning...', text: 'Enter a valid M-Pesa number, like 0712 345 678', icon: 'warning' }]);
      expect(f.rest.callsTo('book-for-ride')).toHaveLength(1);
      // A refused number leaves the failure state in place, so the passenger can correct it and
      // try again.
      expect(page.state()).toBe(4);
      field.value = '+254 722 000 333';
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '+254 722 000 333' } }));
      (element.querySelector('.try-again-button') as HTMLElement).click();
      await render();
      // The first number is the one set in the form, the second the edited one in national form.
      // The refused '07123' in between does not appear.
      expect(f.rest.callsTo('book-for-ride').map((c) => (c.body as { phone_number: string }).phone_number)).toEqual(['0712341032', '0722000333']);
      expect(page.state()).toBe(3);
    });

    it.each([
      ['once the payment went through', 3],
      ['at once without a payment', undefined],
    ])('a passenger goes from the booked seat to the active ride %s', async (_case, paymentId) => {
      const { page, element, render } = await open('client', OFFER);
      page.paymentsForm.controls.seats.setValue('1');
      f.rest.answer('book-for-ride', paymentId === undefined ? { status: 200, contact_phone: '0700123456' } : { status: 200, payment_id: paymentId });
      const paying = page.pay();
      await render();
      if (paymentId !== undefined) {
        // The seat is not booked for certain while the payment is pending, so the way to the ride
        // must not be offered yet.
        expect(element.querySelector('.active-ride-button')).toBeNull();
        TestBed.inject(RideEventBus).publish(paidEvent(paymentId));
      }
      await paying;
      await render();
      const button = element.querySelector('.active-ride-button') as HTMLElement;
      expect(button.textContent?.trim()).toBe('Go to my ride');
      button.click();
      expect(f.navigator.roots).toEqual([{ name: 'ActiveRequestPage', params: undefined }]);
    });

    it('a driver waits for the passenger\'s PIN, and the acceptance counts once the passenger paid', async () => {
      const { page, element, render } = await open('driver', { ...REQUEST, fare: 1500 });
      f.rest.answer('driver_accept_request', { status: 200, payment_id: 6, contact_phone: '0700123456' });
      const accepting = page.pay();
      await render();
      expect(visibleText(element)).toContain('Waiting for the passenger to enter their M-Pesa PIN');
      // No payment status is queued in this test, so the amount has to come from the request: 1500
      // × 2 seats = 3000.
      expect(element.querySelector('.waiting-amount')?.textContent?.trim()).toBe('Amount: 3000Ksh');
      TestBed.inject(RideEventBus).publish(paidEvent(6));
      await accepting;
      expect(page.state()).toBe(1);
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'success', title: 'Payment Made Succefully', timerMs: 3000 }]);
    });

    it.each([
      ['a paid booking that stands', { status: 200, payment: { id: 6, status: 'paid', amount: 3000 }, contact_phone: '0700123456' }, '0700123456'],
      ['an answer without the number (the booking was cancelled meanwhile)', { status: 200, payment: { id: 6, status: 'paid', amount: 3000 } }, '0799 ••• 777'],
    ])('a driver whose passenger paid shows the number "payment-status" names for %s', async (_case, status, shown) => {
      const { page, element, render } = await open('driver', { ...REQUEST, contact_phone: '0799 ••• 777' });
      f.rest.answer('driver_accept_request', { status: 200, payment_id: 6 });
      f.rest.answer('payment-status?id=6', { status: 200, payment: { id: 6, status: 'pending', amount: 3000 } });
      // Queued after the pending answer, so the first read gets that one and the read after the
      // payment gets this row's.
      f.rest.answer('payment-status?id=6', status);
      const accepting = page.pay();
      await render();
      TestBed.inject(RideEventBus).publish(paidEvent(6));
      await accepting;
      await settle();
      await render();
      // One read when the wait begins and one after the paid event. If the second names no number,
      // the masked one from the request stays on show.
      expect(f.rest.callsTo('payment-status?id=6')).toHaveLength(2);
      expect(partyFields(element).find(([label]) => label === 'Client Phone:')?.[1]).toBe(shown);
    });

    it('a driver hears the passenger\'s failure in words about the passenger', async () => {
      const { page, element, render } = await open('driver', REQUEST);
      f.rest.answer('driver_accept_request', { status: 200, payment_id: 6 });
      const accepting = page.pay();
      await render();
      TestBed.inject(RideEventBus).publish(failedEvent(6, 1032));
      await accepting;
      await render();
      // Code 1032 reads "You cancelled..." for a passenger; the driver did not do the cancelling,
      // so the wording depends on the role as well as the code.
      expect(element.querySelector('.failure-text')?.textContent?.trim()).toBe('The passenger cancelled the M-Pesa payment');
      // The passenger pays, so the driver gets no number to edit, yet can still try again.
      expect(element.querySelector('.mpesa-number')).toBeNull();
      expect(element.querySelector('.try-again-button')).not.toBeNull();
    });
  });
});
