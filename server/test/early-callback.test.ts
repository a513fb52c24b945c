/*
 * Drives a booking whose M-Pesa result reaches the server before the push that caused it has
 * returned. The test wraps the gateway's STK push: the wrapper calls the real one, posts a success
 * callback built from its answer, and hands that answer back 20 ms later. The payment must still
 * end as paid.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, injectAs, makeOffer, makeUser, useTestApp } from './support/harness.ts';
import { stkSuccess } from './support/payments.ts';

describe.each(dialects)('an STK result that overtakes the storing of its push, on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => {
    // This switch is a plain field, which restoring the mocks does not reset.
    h.ctx.payments.gateway!.simulator!.postCallbacks = true;
    vi.restoreAllMocks();
  });

  it('settles the payment once the push has stored its ids', async () => {
    const { rideId } = await makeOffer(h, { fare: '800' });
    const passenger = await makeUser(h, { role: 'client' });
    const gateway = h.ctx.payments.gateway!;
    // Only the callback posted below answers this push.
    gateway.simulator!.postCallbacks = false;
    // Taken before the spy replaces it; looked up inside the mock, it would be the mock itself,
    // calling itself without end.
    const original = gateway.client.stkPush.bind(gateway.client);
    let callback: Promise<{ statusCode: number }> | undefined;
    vi.spyOn(gateway.client, 'stkPush').mockImplementation(async (push) => {
      const answer = await original(push);
      const id = Number(push.accountReference.replace('Kabiro', ''));
      // M-Pesa posts the result before the push's answer is even stored.
      const body = stkSuccess({ id, amount: push.amount, phone: `0${push.phone.slice(3)}`, merchant_request_id: answer.MerchantRequestID, checkout_request_id: answer.CheckoutRequestID });
      // Not awaited here, because the ids can be stored only after this mock returns.
      callback = h.app.inject({ method: 'POST', url: new URL(h.ctx.payments.urlFor('callback')).pathname, payload: body });
      // Let the callback reach its lookup while the ids are not stored yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return answer;
    });

    const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: passenger.phone, seats: 1, driver_request_id: rideId });
    expect(answer.body.status).toBe(200);
    expect((await callback)?.statusCode).toBe(200);
    // Payment 7, for example, must carry the receipt QK00000007.
    expect(await h.ctx.payments.find(answer.body.payment_id)).toMatchObject({ status: 'paid', receipt: `QK${String(answer.body.payment_id).padStart(8, '0')}` });
  });
});
