/*
 * Checks trip links from creation to expiry through the app's HTTP endpoints, on each dialect in
 * `dialects`. A test starts from a booked ride or a made-up token, gets its links with `share`,
 * and reads them with `page` (HTML) and `json` (the API), which send no user's credentials. Where
 * a test needs a stored value or a special state, it reads or changes the database directly. The
 * web build is written once, as the module loads, because `useTestApp` is given its directory.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { bookedRide } from './support/booked.ts';

// A web build, so that the app's index.html fallback is in place and the trip page must not fall into it.
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-web-'));
// The title is the marker that the last test looks for: a body containing it came from the app's
// fallback, not from the trip page.
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kabiro app shell</title><ion-app></ion-app>');

/**
 * Gives the whole answer, not just the token, so that the tests can check refusals with it too.
 */
const share = (h: Harness, user: TestUser, rideId: number) => injectAs(h, user, 'POST', 'create-trip-link', { ride_id: rideId });
const page = (h: Harness, token: string) => h.app.inject({ method: 'GET', url: `/trip/${token}` });
const json = (h: Harness, token: string) => h.app.inject({ method: 'GET', url: `/api/trip/${token}` });

/** Every form in which a stored national number could show: as stored, and its last nine digits (as in +254…). */
function phoneForms(phone: string): string[] {
  // For 0799000111 the second form is 799000111, which is also found inside +254799000111, where
  // the leading 0 is gone.
  return [phone, phone.slice(1)];
}

describe.each(dialects)('trip links on %s', (dialect) => {
  const h = useTestApp(dialect, { webDir });

  it('gives the driver and each passenger a link to a page that shows the trip and no one\'s number or other rider', async () => {
    const ride = await bookedRide(h, 2);
    const [first, second] = ride.passengers;
    // Three names, so the test can tell them apart: the first must be shown, and the second is
    // searched for below as one that must not be.
    await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng Odhiambo' }).where('id', '=', ride.driver.id).execute();
    const shared = await share(h, first, ride.rideId);
    expect(shared.body).toMatchObject({ status: 200, token: expect.any(String) });
    expect(shared.body.url).toMatch(new RegExp(`/trip/${shared.body.token}$`));
    expect((await share(h, ride.driver, ride.rideId)).body.status).toBe(200);

    const html = await page(h, shared.body.token);
    expect(html.statusCode).toBe(200);
    expect(html.headers['content-type']).toMatch(/^text\/html/);
    expect(html.headers['cache-control']).toBe('no-store');
    expect(html.body).toContain('Otieno');
    expect(html.body).toContain('Toyota Noah');
    expect(html.body).toContain('Nairobi');
    expect(html.body).toContain('Naivasha');
    expect(html.body).toContain('Nakuru');
    // The `s` flag lets `.*` run over line breaks between the `<svg>` tag and its polyline.
    expect(html.body).toMatch(/<svg[^>]*>.*<polyline points="[\d., ]+"/s);
    // Script-free and with no inline style, as the server's CSP asks; the style sheet is a file of its own.
    expect(html.body).not.toMatch(/<script|<style|style=/i);
    expect(html.headers['content-security-policy']).toContain("default-src 'self'");
    const css = await h.app.inject({ method: 'GET', url: '/trip/trip.css' });
    expect(css.statusCode).toBe(200);
    // Light on a 2G connection: the page and its style sheet are a few kilobytes before compression.
    expect(Buffer.byteLength(html.body) + Buffer.byteLength(css.body)).toBeLessThan(6_000);
    expect(css.headers['content-type']).toMatch(/^text\/css/);

    const data = await json(h, shared.body.token);
    expect(data.statusCode).toBe(200);
    // The plate is read from the driver's cab instead of being written out here, so the check
    // holds whatever plate the harness gave it.
    const plate = (await h.db.kysely.selectFrom('cabs').select('no_plate').where('id', '=', ride.driver.cabId).executeTakeFirstOrThrow()).no_plate;
    expect(data.json()).toMatchObject({
      status: 200,
      trip: { driver_first_name: 'Otieno', model: 'Toyota Noah', no_plate: plate, departure: 'Nairobi', route: 'Naivasha', destination: 'Nakuru', state: 'scheduled' },
    });
    expect(html.body).toContain(plate);

    const numbers = [ride.driver, first, second].flatMap((u) => phoneForms(u.phone)).concat(phoneForms('0799000111'), phoneForms('0711100000'));
    for (const body of [html.body, data.body]) {
      for (const number of numbers) expect(body).not.toContain(number);
      // Catches numbers that are not in the list as well: no run of nine digits may appear
      // anywhere in either body, so an id or timestamp that long would fail here too.
      expect(body).not.toMatch(/\d{9}/);
      expect(body).not.toContain('Ochieng');
      for (const passenger of [first, second]) expect(body).not.toContain(passenger.name);
    }
  });

  it('refuses a stranger, a ride that ended, and a missing ride', async () => {
    // The third argument puts the departure 2 hours ahead; the clock step below counts on it.
    const ride = await bookedRide(h, 1, 2);
    const stranger = await makeUser(h, { role: 'client' });
    expectRefusal(await share(h, stranger, ride.rideId), 201, /drive or have booked/);
    expectRefusal(await injectAs(h, stranger, 'POST', 'create-trip-link', {}), 201, /ride to share/);
    // 2 hours to the departure, then the hours until the ride counts as completed, then 1 more to
    // be clearly past that point.
    h.clock.advanceHours(2 + h.settings.rideCompleteAfterHours + 1);
    expectRefusal(await share(h, ride.passengers[0], ride.rideId), 201, /no longer be shared/);
    // Without a user the call fails at the HTTP level, so `http` is checked here; the refusals
    // above are told by the code and message given to `expectRefusal`.
    expect((await injectAs(h, null, 'POST', 'create-trip-link', { ride_id: ride.rideId })).http).toBe(401);
  });

  it('answers 404 with no data once the sharer stops sharing; another party\'s link keeps working', async () => {
    const ride = await bookedRide(h, 1);
    const passenger = ride.passengers[0];
    const mine = (await share(h, passenger, ride.rideId)).body.token;
    const drivers = (await share(h, ride.driver, ride.rideId)).body.token;
    expect((await injectAs(h, passenger, 'POST', 'stop-trip-link', { ride_id: ride.rideId })).body).toMatchObject({ status: 200, message: 'The trip link no longer works.' });
    const html = await page(h, mine);
    const data = await json(h, mine);
    expect([html.statusCode, data.statusCode]).toEqual([404, 404]);
    // `toEqual` allows no further field, so a leftover `trip` in the 404 answer would fail.
    expect(data.json()).toEqual({ status: 404, message: 'Not found.' });
    for (const body of [html.body, data.body]) expect(body).not.toMatch(/Toyota|Nairobi|Nakuru|KT/);
    expect(html.body).toContain('This trip link does not work');
    expect((await page(h, drivers)).statusCode).toBe(200);
    // Stopping a second time changes nothing and gets its own message, as the passenger has no
    // link left on this ride.
    expect((await injectAs(h, passenger, 'POST', 'stop-trip-link', { ride_id: ride.rideId })).body.message).toBe('This trip was not being shared.');
  });

  it.each([
    ['en-GB,en;q=0.9', /<dt>Road<\/dt><dd>\d+ km · about \d+ h( \d+ min)?<\/dd>/],
    ['sw-KE,sw;q=0.9', /<dt>Barabara<\/dt><dd>km \d+ · takriban saa \d+( dakika \d+)?<\/dd>/],
  ])('draws the map along the ride\'s road and gives its distance and driving time (%s); a ride without its road yet joins its places straight', async (acceptLanguage, roadRow) => {
    const ride = await bookedRide(h, 1);
    const token = (await share(h, ride.driver, ride.rideId)).body.token;
    const headers = { 'accept-language': acceptLanguage };
    // Counts the points by the white space between them. A page without a polyline counts as 1,
    // not 0, because splitting an empty string gives one empty part; that still fails both checks
    // below.
    const linePoints = (body: string) => (/<polyline points="([^"]*)"/.exec(body)?.[1] ?? '').trim().split(/\s+/).length;
    const stored = await h.db.kysely.selectFrom('rides').select(['distance_m', 'duration_s', 'polyline']).where('id', '=', ride.rideId).executeTakeFirstOrThrow();
    // Makes sure the ride has a road at all; otherwise the comparison on the next line could pass
    // with nulls on both sides.
    expect(stored.polyline).toEqual(expect.any(String));
    expect((await json(h, token)).json().trip).toMatchObject(stored);

    const html = (await h.app.inject({ method: 'GET', url: `/trip/${token}`, headers })).body;
    expect(html).toMatch(roadRow);
    // The road's towns and junctions on the way, not the three places alone.
    expect(linePoints(html)).toBeGreaterThan(3);

    // Takes the road away from the same ride under the same token, so the second page differs only
    // by the missing road, and must be built from the ride as it is now.
    await h.db.kysely.updateTable('rides').set({ distance_m: null, duration_s: null, polyline: null }).where('id', '=', ride.rideId).execute();
    const bare = (await h.app.inject({ method: 'GET', url: `/trip/${token}`, headers })).body;
    expect(bare).not.toMatch(/<dt>(Road|Barabara)<\/dt>/);
    // One point each for the departure, the route place and the destination.
    expect(linePoints(bare)).toBe(3);
  });

  it('works until 12 hours after the ride completes, showing its state, then answers 404', async () => {
    const ride = await bookedRide(h, 1, 2);
    const token = (await share(h, ride.driver, ride.rideId)).body.token;
    // A 404 answer has no `trip`, so the state is then undefined and the comparison fails instead
    // of throwing.
    const stateAt = async () => (await json(h, token)).json().trip?.state;
    expect(await stateAt()).toBe('scheduled');
    // The ride departs 2 hours after booking, so this is 1 hour into it.
    h.clock.advanceHours(3);
    expect(await stateAt()).toBe('under way');
    // Completed at departure + rideCompleteAfterHours; the link works 12 hours more.
    h.clock.advanceHours(h.settings.rideCompleteAfterHours);
    // Still 1 hour on from the change of state, now the completion; the next step subtracts that
    // hour.
    expect(await stateAt()).toBe('completed');
    // 1 + 10.99 = 11.99 hours after completion, 36 seconds before the link ends. The 0.02 hours
    // added next make 12.01, 36 seconds after it, so the two checks close in on the limit from
    // both sides.
    h.clock.advanceHours(12 - 1 - 0.01);
    expect((await json(h, token)).statusCode).toBe(200);
    h.clock.advanceHours(0.02);
    expect((await json(h, token)).statusCode).toBe(404);
    expect((await page(h, token)).statusCode).toBe(404);
  });

  // Each row gives the header, the expected `lang`, words of the working page and the sentence of
  // the stopped one. The row without a header fixes English as the default.
  it.each([
    ['sw-KE,sw;q=0.9,en;q=0.5', 'sw', ['Safari ya Kabiro', 'Dereva', 'Bado haijaondoka'], 'Kiungo hiki cha safari hakifanyi kazi'],
    ['en-GB,en;q=0.9', 'en', ['Kabiro trip', 'Driver', 'Not yet departed'], 'This trip link does not work'],
    [undefined, 'en', ['Kabiro trip', 'Driver', 'Not yet departed'], 'This trip link does not work'],
  ])('speaks the language the reader\'s browser asks for (%s), also once the link stopped', async (acceptLanguage, lang, words, stopped) => {
    const ride = await bookedRide(h, 1);
    const token = (await share(h, ride.driver, ride.rideId)).body.token;
    const headers = acceptLanguage ? { 'accept-language': acceptLanguage } : {};
    const html = await h.app.inject({ method: 'GET', url: `/trip/${token}`, headers });
    expect(html.body).toContain(`<html lang="${lang}">`);
    for (const word of words) expect(html.body).toContain(word);
    // The same URL gives different text by language, so a cache must keep the versions apart by
    // this header.
    expect(html.headers.vary).toContain('Accept-Language');
    await injectAs(h, ride.driver, 'POST', 'stop-trip-link', { ride_id: ride.rideId });
    const gone = await h.app.inject({ method: 'GET', url: `/trip/${token}`, headers });
    expect([gone.statusCode, gone.body.includes(stopped)]).toEqual([404, true]);
  });

  it('makes tokens of 256 random bits, all different, and stores only their hash', async () => {
    const ride = await bookedRide(h, 1);
    const tokens: string[] = [];
    // The same driver shares the same ride 20 times, and each call must give a new token.
    for (let i = 0; i < 20; i += 1) tokens.push((await share(h, ride.driver, ride.rideId)).body.token);
    // 256 bits at 6 bits per base64url character is 42.7, so 43 characters without padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    const stored = await h.db.kysely.selectFrom('trip_links').select('token_hash').where('ride_id', '=', ride.rideId).execute();
    // The query sets no order, so both lists are sorted before they are compared. Equal lists also
    // mean that sharing again kept the earlier rows: 20 tokens, 20 hashes.
    const hashes = stored.map((row) => row.token_hash).sort();
    expect(hashes).toEqual(tokens.map((t) => createHash('sha256').update(t).digest('hex')).sort());
    for (const token of tokens) expect(hashes).not.toContain(token);
  });

  // The first token has the right length and alphabet, so only its being unknown can refuse it.
  // The second fails by its shape, and the third adds a path segment after a well-formed token.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a token of another shape', 'not-a-token'],
    ['a path below a token', `${'B'.repeat(43)}/more`],
  ])('answers the trip page\'s 404, not the app, for %s', async (_title, token) => {
    const html = await page(h, token);
    expect(html.statusCode).toBe(404);
    // The status alone would not show which handler answered, so the body is checked for the app's
    // title too.
    expect(html.body).not.toContain('Kabiro app shell');
  });
});
