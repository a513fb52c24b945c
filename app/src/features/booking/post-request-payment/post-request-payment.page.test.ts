/*
 * Tests the payment dialog that posts a ride request or offer, along with its fee and body helpers
 * and the function that opens it. The dialog tests run the component against fake REST calls,
 * popups and modals: a queued answer drives `pay`, and the assertions read the recorded posts,
 * alerts, toasts and dismissals. Where a fee must first be paid, the test also publishes the live
 * event that ends the wait. The value 200 ties the two halves together: the dialog dismisses with
 * it after a successful post, and the opener turns exactly that value into true.
 */
import type { Role } from '@kabiro/contract';
import { TestBed } from '@angular/core/testing';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';
import { FakeModals, overrideScreenModals, provideFakeModals } from './modal.fakes';
import { openPaymentStep, PAYMENT_DIALOG_BOX } from './payment-step';
import { PostRequestPaymentPage, paymentBody, serviceFee } from './post-request-payment.page';

const nairobi = { lat: -1.2864, lng: 36.8172 };
const nakuru = { lat: -0.3031, lng: 36.08 };

/**
 * Key order matters here, because several tests compare `Object.entries` of the posted body with
 * this record. The fare is deliberately text while the driver's is a number, so a body that
 * converted either one would fail the comparison.
 */
const passengerRecord = {
  departure_datetime: '2026-12-30 07:45',
  seats: 3,
  destination: 'Nakuru, Kenya',
  departure: 'Nairobi, Kenya',
  route: '',
  departure_geo: nairobi,
  destination_geo: nakuru,
  contact_phone: '0712345678',
  fare: '500',
};
/**
 * A driver's record has its own keys, such as `cab_id`, `departure_time` and `luggage`, so the
 * body cannot be built from one key list shared by both roles.
 */
const driverRecord = {
  cab_id: 7,
  departure_time: '2026-12-30 09:00',
  seats: 6,
  destination: 'Nakuru',
  departure: 'Nairobi',
  route: 'Naivasha',
  departure_geo: nairobi,
  destination_geo: nakuru,
  contact_phone: '0722111222',
  fare: 800,
  luggage: true,
};

describe('serviceFee', () => {
  // A passenger pays 30 for each seat, so 3 seats give 90 and the text '2' gives 60. A driver pays
  // a flat 50 whether the offer has 1 seat or 6, and without a role there is no fee at all rather
  // than 0.
  it.each([
    ['client', 3, 90],
    ['client', '2', 60],
    ['driver', 6, 50],
    ['driver', 1, 50],
    [undefined, 3, undefined],
  ])('for role %j and %j seats is %j', (role, seats, fee) => {
    expect(serviceFee(role as Role | undefined, seats)).toBe(fee);
  });
});

describe('paymentBody', () => {
  it('keeps the order, leaves out what the record lacks and adds the number last', () => {
    // The key list decides both the order and the selection: `fare` stands first in the record but
    // comes out after `seats`, `route_geo` is skipped because the record lacks it, and `extra` is
    // dropped because it is not listed. An empty number still yields its key.
    const body = paymentBody({ fare: 5, seats: 1, extra: 'x' }, ['seats', 'route_geo', 'fare'], '');
    expect(Object.entries(body)).toEqual([['seats', 1], ['fare', 5], ['mpesa_number', '']]);
  });
});

describe('PostRequestPaymentPage', () => {
  let f: ReturnType<typeof fakes>;
  let modals: FakeModals;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [PostRequestPaymentPage], providers: [...provideFakes(), ...provideFakeModals()] });
    // Has to run before anything is injected, since TestBed refuses provider overrides once its
    // injector exists. Without it the screen would use the ModalController it provides itself, and
    // `dismissals` would stay empty.
    overrideScreenModals();
    f = fakes();
    modals = TestBed.inject(FakeModals);
    // Keeps expected error logging, as in the transport error case, out of the test output; the
    // `afterEach` puts the real function back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Sets the role before the component is created and the record before the first awaited render,
  // so both are in place when the template is drawn. A test that needs a stored phone must
  // likewise restore the profile before calling this.
  async function open(role: Role | undefined, postReq: Record<string, unknown>) {
    f.session.chooseRole(role);
    const fixture = TestBed.createComponent(PostRequestPaymentPage);
    fixture.componentInstance.postReq = postReq;
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return {
      page: fixture.componentInstance,
      element,
      render: () => fixture.whenStable(),
      // Gives undefined when the hint is not rendered, which is how the tests tell a hidden hint
      // from an empty one.
      hint: () => element.querySelector('.hint')?.textContent?.trim(),
      value: (cls: string) => element.querySelector<HTMLIonInputElement>(`ion-input.${cls}`)?.value,
    };
  }

  it.each([
    ['a passenger', 'client', passengerRecord, 90],
    ['a driver', 'driver', driverRecord, 50],
  ])('shows "Pay Here", the seats and the fee of %s', async (_name, role, record, fee) => {
    const { element, value, page } = await open(role as Role, record);
    expect(element.querySelector('ion-title')?.textContent).toContain('Pay Here');
    expect(page.totalcost()).toBe(fee);
    expect(value('fee')).toBe(fee);
    expect(value('seats')).toBe(record.seats);
    expect(element.querySelector('ion-input.mpesa')?.getAttribute('placeholder')).toBe('0706 XXX XXX');
  });

  it('shows the labels without the seat and fee fields for another role, and "Pay" does nothing', async () => {
    const { element, page } = await open(undefined, passengerRecord);
    expect(element.textContent).toContain('No. of seats');
    expect(element.textContent).toContain('Service fee(ksh)');
    expect(element.querySelector('ion-input.fee')).toBeNull();
    expect(element.querySelector('ion-input.seats')).toBeNull();
    // With no role there is no path to post to, so `pay` must end without any REST call.
    await page.pay();
    expect(f.rest.calls).toEqual([]);
  });

  it('shows the number hint from the start and hides it at the first edit, even of a wrong number', async () => {
    const { page, hint, render } = await open('client', passengerRecord);
    expect(hint()).toBe('Enter a valid phone number');
    const phone = page.paymentsForm.controls.phone;
    phone.setValue('07');
    // `setValue` from code does not make a control dirty, so the edit has to be marked by hand to
    // act like typing. '07' is still an invalid number, which shows that the hint depends on the
    // edit and not on validity.
    phone.markAsDirty();
    await render();
    expect(hint()).toBeUndefined();
  });

  it('prefills the M-Pesa number with the account\'s phone, so the hint does not show', async () => {
    f.session.restoreProfile({ phone: '0733444555' });
    const { page, hint } = await open('driver', driverRecord);
    expect(page.paymentsForm.controls.phone.value).toBe('0733444555');
    expect(hint()).toBeUndefined();
  });

  it.each([
    ['a passenger', 'client', passengerRecord, 'add-client-request', { ...passengerRecord, mpesa_number: '0799000111' }],
    ['a driver', 'driver', driverRecord, 'add-Driver-Request', { ...driverRecord, mpesa_number: '0799000111' }],
  ])('pays for %s: posts the record with the typed number under "Processing payment..."', async (_name, role, record, path, body) => {
    const { page } = await open(role as Role, record);
    page.paymentsForm.controls.phone.setValue('0799000111');
    // The status is text here and a number in other tests; both must count as success. The dialog
    // still hands back the number 200, which the strict comparison in `openPaymentStep` relies on.
    f.rest.answer(path, { status: '200', message: 'ok' });
    await page.pay();
    expect(f.rest.calls).toHaveLength(1);
    expect(f.rest.calls[0]).toMatchObject({ operation: 'mainPost', path });
    // Comparing entries instead of objects also checks the key order, with `mpesa_number` last;
    // `toEqual` on the objects would ignore order.
    expect(Object.entries(f.rest.calls[0].body as object)).toEqual(Object.entries(body));
    expect(f.loadings.last?.options).toEqual({ message: 'Processing payment...', spinner: 'bubbles' });
    expect(f.loadings.open).toEqual([]);
    expect(f.toasts.last?.options).toEqual({ message: 'Ride created successfully!', duration: 3000, position: 'bottom' });
    expect(f.toasts.last?.presented).toBe(true);
    expect(modals.dismissals).toEqual([200]);
  });

  // These optional fields are absent from the base records. Since `paymentBody` drops keys outside
  // its list, a field missing from the list would vanish from the post unnoticed.
  it.each([
    ['a request for someone else, for women drivers', 'client', 'add-client-request', { traveller_name: 'Mama Njeri', traveller_phone: '0722000111', women_only: true }],
    ['a women-only offer', 'driver', 'add-Driver-Request', { women_only: true }],
  ] as const)('keeps the fields of %s in the body it posts', async (_name, role, path, fields) => {
    const { page } = await open(role, { ...(role === 'client' ? passengerRecord : driverRecord), ...fields });
    f.rest.answer(path, { status: 200 });
    await page.pay();
    expect(f.rest.calls[0].body).toMatchObject(fields);
  });

  it('sends an empty number as ""', async () => {
    const { page } = await open('client', passengerRecord);
    f.rest.answer('add-client-request', { status: 200 });
    await page.pay();
    expect(f.rest.calls[0].body).toMatchObject({ mpesa_number: '' });
  });

  it('shows the server\'s message in "Alert" on 201 and stays open', async () => {
    const { page } = await open('client', passengerRecord);
    f.rest.answer('add-client-request', { status: 201, message: 'Departure must be in the future' });
    await page.pay();
    expect(f.alerts.last?.options).toMatchObject({ mode: 'ios', header: 'Alert', message: 'Departure must be in the future' });
    expect(f.alerts.buttonTexts()).toEqual(['Okay']);
    expect(modals.dismissals).toEqual([]);
  });

  it.each([
    ['another status', (rest: ReturnType<typeof fakes>['rest']) => rest.answer('add-client-request', { status: 202 })],
    ['a transport error', (rest: ReturnType<typeof fakes>['rest']) => rest.fail('add-client-request')],
  ])('shows nothing and stays open on %s; "Pay" works again', async (_name, script) => {
    const { page } = await open('client', passengerRecord);
    script(f.rest);
    await page.pay();
    expect(f.alerts.created).toEqual([]);
    expect(f.toasts.created).toEqual([]);
    expect(f.loadings.open).toEqual([]);
    expect(modals.dismissals).toEqual([]);
    // The second attempt proves that the first one released its lock on `pay`, even when the call
    // itself failed.
    f.rest.answer('add-client-request', { status: 200 });
    await page.pay();
    expect(modals.dismissals).toEqual([200]);
  });

  describe('with the service fee asked by M-Pesa', () => {
    const feeAsked = (paymentId: number, amount: number) => ({ status: 203, message: 'Pay the service fee on your phone.', payment_id: paymentId, amount });
    /** Settles the fee as the live event would tell it (fee payments are also read by "payment-status"). */
    const feeOutcome = (paymentId: number, paid: boolean, code: number | null = null) =>
      TestBed.inject(RideEventBus).publish(
        paid ? { ...SAMPLE_EVENTS.payment_paid, payment_id: paymentId } : { ...SAMPLE_EVENTS.payment_failed, payment_id: paymentId, result_code: code, status: 'cancelled' },
      );

    it.each([
      ['a passenger', 'client', passengerRecord, 'add-client-request', 90],
      ['a driver', 'driver', driverRecord, 'add-Driver-Request', 50],
    ])('%s waits for the PIN with the fee, then posts the same record with the paid fee', async (_name, role, record, path, fee) => {
      const { page, element, render } = await open(role as Role, record);
      page.paymentsForm.controls.phone.setValue('0799000111');
      // Answers queued for one path are used in turn: the first post is told to collect the fee,
      // the second succeeds.
      f.rest.answer(path, feeAsked(12, fee)).answer(path, { status: 200, message: 'ok' });
      // Not awaited, because `pay` finishes only after the fee is settled; awaiting it here would
      // hang the test. `settle` lets the first post complete and the wait begin before the event
      // is published.
      const paying = page.pay();
      await settle();
      await render();
      expect(element.querySelector('.fee-waiting-text')?.textContent?.trim()).toBe('Check your phone and enter your M-Pesa PIN');
      expect(element.querySelector('.fee-waiting-amount')?.textContent?.trim()).toBe(`Amount: ${fee}Ksh`);
      expect(modals.dismissals).toEqual([]);
      feeOutcome(12, true);
      await paying;
      await render();
      expect(element.querySelector('.fee-waiting')).toBeNull();
      const posts = f.rest.callsTo(path).map((c) => Object.entries(c.body as object));
      // The repeated post equals the first one plus `fee_payment_id` as its last key, here 12, the
      // id from the 203 answer.
      expect(posts).toEqual([Object.entries({ ...record, mpesa_number: '0799000111' }), Object.entries({ ...record, mpesa_number: '0799000111', fee_payment_id: 12 })]);
      expect(modals.dismissals).toEqual([200]);
    });

    it('a cancelled fee shows its reason in "Alert", posts nothing more, and "Pay" asks for the fee again', async () => {
      const { page } = await open('client', passengerRecord);
      page.paymentsForm.controls.phone.setValue('0712341032');
      f.rest.answer('add-client-request', feeAsked(12, 90)).answer('add-client-request', feeAsked(13, 90));
      const paying = page.pay();
      await settle();
      feeOutcome(12, false, 1032);
      await paying;
      expect(f.alerts.last?.options).toMatchObject({ mode: 'ios', header: 'Alert', message: 'You cancelled the M-Pesa payment' });
      expect(f.rest.callsTo('add-client-request')).toHaveLength(1);
      const again = page.pay();
      await settle();
      // Both posts lack a fee id, so the cancelled payment 12 was forgotten and the server is
      // asked for a new one, 13.
      expect(f.rest.callsTo('add-client-request').map((c) => (c.body as { fee_payment_id?: number }).fee_payment_id)).toEqual([undefined, undefined]);
      // Ends the second wait too, so that `again` can resolve.
      feeOutcome(13, false, 1);
      await again;
      expect(modals.dismissals).toEqual([]);
    });

    it('a paid fee whose post was refused is used by the next "Pay", without paying again', async () => {
      const { page } = await open('client', passengerRecord);
      f.rest
        .answer('add-client-request', feeAsked(12, 90))
        .answer('add-client-request', { status: 201, message: 'You already have a request waiting for a driver.' })
        .answer('add-client-request', { status: 200 });
      const paying = page.pay();
      await settle();
      feeOutcome(12, true);
      await paying;
      expect(f.alerts.last?.options).toMatchObject({ header: 'Alert', message: 'You already have a request waiting for a driver.' });
      await page.pay();
      // The first post has no fee id, the one after payment carries 12 and is refused, and the
      // next "Pay" sends 12 again straight away. A paid fee must outlive a refusal, or the user
      // would be charged twice.
      expect(f.rest.callsTo('add-client-request').map((c) => (c.body as { fee_payment_id?: number }).fee_payment_id)).toEqual([undefined, 12, 12]);
      expect(modals.dismissals).toEqual([200]);
    });
  });

  it('"Dismiss" closes the dialog and hands nothing back', async () => {
    const { element } = await open('client', passengerRecord);
    element.querySelector<HTMLElement>('ion-button.dismiss')!.click();
    // One entry holding undefined means that `dismiss` was called once without data, unlike an
    // empty list, which means it was never called. `openPaymentStep` reports this as false.
    expect(modals.dismissals).toEqual([undefined]);
    expect(f.rest.calls).toEqual([]);
  });
});

describe('openPaymentStep', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakeModals() }));

  it.each([
    [200, true],
    [undefined, false],
  ])('opens the dialog with the body without its number and reports %j as %s', async (handedBack, posted) => {
    const modals = TestBed.inject(FakeModals);
    const style = new Map<string, string>();
    // Bound because `create` records into `this.created`, and kept in a variable because the next
    // statement replaces the method and calls the original from inside.
    const create = modals.create.bind(modals);
    // The fake modal stands in for Ionic's element, which carries the box's style properties.
    modals.create = async (options) => Object.assign(await create(options), { style: { setProperty: (n: string, v: string) => style.set(n, v) } });
    // Left pending on purpose: the promise resolves only when the modal is dismissed, which the
    // test does further down after checking how it was opened.
    const result = openPaymentStep(modals as never, { ...passengerRecord, mpesa_number: '0712345678' });
    await settle();
    expect(modals.last?.options).toEqual({
      component: PostRequestPaymentPage,
      componentProps: { postReq: passengerRecord },
    });
    expect(Object.fromEntries(style)).toEqual(PAYMENT_DIALOG_BOX);
    expect(PAYMENT_DIALOG_BOX).toEqual({ '--height': '300px', '--width': '95%', '--border-radius': '10px' });
    expect(modals.last?.presented).toBe(true);
    await modals.last!.dismiss(handedBack);
    expect(await result).toBe(posted);
  });
});
