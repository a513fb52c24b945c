/*
 * Checks how a payment's result is put into words, and how the watch waits for that result. The
 * pure functions are tested first, with tables of codes and statuses. The watch is then driven
 * from two sides: live events published on the bus, and scripted "payment-status" answers read on
 * a timer. Tests about polling switch to fake timers before they start the wait, so that its
 * timers are under their control.
 */
import { TestBed } from '@angular/core/testing';
import type { PaymentRecord } from '@kabiro/contract';
import { RideEventBus } from '../../core/live/ride-event-bus';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { SAMPLE_EVENTS } from '../../testing/ride-events';
import { englishText } from '../../testing/i18n';
import { PAYMENT_GIVE_UP_MS, PAYMENT_POLL_MS, PaymentWatch, failureReason, outcomeOf } from './payment-watch';

/**
 * A pending payment without result or receipt; the tests spread a status, code or amount over it
 * to move it on.
 */
const PAYMENT: PaymentRecord = {
  id: 3, purpose: 'booking', amount: 1000, phone_number: '0712345678', status: 'pending', result_code: null, result_text: null,
  receipt: null, booking_id: 5, driver_request_id: 41, client_request_id: null, created_at: '2026-12-24 10:00:00', updated_at: '2026-12-24 10:00:00',
};

describe('the reason a payment failed', () => {
  // Code 17 has no words of its own and reads like a missing code. Null and undefined are both
  // accepted, and the same code is worded differently for the payer and for the driver.
  it.each([
    [1032, 'payer', 'You cancelled the M-Pesa payment'],
    [1037, 'payer', 'Your phone could not be reached'],
    [1, 'payer', 'Your M-Pesa balance is too low'],
    [2001, 'payer', 'Wrong M-Pesa PIN'],
    [17, 'payer', 'The M-Pesa payment did not go through'],
    [null, 'payer', 'The M-Pesa payment did not go through'],
    [1032, 'driver', 'The passenger cancelled the M-Pesa payment'],
    [2001, 'driver', 'The passenger entered a wrong M-Pesa PIN'],
    [undefined, 'driver', "The passenger's M-Pesa payment did not go through"],
  ] as const)('code %j for the %s reads %j', (code, viewer, text) => {
    expect(englishText(failureReason(code, viewer))).toBe(text);
  });

  // Every row is given a receipt, yet only the paid outcomes may carry it. Undefined means "keep
  // waiting", and "review" reads the same as "pending_late".
  it.each([
    ['pending', null, undefined],
    ['paid', null, { paid: true, amount: 1000, receipt: 'NLJ7RT61SV' }],
    ['refunded', null, { paid: true, amount: 1000, receipt: 'NLJ7RT61SV' }],
    ['cancelled', 1032, { paid: false, amount: 1000, reason: 'You cancelled the M-Pesa payment' }],
    ['timeout', null, { paid: false, amount: 1000, reason: 'The M-Pesa payment did not go through' }],
    ['pending_late', null, { paid: false, amount: 1000, reason: 'We are still waiting for M-Pesa; you will be refunded if it goes through' }],
    ['review', null, { paid: false, amount: 1000, reason: 'We are still waiting for M-Pesa; you will be refunded if it goes through' }],
  ] as const)('a payment record %s (code %j) is the outcome %j', (status, code, outcome) => {
    const shown = outcomeOf({ ...PAYMENT, status, result_code: code, receipt: 'NLJ7RT61SV' }, 'payer');
    // A failed outcome holds a catalogue key at this stage, so it is put into English before
    // comparing; a paid or undefined outcome is compared as it is.
    expect(shown && !shown.paid ? { ...shown, reason: englishText(shown.reason) } : shown).toEqual(outcome);
  });
});

describe('PaymentWatch', () => {
  let f: ReturnType<typeof fakes>;
  let watch: PaymentWatch;
  let bus: RideEventBus;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    f = fakes();
    watch = TestBed.inject(PaymentWatch);
    bus = TestBed.inject(RideEventBus);
  });

  // Some tests install fake timers; left in place, they would carry over into tests that wait in
  // real time.
  afterEach(() => vi.useRealTimers());

  it('settles on the live event of its own payment and ignores the events of others', async () => {
    // A marker that differs from every real result, including undefined, which the watch gives
    // when it is cancelled.
    let outcome: unknown = 'waiting';
    void watch.outcome(3, 'payer').then((o) => (outcome = o));
    bus.publish({ ...SAMPLE_EVENTS.payment_paid, payment_id: 99 });
    await settle();
    expect(outcome).toBe('waiting');
    // The same wait now gets an event with its own payment id. Code 1037 supplies the reason, and
    // the amount comes from the event.
    bus.publish({ ...SAMPLE_EVENTS.payment_failed, payment_id: 3, result_code: 1037 });
    await settle();
    expect(outcome).toEqual({ paid: false, amount: 1000, reason: 'Your phone could not be reached' });
  });

  it.each([
    ['payer', 'We are still waiting for M-Pesa; you will be refunded if it goes through'],
    ['driver', "M-Pesa has not confirmed the passenger's payment yet, so the seats went back on the board"],
  ] as const)('ends the wait of the %s when M-Pesa has not answered within the hold', async (viewer, reason) => {
    let outcome: unknown = 'waiting';
    void watch.outcome(3, viewer).then((o) => (outcome = o));
    bus.publish({ ...SAMPLE_EVENTS.payment_pending_late, payment_id: 3 });
    await settle();
    expect(outcome).toEqual({ paid: false, amount: 1000, reason });
  });

  it('without events, reads "payment-status" every few seconds until the payment is settled', async () => {
    vi.useFakeTimers();
    // Three answers for three reads, at 0, 3000 and 6000 ms: pending, pending with a new amount,
    // then paid.
    f.rest
      .answer('payment-status?id=3', { status: 200, payment: PAYMENT })
      .answer('payment-status?id=3', { status: 200, payment: { ...PAYMENT, amount: 1200 } })
      .answer('payment-status?id=3', { status: 200, payment: { ...PAYMENT, amount: 1200, status: 'paid', receipt: 'NLJ7RT61SV' } });
    const amounts: number[] = [];
    let outcome: unknown = 'waiting';
    void watch.outcome(3, 'payer', { onAmount: (a) => amounts.push(a) }).then((o) => (outcome = o));
    // One millisecond short of the pause, so only the immediate read has happened. The next step
    // ends at 8999 ms, past the reads at 3000 and 6000.
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS - 1);
    expect(f.rest.callsTo('payment-status?id=3')).toHaveLength(1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2 * PAYMENT_POLL_MS);
    expect(f.rest.callsTo('payment-status?id=3')).toHaveLength(3);
    // `onAmount` hears the amount at each successful read, repeated values included, and also at
    // the read that settles the payment.
    expect(amounts).toEqual([1000, 1200, 1200]);
    expect(outcome).toEqual({ paid: true, amount: 1200, receipt: 'NLJ7RT61SV' });
    // Settled: no further reads.
    await vi.advanceTimersByTimeAsync(5 * PAYMENT_POLL_MS);
    expect(f.rest.callsTo('payment-status?id=3')).toHaveLength(3);
  });

  it('goes on reading after a failed read, and gives up with the generic reason when nothing settles it', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    f.rest.fail('payment-status?id=3');
    // More pending answers than the wait can use: 180000 ms at one read per 3000 ms is about 60.
    for (let i = 0; i < 100; i++) f.rest.answer('payment-status?id=3', { status: 200, payment: PAYMENT });
    let outcome: unknown = 'waiting';
    void watch.outcome(3, 'driver').then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect(f.rest.callsTo('payment-status?id=3')).toHaveLength(2);
    // The clock now stands at 183000 ms, past the limit. The amount is undefined although reads
    // reported one, because the give-up timer does not use them.
    await vi.advanceTimersByTimeAsync(PAYMENT_GIVE_UP_MS);
    expect(outcome).toEqual({ paid: false, amount: undefined, reason: "The passenger's M-Pesa payment did not go through" });
  });

  it('stops without an outcome once its screen has closed', async () => {
    vi.useFakeTimers();
    f.rest.answer('payment-status?id=3', { status: 200, payment: PAYMENT });
    let closed = false;
    let outcome: unknown = 'waiting';
    void watch.outcome(3, 'payer', { cancelled: () => closed }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(1);
    // Closing is noticed only when the next read is due, at 3000 ms. That read ends the wait
    // before it sends a request, so the call count stays at 1.
    closed = true;
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_MS);
    expect(outcome).toBeUndefined();
    expect(f.rest.callsTo('payment-status?id=3')).toHaveLength(1);
  });
});
