/*
 * Checks the metrics an app exposes, by doing something through its API and reading `/metrics`
 * again. A counter test scrapes, acts, scrapes once more and compares the two texts by exact
 * series name, so counts left by earlier tests in the same app do not matter. Where an effect
 * lands after the answer, as with a closed stream or a settling payment, the test waits for it
 * before it trusts a scrape. The second group covers who may read the text: with the token on the
 * public port, or without one on a listener of its own.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { metricsListener } from '../src/ops/metrics.ts';
import { loadSettings } from '../src/settings.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { until } from './support/payments.ts';
import { dialects, injectAs, makeDriver, makeOffer, makeUser, requestBody, useTestApp, type Harness } from './support/harness.ts';

/**
 * 32 characters long, well over the minimum of 16 that the settings test further down expects of
 * METRICS_TOKEN.
 */
const TOKEN = 'metrics-token-for-the-tests-0123';

async function scrape(h: Harness): Promise<string> {
  const response = await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.statusCode).toBe(200);
  // Anchored at the start only, so a charset may follow the version.
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
}

/** The value of one sample, e.g. `kabiro_bookings_total{outcome="booked",reason=""}`; 0 when absent. */
function sample(text: string, series: string): number {
  // The space after the series name makes the match exact: without it a name that is the beginning
  // of a longer one could pick up the wrong line. Labels have to be written in the order the
  // server prints them, since this compares text and does not parse it.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `kabiro_event_streams_open 1` the name has 25 characters, so the slice starts at 26, past
  // the space, and gives 1. A misspelled series also reads as 0, so an expected 0 is weak evidence
  // by itself.
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.each(dialects)('metrics on %s', (dialect) => {
  const h = useTestApp(dialect, { metricsToken: TOKEN });

  it('counts requests by route pattern and status, and bookings and acceptances by outcome', async () => {
    const before = await scrape(h);
    // Two seats, which the first passenger takes together, so the second one's request for a
    // single seat has to fail for lack of seats.
    const { rideId } = await makeOffer(h, { seats: '2' });
    const first = await makeUser(h, { role: 'client' });
    const second = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, first, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 2, driver_request_id: rideId })).body.status).toBe(200);
    // The outcome is in the body: this refusal says 202 there while the HTTP status stays 200,
    // which the request counts below rely on.
    expect((await injectAs(h, second, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(202);
    // Refused before the booking rules (no ride named): not a booking outcome.
    expect((await injectAs(h, second, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1 })).body.status).toBe(202);
    const waiting = await makeUser(h, { role: 'client' });
    const asked = await injectAs(h, waiting, 'POST', 'add-client-request', requestBody(h, { seats: 1 }));
    expect(asked.body.status).toBe(200);
    const driver = await makeDriver(h);
    const accept = { client_request_id: asked.body.client_request_id, phone_number: '0711100000' };
    expect((await injectAs(h, driver, 'POST', 'driver_accept_request', accept)).body.status).toBe(200);
    // A second driver accepts the request that the first has just taken, which gives the one
    // refused acceptance.
    expect((await injectAs(h, await makeDriver(h), 'POST', 'driver_accept_request', accept)).body.status).toBe(202);

    const after = await scrape(h);
    // Growth since the first scrape. A series that did not exist then counts from 0.
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect(grew('kabiro_bookings_total{outcome="booked",reason=""}')).toBe(1);
    expect(grew('kabiro_bookings_total{outcome="refused",reason="not-enough-seats"}')).toBe(1);
    expect(grew('kabiro_acceptances_total{outcome="new-ride",reason=""}')).toBe(1);
    // A refusal has to carry a reason, so the series with an empty one must not appear.
    expect(sample(after, 'kabiro_acceptances_total{outcome="refused",reason=""}')).toBe(0);
    // The reason may be any lower-case word with hyphens, but the count is absolute: another
    // refused acceptance earlier in this app would make it 2 and fail the test. The `m` flag lets
    // `^` and `$` match at each line of the scrape.
    expect(after).toMatch(/^kabiro_acceptances_total\{outcome="refused",reason="[a-z-]+"\} 1$/m);
    // One booking made and two refused, all under HTTP status 200, give 3 here, although only two
    // of them were booking outcomes.
    expect(grew('kabiro_http_requests_total{method="POST",route="/api/book-for-ride",status="200"}')).toBe(3);
    expect(grew('kabiro_http_request_duration_seconds_count{method="POST",route="/api/book-for-ride",status="200"}')).toBe(3);
    // The route pattern, never the raw address with its query.
    expect(after).not.toMatch(/route="[^"]*\?/);
    expect(after).toMatch(/^kabiro_event_streams_open 0$/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
    if (dialect === 'postgres') {
      // A Postgres pool may hold a varying number of connections, so at least one is asked for;
      // SQLite is held to exactly 1 below.
      expect(after).toMatch(/^kabiro_db_connections\{state="total"\} [1-9]/m);
      expect(after).toMatch(/^kabiro_db_connections\{state="waiting"\} 0$/m);
    } else {
      expect(after).toMatch(/^kabiro_db_connections\{state="total"\} 1$/m);
    }
  });

  it('counts the open event streams and the events written to them', async () => {
    // A stream needs a real connection, so the app listens on a free port here. The injected calls
    // below reach the same app and so move the same counters.
    const base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
    const { rideId, driver } = await makeOffer(h, { seats: '3' });
    const before = await scrape(h);
    const stream = await EventStreamReader.open(`${base}events`, { authorization: `Bearer ${driver.token}` });
    // `open` can also answer something other than a reader. The check narrows the type and puts
    // that answer into the error, which says more than a later failure on a missing method.
    if (!(stream instanceof EventStreamReader)) throw new Error(`no stream: ${JSON.stringify(stream)}`);
    try {
      const rider = await makeUser(h, { role: 'client' });
      expect((await injectAs(h, rider, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
      // Waits until the booking's event has arrived. Scraping straight after the booking's answer
      // could come before the event was written and counted.
      expect(await stream.until(() => stream.events.length === 1)).toBe(true);
      // Has to be taken while the stream is still open, so it sits before the `finally`.
      const during = await scrape(h);
      expect(sample(during, 'kabiro_event_streams_open') - sample(before, 'kabiro_event_streams_open')).toBe(1);
      const sent = 'kabiro_events_sent_total{type="booking_made"}';
      expect(sample(during, sent) - sample(before, sent)).toBe(1);
    } finally {
      // Closed even when an expectation above fails, so that the stream does not stay open for
      // later tests.
      stream.close();
    }
    // The server hears of the closed connection a moment later.
    let open = -1;
    // Polls up to 50 times at 50 ms, about 2.5 s in all. Starting from -1, which no gauge of open
    // streams equals, makes sure at least one scrape is taken.
    for (let tries = 0; tries < 50 && open !== sample(before, 'kabiro_event_streams_open'); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      open = sample(await scrape(h), 'kabiro_event_streams_open');
    }
    expect(open).toBe(sample(before, 'kabiro_event_streams_open'));
  });

  it('counts SMS sends by outcome', async () => {
    const before = await scrape(h);
    expect((await injectAs(h, null, 'POST', 'send-otp', { phone: '0711999001' })).body.status).toBe(200);
    // The app is shared with the other tests, so the real sender is kept and put back in the
    // `finally`.
    const send = h.sms.send;
    h.sms.send = async () => {
      throw new Error('gateway down');
    };
    try {
      // The answer is left unchecked on purpose of this test: what matters is that the throwing
      // sender is counted as one failed send.
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711999002' });
    } finally {
      h.sms.send = send;
    }
    const after = await scrape(h);
    expect(sample(after, 'kabiro_sms_sends_total{outcome="sent"}') - sample(before, 'kabiro_sms_sends_total{outcome="sent"}')).toBe(1);
    expect(sample(after, 'kabiro_sms_sends_total{outcome="failed"}') - sample(before, 'kabiro_sms_sends_total{outcome="failed"}')).toBe(1);
  });
});

describe('who may read the metrics on the public port', () => {
  // Two apps that differ in the token setting alone: `h` has one, `closed` has none.
  const h = useTestApp('sqlite', { metricsToken: TOKEN });
  const closed = useTestApp('sqlite');

  // The wrong token has the right length and differs in its last character (`...012x`), and the
  // longer one begins with the whole right token. Together they rule out a comparison of prefixes
  // or of lengths.
  it.each([
    { case: 'no token', authorization: undefined },
    { case: 'a wrong token', authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
    { case: 'a longer token', authorization: `Bearer ${TOKEN}0` },
    { case: 'the token without Bearer', authorization: TOKEN },
  ])('refuses $case with 401', async ({ authorization }) => {
    const response = await h.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toMatch(/kabiro_/);
  });

  it('serves no metrics at all without METRICS_TOKEN', async () => {
    // Sends a well-formed token, so the 404 comes from the app having none set and not from a
    // missing header.
    const response = await closed.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/kabiro_/);
  });

  it('serves them without a token on a port of their own, and nothing else there', async () => {
    // Uses the metrics of the app that answers 404 on its public port: the separate listener does
    // not depend on the token setting.
    const listener = metricsListener(closed.ctx.metrics);
    // Port 0 lets the system choose, so the address can be read only after the listen callback has
    // run.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
      const metrics = await fetch(`${base}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toMatch(/^kabiro_db_connections\{state="total"\} 1$/m);
      // An API path and another method on the metrics path both get 404, so the listener answers
      // neither as the app would.
      expect((await fetch(`${base}/api/get-profile`)).status).toBe(404);
      expect((await fetch(`${base}/metrics`, { method: 'POST' })).status).toBe(404);
    } finally {
      // `fetch` may keep its connections alive, and `close` calls back only once the connections
      // have ended, so they are cut first to keep the teardown from hanging.
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  // `short` has 5 characters against the 16 required, and 0 is the boundary itself: the grace
  // period must be above it.
  it.each([
    ['METRICS_TOKEN', 'short', /METRICS_TOKEN must be at least 16 characters/],
    ['SHUTDOWN_GRACE_SECONDS', '0', /SHUTDOWN_GRACE_SECONDS must be more than 0/],
  ])('refuses the setting %s=%s', (key, value, message) => {
    expect(() => loadSettings({ [key]: value })).toThrow(message);
  });

  it('keeps the metrics closed and gives a shutdown 20 s by default', () => {
    expect(loadSettings({})).toMatchObject({ metricsToken: '', metricsPort: 0, shutdownGraceSeconds: 20, shutdownDelaySeconds: 0 });
  });
});

describe.each(dialects)('payment metrics on %s', (dialect) => {
  const h = useTestApp(dialect, { metricsToken: TOKEN, mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it('counts payments by purpose and final status once they are settled', async () => {
    const before = await scrape(h);
    const { rideId } = await makeOffer(h, { fare: '700', seats: '4' });
    const ids: number[] = [];
    // The simulator pays any number but those whose last digits name a failure (1032: the payer cancelled).
    for (const phone of ['0712345600', '0712341032']) {
      const passenger = await makeUser(h, { role: 'client' });
      const answer = await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: phone, seats: 1, driver_request_id: rideId });
      // The booking is answered while its payment may still be pending; the `payment_id` is what
      // lets the test follow it.
      expect(answer.body.status).toBe(200);
      ids.push(answer.body.payment_id);
    }
    // Both payments must have left `pending` before the second scrape, because the counter goes by
    // final status. A scrape taken earlier could miss either of them.
    for (const id of ids) await until(() => h.ctx.payments.find(id), (p) => p.status !== 'pending');
    const after = await scrape(h);
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect(grew('kabiro_payments_total{purpose="booking",status="paid"}')).toBe(1);
    expect(grew('kabiro_payments_total{purpose="booking",status="cancelled"}')).toBe(1);
  });
});
