/*
 * Checks how payment records turn into words, and then the page that lists them. The first group
 * calls the plain functions with one sample record and small changes to it, so each row shows only
 * what matters. The second group renders the page with fakes in place of the ride server, the
 * loading indicators, the alerts and the device. Its tests script the first answer before the page
 * opens, because the page loads as soon as it initialises, and then compare the rendered text and
 * the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import type { DriverRideMoney, PaymentRecord } from '@kabiro/contract';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';
import { CATALOGUES, englishText } from '../../../testing/i18n';
import { KISWAHILI } from '../../../i18n/languages';
import { paymentReason } from '../payment-words';
import { MyPaymentsPage, paymentLine } from './my-payments.page';

/**
 * The base record that the tests spread their changes over, so a field a row leaves out keeps the
 * value given here. Payment id 9 and booking id 5 differ on purpose of lookup: the receipt is
 * asked for by booking, not by payment.
 */
const BOOKING: PaymentRecord = {
  id: 9, purpose: 'booking', amount: 1600, phone_number: '0712345678', status: 'paid', result_code: 0, result_text: 'The service request is processed successfully.',
  receipt: 'NLJ7RT61SV', booking_id: 5, driver_request_id: 41, client_request_id: null, created_at: '2026-12-23 09:05:07', updated_at: '2026-12-23 09:05:09',
  ride: { departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-12-24 08:00' },
};
const RIDE = 'Nairobi - Nakuru, Dec 24, 2026, 8:00:00 AM';

/**
 * The amounts agree with each other: 1600 paid less 160 commission leaves the 1440 of the payout,
 * so nothing is held. The "held" case below moves the same 1440 into `held` and empties the
 * payouts.
 */
const DRIVER_RIDE: DriverRideMoney = {
  ride_id: 41,
  ride: BOOKING.ride!,
  bookings: [{ payment_id: 9, passenger_name: 'Wanjiru Kamau', seats: 2, amount: 1600, receipt: 'NLJ7RT61SV' }],
  paid: 1600,
  commission: 160,
  held: 0,
  payouts: [{ payment_id: 12, amount: 1440, status: 'paid', receipt: 'RKP0000001', phone_number: '0722000111', created_at: '2026-12-25 10:00:00' }],
};

describe('a payment line', () => {
  // Each row pairs changes to the base record with the line they must give. Only a payout and a
  // refund carry the "+", as money that reaches the user. A null receipt or ride must come out as
  // "", and the reason stays "" for pending, paid and refunded payments.
  it.each([
    [{}, { purpose: 'Ride booking', amount: '1600Ksh', state: 'Paid', color: 'success', receipt: 'NLJ7RT61SV', ride: RIDE, reason: '' }],
    [{ purpose: 'acceptance', status: 'pending', receipt: null }, { purpose: 'Accepted request', amount: '1600Ksh', state: 'Waiting for M-Pesa', color: 'tertiary', receipt: '', ride: RIDE, reason: '' }],
    [{ purpose: 'request_fee', amount: 60, status: 'cancelled', result_code: 1032, receipt: null }, { purpose: 'Request service fee', amount: '60Ksh', state: 'Cancelled', color: 'danger', receipt: '', ride: RIDE, reason: 'The M-Pesa prompt was cancelled on the phone' }],
    [{ purpose: 'offer_fee', amount: 200, status: 'timeout', result_code: null, receipt: null, ride: null }, { purpose: 'Ride offer service fee', amount: '200Ksh', state: 'Timed out', color: 'danger', receipt: '', ride: '', reason: 'No answer from M-Pesa in time' }],
    [{ purpose: 'payout', amount: 1215 }, { purpose: 'Payout for a ride', amount: '+1215Ksh', state: 'Paid', color: 'success', receipt: 'NLJ7RT61SV', ride: RIDE, reason: '' }],
    [{ purpose: 'refund', status: 'failed', result_code: 2001, receipt: null }, { purpose: 'Refund', amount: '+1600Ksh', state: 'Failed', color: 'danger', receipt: '', ride: RIDE, reason: 'Wrong M-Pesa PIN' }],
    [{ status: 'refunded' }, { purpose: 'Ride booking', amount: '1600Ksh', state: 'Refunded', color: 'tertiary', receipt: 'NLJ7RT61SV', ride: RIDE, reason: '' }],
  ] as const)('%j reads %j', (changes, line) => {
    // No row changes the id or the creation time, so both are expected once here. The comparison
    // covers the whole line, which means a field added to it has to be added to the rows as well.
    expect(paymentLine({ ...BOOKING, ...changes } as PaymentRecord, englishText)).toEqual({ id: 9, time: 'Dec 23, 2026, 9:05:07 AM', ...line });
  });

  // A known result code decides the text even for a timeout: 1019 and 1037 have their own words,
  // while the timeout without a code in the table above gets the general one. Code 9999 and a
  // missing code both fall back to the general failure text, and a payment that is paid or late
  // has no reason.
  it.each([
    ['failed', 1, 'Not enough money in M-Pesa'],
    ['failed', 4, 'Above an M-Pesa limit'],
    ['failed', 17, 'The same payment was made a moment before'],
    ['timeout', 1019, 'The M-Pesa prompt expired'],
    ['timeout', 1037, 'The phone could not be reached'],
    ['failed', 1025, 'M-Pesa could not show the prompt'],
    ['failed', 9999, 'M-Pesa did not take the payment'],
    ['failed', null, 'M-Pesa did not take the payment'],
    ['paid', 0, ''],
    ['pending_late', null, ''],
  ] as const)('a %s payment with result code %s gives the reason "%s"', (status, code, reason) => {
    expect(paymentReason({ status, result_code: code }, englishText)).toBe(reason);
  });

  it('gives the reason in Kiswahili too', () => {
    // Walks the nested catalogue along the dotted key, one object per part. It fills in no
    // parameters, so it suits only texts without them. A key whose last part is absent would read
    // "undefined" and fail the comparison.
    const swahili = (key: string) => String(key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], CATALOGUES[KISWAHILI]));
    expect(paymentReason({ status: 'failed', result_code: 1 }, swahili)).toBe('Salio la M-Pesa halitoshi');
  });
});

/** A line's parts, in the order shown. */
const parts = (item: Element) =>
  [...item.querySelectorAll('.payment-purpose, .payment-amount, .payment-ride, .payment-state, .payment-reason, .payment-receipt, .payment-time, .ride-money-ride, .ride-money-booking, .ride-money-paid, .ride-money-commission, .ride-money-held, .ride-money-payout')].map((p) => p.textContent?.trim()).join(' | ');

describe('MyPaymentsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [MyPaymentsPage], providers: provideFakes() });
    f = fakes();
    // Some tests make requests fail; whatever is logged through console.error stays out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Opens the page with the answers scripted so far. The first wait lets the page initialise and
  // start loading, `settle` lets the scripted answer arrive, and the second wait lets the changed
  // signals reach the DOM.
  async function open() {
    const fixture = TestBed.createComponent(MyPaymentsPage);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Collapses white space so that line breaks in the template do not matter. A missing element
    // gives undefined rather than "", which is how a test tells an absent card from an empty one.
    const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
    return {
      page: fixture.componentInstance,
      element,
      render: async () => {
        await settle();
        await fixture.whenStable();
      },
      // These readers query the DOM at each call, so after `render` they show the current list and
      // not the one from opening.
      items: () => [...element.querySelectorAll('.payment')].map(parts),
      rides: () => [...element.querySelectorAll('.ride-money')].map(parts),
      card: () => text(element.querySelector('.empty-card')),
      content: () => text(element.querySelector('ion-content')),
    };
  }

  // Does not use `open`, because it has to look at the page while the request is still unanswered.
  it('loads "payments" under "Processing..." and lists them in the server\'s order, the receipt only when there is one', async () => {
    const fixture = TestBed.createComponent(MyPaymentsPage);
    await fixture.whenStable();
    await settle();
    expect(f.rest.calls.map((c) => [c.operation, c.path])).toEqual([['mainGet', 'payments']]);
    expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
    // The loading indicator is up, but `ready` is still false, so the content shows neither a list
    // nor the "no payments" card.
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent?.trim()).toBe('');
    f.rest.resolvePending('payments', { status: 200, payments: [BOOKING, { ...BOOKING, id: 8, purpose: 'acceptance', status: 'cancelled', result_code: 1032, receipt: null, amount: 900 }], rides: [] });
    await settle();
    await fixture.whenStable();
    expect(f.loadings.open).toEqual([]);
    // Parts without an element are left out of the joined text. The paid row therefore goes from
    // state to receipt, and the cancelled row has a reason in that place and no receipt.
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('.payment')].map(parts)).toEqual([
      `Ride booking | 1600Ksh | ${RIDE} | Paid | M-Pesa receipt NLJ7RT61SV | Dec 23, 2026, 9:05:07 AM`,
      `Accepted request | 900Ksh | ${RIDE} | Cancelled | The M-Pesa prompt was cancelled on the phone | Dec 23, 2026, 9:05:07 AM`,
    ]);
    expect((fixture.nativeElement as HTMLElement).querySelector('driver-rides')).toBeNull();
  });

  // The two stages of the same ride. With 1440 held there is a "Held" line and no payout; with 0
  // held that line is gone and the payout line, with its own receipt, takes its place.
  it.each<[string, DriverRideMoney, string[]]>([
    [
      'held until the ride is completed',
      { ...DRIVER_RIDE, held: 1440, payouts: [] },
      [RIDE, 'Wanjiru Kamau (seats: 2): 1600Ksh · M-Pesa receipt NLJ7RT61SV', 'Paid by passengers: 1600Ksh', 'Kabiro commission: 160Ksh', 'Held until the ride is completed: 1440Ksh'],
    ],
    [
      'paid out',
      DRIVER_RIDE,
      [RIDE, 'Wanjiru Kamau (seats: 2): 1600Ksh · M-Pesa receipt NLJ7RT61SV', 'Paid by passengers: 1600Ksh', 'Kabiro commission: 160Ksh', 'Payout of 1440Ksh to 0722000111: Paid · M-Pesa receipt RKP0000001'],
    ],
  ])("shows a driver the money of each ride, %s, even with no payments of the driver's own", async (_case, ride, lines) => {
    // An empty payment list together with a ride: the "no payments" card must stay away, since the
    // driver still has something to see.
    f.rest.answer('payments', { status: 200, message: 'Your payments.', payments: [], rides: [ride] });
    const { rides, card, content } = await open();
    expect(rides()).toEqual([lines.join(' | ')]);
    expect(card()).toBeUndefined();
    expect(content()).toContain('Your rides');
  });

  it('shows "You have no payments yet" for an empty list', async () => {
    // The answer has no `rides` at all, which the page treats as an empty list.
    f.rest.answer('payments', { status: 200, payments: [] });
    const { items, card } = await open();
    expect(items()).toEqual([]);
    expect(card()).toBe('You have no payments yet');
  });

  // Two ways to fail that must look alike: the request itself breaks, or an answer arrives whose
  // status is not 200.
  it.each([
    ['a transport error', () => f.rest.fail('payments')],
    ['an answer that is no list', () => f.rest.answer('payments', { status: 201, message: 'Choose a role' })],
  ])('on %s offers "Retry" in the "Error" alert, which loads again', async (_case, script) => {
    // The fake gives its scripted results in order, so the failure has to come first and the good
    // answer second, ready for the retry.
    script();
    f.rest.answer('payments', { status: 200, payments: [BOOKING] });
    const { content, items, render } = await open();
    expect(f.alerts.open.map((a) => [a.options.header, a.options.message])).toEqual([['Error', 'The operation could not be completed. Please try again.']]);
    expect(f.alerts.buttonTexts()).toEqual(['Cancel', 'Retry']);
    // A failed first load leaves `ready` false, so the page behind the alert is blank instead of
    // claiming there are no payments.
    expect(content()).toBe('');
    await f.alerts.press('Retry');
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(2);
    expect(items()).toHaveLength(1);
  });

  it('a payment that went through for a booking opens its receipt through the ride server\'s signed link', async () => {
    // One record for each side of the rule: paid and refunded bookings get the button, a failed
    // booking does not, and neither does a paid fee without a booking id.
    f.rest.answer('payments', {
      status: 200,
      payments: [
        BOOKING,
        { ...BOOKING, id: 8, status: 'refunded' },
        { ...BOOKING, id: 7, status: 'failed', receipt: null },
        { ...BOOKING, id: 6, purpose: 'request_fee', booking_id: null },
      ],
    });
    const { render, element } = await open();
    const rows = [...element.querySelectorAll('.payment')].map((row) => row.querySelector('.receipt-button')?.textContent?.trim() ?? null);
    expect(rows).toEqual(['Receipt', 'Receipt', null, null]);
    // The link is requested only on the click, by booking id 5, and must reach the device
    // unchanged, query included.
    f.rest.answer('receipt?booking_id=5', { status: 200, message: 'Your receipt.', url: 'https://kabiro.example/receipt/5?u=4&until=9&sig=x' });
    element.querySelector<HTMLElement>('.payment .receipt-button')!.click();
    await render();
    expect(f.device.opened).toEqual(['https://kabiro.example/receipt/5?u=4&until=9&sig=x']);
  });

  it.each(['payment_paid', 'booking_made'] as const)('loads again, without a loading indicator, on %s while the list is open', async (kind) => {
    f.rest.answer('payments', { status: 200, payments: [{ ...BOOKING, status: 'pending', receipt: null }] });
    const { items, render } = await open();
    expect(items()[0]).toContain('Waiting for M-Pesa');
    f.rest.answer('payments', { status: 200, payments: [BOOKING] });
    // The page does not listen to this kind of event, so the call count stays at 1 and the second
    // answer remains queued for the event that counts.
    TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.ride_seats_changed);
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(1);
    // The first load has already created an indicator, so the check compares with the count at
    // this point instead of with zero.
    const shownBefore = f.loadings.created.length;
    TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS[kind]);
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(2);
    expect(f.loadings.created).toHaveLength(shownBefore);
    expect(items()[0]).toContain('M-Pesa receipt NLJ7RT61SV');
  });

  it('keeps the list as it is, with no alert, when a quiet reload fails', async () => {
    f.rest.answer('payments', { status: 200, payments: [BOOKING] });
    const { items, render } = await open();
    // Scripted after opening, so that only the reload fails. A quiet load returns before it
    // touches the signals, which keeps the one line on screen and raises no alert.
    f.rest.fail('payments');
    TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.payment_paid);
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(2);
    expect(f.alerts.open).toEqual([]);
    expect(items()).toHaveLength(1);
  });
});
