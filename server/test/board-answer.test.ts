/*
 * Offers and requests are posted with departure times relative to the test clock, then the boards
 * are read through the API and the returned ids compared in order. The limit is 3 rows and the
 * window 2 days. The cases share one database per dialect and run in order: the second case makes
 * no offers and reads those the first one left.
 */
import { describe, expect, it } from 'vitest';
import { dialects, inHours, injectAs, makeOffer, makeUser, requestBody, useTestApp, type Harness } from './support/harness.ts';

// A small limit and window, so that a few rows show how the boards are bounded.
const LIMIT = 3;
const DAYS = 2;

const ids = (list: Array<{ id: number }>) => list.map((r) => r.id);

describe.each(dialects)('board answer size on %s', (dialect) => {
  const h: Harness = useTestApp(dialect, { boardLimit: LIMIT, boardDays: DAYS });

  it('lists only the soonest offers up to the limit, within the window of days, and never the caller\'s own', async () => {
    const offers: number[] = [];
    // Created out of order and stored by hours ahead, so that `offers[1]` is the ride leaving in
    // one hour. An order by creation or id would fail the comparison below.
    for (const hours of [5, 1, 4, 2, 3]) offers[hours] = (await makeOffer(h, { departure_time: inHours(h, hours) })).rideId;
    // 49 hours ahead, one hour past the 48-hour window.
    await makeOffer(h, { departure_time: inHours(h, DAYS * 24 + 1) });
    const reader = await makeUser(h, { role: 'client' });

    const answer = await injectAs(h, reader, 'GET', 'get-driver-requests');
    expect(answer.body.status).toBe(200);
    expect(ids(answer.body.driver_requests)).toEqual([offers[1], offers[2], offers[3]]);

    // The driver of the soonest offer, reading as a passenger, gets the next ones instead of their own.
    const own = await makeOffer(h, { departure_time: inHours(h, 0.5) });
    // The passengers' board refuses a caller whose role is driver, so the role has to change
    // before this read.
    await h.db.kysely.updateTable('users').set({ role: 'client' }).where('id', '=', own.driver.id).execute();
    const theirs = await injectAs(h, own.driver, 'GET', 'get-driver-requests');
    expect(ids(theirs.body.driver_requests)).toEqual([offers[1], offers[2], offers[3]]);
    const others = await injectAs(h, reader, 'GET', 'get-driver-requests');
    // The new offer leaves in half an hour and takes the first place, which pushes `offers[3]`
    // past the limit of 3.
    expect(ids(others.body.driver_requests)).toEqual([own.rideId, offers[1], offers[2]]);
    // Without a write in between, the answer kept for readers who are left nothing out is not the driver's.
    for (let round = 0; round < 2; round++) {
      expect(ids((await injectAs(h, own.driver, 'GET', 'get-driver-requests')).body.driver_requests)).toEqual([offers[1], offers[2], offers[3]]);
      expect(ids((await injectAs(h, reader, 'GET', 'get-driver-requests')).body.driver_requests)).toEqual([own.rideId, offers[1], offers[2]]);
    }
  });

  it('shows a change written straight to the database at the next read', async () => {
    const reader = await makeUser(h, { role: 'client' });
    const before = await injectAs(h, reader, 'GET', 'get-driver-requests');
    const [first] = before.body.driver_requests;
    // With `taken` equal to `seats` the ride is full and has to leave the board.
    await h.db.kysely.updateTable('rides').set((eb) => ({ taken: eb.ref('seats') })).where('id', '=', first.id).execute();
    const after = await injectAs(h, reader, 'GET', 'get-driver-requests');
    expect(ids(after.body.driver_requests)).not.toContain(first.id);
    // Enough offers remain from the first case for the next one to move up into the freed place.
    expect(after.body.driver_requests).toHaveLength(LIMIT);
  });

  it('bounds the drivers\' board the same way and drops a request once it departs', async () => {
    const requests: number[] = [];
    for (const hours of [3, 1, 2, 4]) {
      const passenger = await makeUser(h, { role: 'client' });
      const answer = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { departure_datetime: inHours(h, hours) }));
      requests[hours] = answer.body.client_request_id;
    }
    const driver = await makeUser(h, { role: 'driver' });
    const answer = await injectAs(h, driver, 'GET', 'get-client-requests');
    expect(answer.body.status).toBe(200);
    expect(ids(answer.body.client_requests)).toEqual([requests[1], requests[2], requests[3]]);

    // The one-hour request has now departed. The four-hour one, cut off by the limit before, takes
    // the last place.
    h.clock.advanceHours(1.5);
    const later = await injectAs(h, driver, 'GET', 'get-client-requests');
    expect(ids(later.body.client_requests)).toEqual([requests[2], requests[3], requests[4]]);
  });
});
