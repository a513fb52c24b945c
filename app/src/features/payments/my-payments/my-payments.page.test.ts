import { TestBed } from '@angular/core/testing';
import type { PaymentRecord } from '@kabiro/contract';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';
import { englishText } from '../../../testing/i18n';
import { MyPaymentsPage, paymentLine } from './my-payments.page';

const BOOKING: PaymentRecord = {
  id: 9, purpose: 'booking', amount: 1600, phone_number: '0712345678', status: 'paid', result_code: 0, result_text: 'The service request is processed successfully.',
  receipt: 'NLJ7RT61SV', booking_id: 5, driver_request_id: 41, client_request_id: null, created_at: '2026-12-23 09:05:07', updated_at: '2026-12-23 09:05:09',
};

describe('a payment line', () => {
  it.each([
    [{}, { purpose: 'Ride booking', amount: '1600Ksh', state: 'Paid', color: 'success', receipt: 'NLJ7RT61SV' }],
    [{ purpose: 'acceptance', status: 'pending', receipt: null }, { purpose: 'Accepted request', amount: '1600Ksh', state: 'Waiting for M-Pesa', color: 'tertiary', receipt: '' }],
    [{ purpose: 'request_fee', amount: 60, status: 'cancelled', receipt: null }, { purpose: 'Request service fee', amount: '60Ksh', state: 'Cancelled', color: 'danger', receipt: '' }],
    [{ purpose: 'offer_fee', amount: 200, status: 'timeout', receipt: null }, { purpose: 'Ride offer service fee', amount: '200Ksh', state: 'Timed out', color: 'danger', receipt: '' }],
    [{ purpose: 'payout', amount: 1215 }, { purpose: 'Payout for a ride', amount: '+1215Ksh', state: 'Paid', color: 'success', receipt: 'NLJ7RT61SV' }],
    [{ purpose: 'refund', status: 'failed', receipt: null }, { purpose: 'Refund', amount: '+1600Ksh', state: 'Failed', color: 'danger', receipt: '' }],
    [{ status: 'refunded' }, { purpose: 'Ride booking', amount: '1600Ksh', state: 'Refunded', color: 'tertiary', receipt: 'NLJ7RT61SV' }],
  ] as const)('%j reads %j', (changes, line) => {
    expect(paymentLine({ ...BOOKING, ...changes } as PaymentRecord, englishText)).toEqual({ id: 9, time: 'Dec 23, 2026, 9:05:07 AM', ...line });
  });
});

/** A line's parts, in the order shown. */
const parts = (item: Element) =>
  [...item.querySelectorAll('.payment-purpose, .payment-amount, .payment-state, .payment-receipt, .payment-time')].map((p) => p.textContent?.trim()).join(' | ');

describe('MyPaymentsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [MyPaymentsPage], providers: provideFakes() });
    f = fakes();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  async function open() {
    const fixture = TestBed.createComponent(MyPaymentsPage);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
    return {
      page: fixture.componentInstance,
      element,
      render: async () => {
        await settle();
        await fixture.whenStable();
      },
      items: () => [...element.querySelectorAll('.payment')].map(parts),
      card: () => text(element.querySelector('.empty-card')),
      content: () => text(element.querySelector('ion-content')),
    };
  }

  it('loads "payments" under "Processing..." and lists them in the server\'s order, the receipt only when there is one', async () => {
    const fixture = TestBed.createComponent(MyPaymentsPage);
    await fixture.whenStable();
    await settle();
    expect(f.rest.calls.map((c) => [c.operation, c.path])).toEqual([['mainGet', 'payments']]);
    expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-content')?.textContent?.trim()).toBe('');
    f.rest.resolvePending('payments', { status: 200, payments: [BOOKING, { ...BOOKING, id: 8, purpose: 'acceptance', status: 'cancelled', receipt: null, amount: 900 }] });
    await settle();
    await fixture.whenStable();
    expect(f.loadings.open).toEqual([]);
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('.payment')].map(parts)).toEqual([
      'Ride booking | 1600Ksh | Paid | M-Pesa receipt NLJ7RT61SV | Dec 23, 2026, 9:05:07 AM',
      'Accepted request | 900Ksh | Cancelled | Dec 23, 2026, 9:05:07 AM',
    ]);
  });

  it('shows "You have no payments yet" for an empty list', async () => {
    f.rest.answer('payments', { status: 200, payments: [] });
    const { items, card } = await open();
    expect(items()).toEqual([]);
    expect(card()).toBe('You have no payments yet');
  });

  it.each([
    ['a transport error', () => f.rest.fail('payments')],
    ['an answer that is no list', () => f.rest.answer('payments', { status: 201, message: 'Choose a role' })],
  ])('on %s offers "Retry" in the "Error" alert, which loads again', async (_case, script) => {
    script();
    f.rest.answer('payments', { status: 200, payments: [BOOKING] });
    const { content, items, render } = await open();
    expect(f.alerts.open.map((a) => [a.options.header, a.options.message])).toEqual([['Error', 'The operation could not be completed. Please try again.']]);
    expect(f.alerts.buttonTexts()).toEqual(['Cancel', 'Retry']);
    expect(content()).toBe('');
    await f.alerts.press('Retry');
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(2);
    expect(items()).toHaveLength(1);
  });

  it('a payment that went through for a booking opens its receipt through the ride server\'s signed link', async () => {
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
    f.rest.answer('receipt?booking_id=5', { status: 200, message: 'Your receipt.', url: 'https://kabiro.example/receipt/5?u=4&until=9&sig=x' });
    element.querySelector<HTMLElement>('.payment .receipt-button')!.click();
    await render();
    expect(f.device.opened).toEqual(['https://kabiro.example/receipt/5?u=4&until=9&sig=x']);
  });

  it('loads again when a payment settles while the list is open', async () => {
    f.rest.answer('payments', { status: 200, payments: [{ ...BOOKING, status: 'pending', receipt: null }] });
    const { items, render } = await open();
    expect(items()[0]).toContain('Waiting for M-Pesa');
    f.rest.answer('payments', { status: 200, payments: [BOOKING] });
    TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.booking_made);
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(1);
    TestBed.inject(RideEventBus).publish(SAMPLE_EVENTS.payment_paid);
    await render();
    expect(f.rest.callsTo('payments')).toHaveLength(2);
    expect(items()[0]).toContain('M-Pesa receipt NLJ7RT61SV');
  });
});
