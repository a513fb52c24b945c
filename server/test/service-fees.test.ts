import { beforeAll, describe, expect, it } from 'vitest';
import { FEE_NOT_PAID, FEE_NOT_VALID, FEE_STARTED } from '../src/payments/fees.ts';
import { dialects, injectAs, makeDriver, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { stkSuccess, until } from './support/payments.ts';

describe.each(dialects)('service fees paid by M-Pesa before a request or offer is posted, on %s', (dialect) => {
  // About what a fee allows, not about prompt floods: its posts prompt the same few numbers many times an hour.
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10, mpesaServiceFees: true, stkOtherNumberHourMax: 100 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    // A fee prompts only the payer's own number or one that confirmed a code: the M-Pesa numbers
    // these posts name belong to accounts that did.
    for (const phone of ['0712300400', '0711100000', '0712341032', '0788123456']) {
      const user = await makeUser(h);
      await h.db.kysely.updateTable('users').set({ phone, phone_verified_at: h.clock.t }).where('id', '=', user.id).execute();
    }
  });
  const settled = (id: number) => until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');
  const requestsOf = async (user: TestUser) => h.db.kysely.selectFrom('client_requests').select('id').where('passenger_id', '=', user.id).execute();

  /** Asks for the fee of a post and waits for the simulated phone's answer; the fee payment's id. */
  async function paidFee(h: Harness, user: TestUser, endpoint: 'add-client-request' | 'add-Driver-Request', body: Record<string, unknown>) {
    const asked = await injectAs(h, user, 'POST', endpoint, body);
    expect(asked.body.status).toBe(203);
    await settled(asked.body.payment_id);
    return asked.body.payment_id as number;
  }

  it('a request is posted only with its paid fee, 30 a seat from the request\'s M-Pesa number, which then counts as used', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const body = requestBody(h, { seats: 3, mpesa_number: '0712 300 400' });
    // This phone asks for the PIN until the payer's answer is sent below.
    const simulator = h.ctx.payments.gateway!.simulator!;
    const usualDelay = simulator.delayMs;
    simulator.delayMs = 60_000;
    const asked = await injectAs(h, passenger, 'POST', 'add-client-request', body);
    simulator.delayMs = usualDelay;
    expect(asked.body).toEqual({ status: 203, message: FEE_STARTED, payment_id: expect.any(Number), amount: 90 });
    expect(await requestsOf(passenger)).toEqual([]);
    // Posting again while the phone still asks for the PIN starts nothing and posts nothing.
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', { ...body, fee_payment_id: asked.body.payment_id })).body).toEqual({ status: 201, message: FEE_NOT_PAID });
    const callback = stkSuccess(await h.ctx.payments.find(asked.body.payment_id));
    await h.app.inject({ method: 'POST', url: new URL(h.ctx.payments.urlFor('callback')).pathname, payload: callback });
    const fee = await settled(asked.body.payment_id);
    expect(fee).toMatchObject({ purpose: 'request_fee', user_id: passenger.id, phone: '0712300400', amount: 90, status: 'paid', client_request_id: null });

    const posted = await injectAs(h, passenger, 'POST', 'add-client-request', { ...body, fee_payment_id: fee.id });
    expect(posted.body).toEqual({ status: 200, message: 'Ride created successfully', client_request_id: expect.any(Number) });
    expect((await h.ctx.payments.find(fee.id)).client_request_id).toBe(posted.body.client_request_id);
    const listed = (await injectAs(h, passenger, 'GET', 'payments')).body.payments;
    expect(listed).toEqual([expect.objectContaining({ id: fee.id, purpose: 'request_fee', status: 'paid', client_request_id: posted.body.client_request_id })]);

    // Used once: after the request is cancelled, the same fee posts nothing.
    expect((await injectAs(h, passenger, 'POST', 'client-cancel-pending-request', { client_request_id: posted.body.client_request_id })).body.status).toBe(200);
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', { ...body, fee_payment_id: fee.id })).body).toEqual({ status: 201, message: FEE_NOT_VALID });
    expect(await requestsOf(passenger)).toHaveLength(1);
  });

  it('an offer\'s fee is 50 and is marked as the offer\'s', async () => {
    const driver = await makeDriver(h);
    const body = offerBody(h, { cab_id: driver.cabId, seats: '3' });
    const fee = await paidFee(h, driver, 'add-Driver-Request', body);
    expect(await h.ctx.payments.find(fee)).toMatchObject({ purpose: 'offer_fee', amount: 50, phone: '0711100000', status: 'paid' });
    const posted = await injectAs(h, driver, 'POST', 'add-Driver-Request', { ...body, fee_payment_id: fee });
    expect(posted.body).toEqual({ status: 200, message: 'Ride created successfully!', driver_request_id: expect.any(Number) });
    expect((await h.ctx.payments.find(fee)).ride_id).toBe(posted.body.driver_request_id);
  });

  it('a fee that the phone cancelled posts nothing, and a refused post leaves its paid fee for the next try', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const cancelled = await paidFee(h, passenger, 'add-client-request', requestBody(h, { seats: 1, mpesa_number: '0712341032' }));
    expect((await h.ctx.payments.find(cancelled)).status).toBe('cancelled');
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: 1, mpesa_number: '0712341032', fee_payment_id: cancelled }))).body).toEqual({ status: 201, message: FEE_NOT_PAID });

    const fee = await paidFee(h, passenger, 'add-client-request', requestBody(h, { seats: 1 }));
    // A departure in the past is refused before the fee is looked at, and the fee stays unused.
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: 1, departure_datetime: '2020-01-01 08:00', fee_payment_id: fee }))).body.status).toBe(201);
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { seats: 1, fee_payment_id: fee }))).body.status).toBe(200);
  });

  it.each([
    { name: 'another user\'s fee', case: 'other' },
    { name: 'a fee for fewer seats', case: 'seats' },
    { name: 'a request\'s fee of the offer\'s amount, for an offer', case: 'purpose' },
    { name: 'an id that is no number', case: 'garbage' },
  ] as const)('refuses $name, and posts nothing', async ({ case: kind }) => {
    if (kind === 'purpose') {
      const driver = await makeDriver(h);
      const fee = await h.ctx.payments.startStk({ purpose: 'request_fee', userId: driver.id, phone: driver.phone, amount: 50 });
      expect((await settled(fee.id)).status).toBe('paid');
      const answer = await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, fee_payment_id: fee.id }));
      expect(answer.body).toEqual({ status: 201, message: FEE_NOT_VALID });
      expect(await h.db.kysely.selectFrom('rides').select('id').where('driver_id', '=', driver.id).execute()).toEqual([]);
      return;
    }
    const payer = await makeUser(h, { role: 'client' });
    const fee = await paidFee(h, payer, 'add-client-request', requestBody(h, { seats: 2 }));
    const poster = kind === 'other' ? await makeUser(h, { role: 'client' }) : payer;
    const body = requestBody(h, { seats: kind === 'seats' ? 3 : 2, fee_payment_id: kind === 'garbage' ? 'abc' : fee });
    expect((await injectAs(h, poster, 'POST', 'add-client-request', body)).body).toEqual({ status: 201, message: FEE_NOT_VALID });
    expect(await requestsOf(poster)).toEqual([]);
    expect((await h.ctx.payments.find(fee)).client_request_id).toBeNull();
  });
});

describe.each([
  { name: 'payment only announced', settings: { mpesaDriver: 'none', mpesaServiceFees: true } },
  { name: 'the simulator but no service fees', settings: { mpesaDriver: 'simulator', mpesaServiceFees: false } },
] as const)('with $name', ({ settings }) => {
  const h = useTestApp('sqlite', settings);

  it('a request and an offer are posted at once, as before, and no fee is recorded', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h))).body.status).toBe(200);
    const driver = await makeDriver(h);
    expect((await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId }))).body.status).toBe(200);
    expect(await h.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([]);
  });
});
