import type { RideEvent } from '@kabiro/contract';
import { describe, expect, it } from 'vitest';
import { startDuePayments } from '../src/series/series.ts';
import { dialects, expectRefusal, inHours, injectAs, makeDriver, makeOffer, makeUser, offerBody, requestBody, useTestApp, type Harness, type TestUser } from './support/harness.ts';

// The test clock starts on Monday 2026-06-01 at 09:00 in Nairobi.
const MON_FRI = [1, 2, 3, 4, 5];
/** Tuesday 2026-06-02 to Monday 2026-06-15, weekdays only, at 07:00. */
const TWO_WEEKS_OF_WEEKDAYS = ['02', '03', '04', '05', '08', '09', '10', '11', '12', '15'].map((d) => `2026-06-${d} 07:00`);

const postSeries = (h: Harness, driver: TestUser & { cabId: number }, repeat: unknown, overrides: Record<string, unknown> = {}) =>
  injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: '2026-06-02 07:00', repeat, ...overrides }));
const getSeries = (h: Harness, who: TestUser, seriesId: number) => injectAs(h, who, 'POST', 'get-series', { series_id: seriesId });
const bookSeries = (h: Harness, who: TestUser, seriesId: number, seats = 1) => injectAs(h, who, 'POST', 'book-series', { series_id: seriesId, seats, phone_number: '0711100000' });
const rideStatuses = async (h: Harness, seriesId: number) =>
  (await h.db.kysely.selectFrom('rides').select(['id', 'status']).where('series_id', '=', seriesId).orderBy('departure_at').execute()).map((r) => r.status);
const activeBookingRides = async (h: Harness, who: TestUser) =>
  (await h.db.kysely.selectFrom('bookings').select('ride_id').where('passenger_id', '=', who.id).where('status', '=', 'active').orderBy('ride_id').execute()).map((b) => b.ride_id);

async function newestEventId(h: Harness): Promise<number> {
  const top = await h.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(top?.id ?? 0);
}
async function eventsOf(h: Harness, who: TestUser, since: number): Promise<RideEvent[]> {
  return (await injectAs(h, who, 'GET', `events?since=${since}&wait=0`)).body.events;
}

/** A driver's Mon-Fri series of two weeks from Tuesday 07:00, with its ride ids in day order. */
async function weekdaySeries(h: Harness) {
  const driver = await makeDriver(h);
  const answer = await postSeries(h, driver, { weekdays: MON_FRI, weeks: 2 });
  expect(answer.body.status).toBe(200);
  return { driver, seriesId: answer.body.series_id as number, days: answer.body.driver_request_ids as number[] };
}

describe.each(dialects)('a series of rides on %s', (dialect) => {
  const h = useTestApp(dialect);

  it('makes one ride per chosen weekday at the same time, each its own ride, shown as one series', async () => {
    const { driver, seriesId, days } = await weekdaySeries(h);
    const rides = await h.db.kysely.selectFrom('rides').selectAll().where('id', 'in', days).orderBy('departure_at').execute();
    expect(rides.map((r) => r.id)).toEqual(days);
    expect(rides.every((r) => r.series_id === seriesId && r.status === 'open' && r.taken === 0 && r.seats === 4 && r.cab_id === driver.cabId)).toBe(true);
    const series = (await getSeries(h, driver, seriesId)).body.series;
    expect(series).toMatchObject({ series_id: seriesId, departure: 'Nairobi', destination: 'Nakuru', weekdays: MON_FRI, weeks: 2, schedule: 'Mon-Fri 07:00', stopped: false });
    expect(series.days.map((d: { departure_time: string }) => d.departure_time)).toEqual(TWO_WEEKS_OF_WEEKDAYS);
    expect(series.days[0]).toEqual({ driver_request_id: days[0], departure_time: TWO_WEEKS_OF_WEEKDAYS[0], status: 'open', seats: 4, free_seats: 4, booked: false });
    // The board carries each day with its series, so that the app groups them.
    const board = (await injectAs(h, await makeUser(h, { role: 'client' }), 'GET', 'get-driver-requests')).body.driver_requests as Array<{ id: number; series_id?: number }>;
    expect(board.filter((r) => r.series_id === seriesId).map((r) => r.id).sort((a, b) => a - b)).toEqual([...days].sort((a, b) => a - b));
    expect((await injectAs(h, driver, 'GET', 'get-my-series')).body.series.map((s: { series_id: number }) => s.series_id)).toContain(seriesId);
    // The car's ride is the next day.
    expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request).toMatchObject({ id: days[0], series_id: seriesId });
  });

  it.each([
    ['no weekday', { weekdays: [], weeks: 2 }, /weekdays/],
    ['weekday 0', { weekdays: [0, 1], weeks: 2 }, /weekdays/],
    ['weekday 8', { weekdays: [8], weeks: 2 }, /weekdays/],
    ['a weekday twice', { weekdays: [1, 1], weeks: 2 }, /weekdays/],
    ['weekdays as text', { weekdays: 'Mon-Fri', weeks: 2 }, /weekdays/],
    ['a list', [1, 2], /weekdays/],
    ['no weeks', { weekdays: [1], weeks: 0 }, /from 1 to 8/],
    ['nine weeks', { weekdays: [1], weeks: 9 }, /from 1 to 8/],
    ['half a week', { weekdays: [1], weeks: 1.5 }, /from 1 to 8/],
  ])('refuses a repeat with %s, and makes no ride', async (_case, repeat, message) => {
    const driver = await makeDriver(h);
    expectRefusal(await postSeries(h, driver, repeat), 201, message);
    expect(await h.db.kysely.selectFrom('rides').select('id').where('cab_id', '=', driver.cabId).execute()).toEqual([]);
  });

  it.each([
    ['a ride of the car inside one day\'s window', '2026-06-10 07:30', /already has an open ride/, 0],
    ['a ride of the car later that day', '2026-06-10 12:00', null, 10],
  ])('with %s, posts the series whole or not at all', async (_case, at, refused, made) => {
    const driver = await makeDriver(h);
    expect((await injectAs(h, driver, 'POST', 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, departure_time: at }))).body.status).toBe(200);
    const answer = await postSeries(h, driver, { weekdays: MON_FRI, weeks: 2 });
    if (refused) expectRefusal(answer, 201, refused);
    else expect(answer.body.status).toBe(200);
    expect(await h.db.kysely.selectFrom('rides').select('id').where('cab_id', '=', driver.cabId).where('series_id', 'is not', null).execute()).toHaveLength(made);
  });

  it('takes a request of another day outside the window of the car\'s ride into a new ride', async () => {
    const { driver, rideId } = await makeOffer(h);
    const passenger = await makeUser(h, { role: 'client' });
    const request = await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h, { departure: 'Mombasa', destination: 'Voi', departure_datetime: inHours(h, 5 * 24) }));
    const accepted = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: request.body.client_request_id });
    expect(accepted.body.status).toBe(200);
    expect(accepted.body.driver_request_id).not.toBe(rideId);
    // The car's ride is still the earlier one.
    expect((await injectAs(h, driver, 'POST', 'get-active-cab-request', {})).body.driver_request.id).toBe(rideId);
  });

  it('stops the series: the days to come are cancelled with their bookings, a day under way goes on', async () => {
    const { driver, seriesId, days } = await weekdaySeries(h);
    const passenger = await makeUser(h, { role: 'client' });
    expect((await bookSeries(h, passenger, seriesId)).body.status).toBe(200);
    h.clock.advanceHours(23); // Tuesday 08:00: the first day has left
    const since = await newestEventId(h);
    const stopped = await injectAs(h, driver, 'POST', 'stop-series', { series_id: seriesId });
    expect(stopped.body).toMatchObject({ status: 200, cancelled: 9 });
    expect(await rideStatuses(h, seriesId)).toEqual(['open', ...Array(9).fill('cancelled')]);
    expect(await activeBookingRides(h, passenger)).toEqual([days[0]]);
    const told = (await eventsOf(h, passenger, since)).filter((e) => e.kind === 'ride_cancelled').map((e) => e.ride_id);
    expect(told.sort((a, b) => Number(a) - Number(b))).toEqual(days.slice(1));
    expect((await getSeries(h, driver, seriesId)).body.series.stopped).toBe(true);
    // Another driver cannot stop it, nor can anyone stop what is not there.
    for (const [who, id] of [[await makeDriver(h), seriesId], [driver, 999_999]] as const) {
      expectRefusal(await injectAs(h, who, 'POST', 'stop-series', { series_id: id }), 202, /could not find this series/);
    }
    h.clock.advanceHours(-23);
  });

  it('skips one day: only that day\'s ride is cancelled', async () => {
    const { driver, seriesId, days } = await weekdaySeries(h);
    expect((await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: days[2] })).body.status).toBe(200);
    const series = (await getSeries(h, driver, seriesId)).body.series;
    expect(series.days.map((d: { status: string }) => d.status)).toEqual(days.map((_d, i) => (i === 2 ? 'cancelled' : 'open')));
  });

  it('books every day of the series, one booking each, and cancels one day or the rest', async () => {
    const { driver, seriesId, days } = await weekdaySeries(h);
    const full = await makeUser(h, { role: 'client' });
    expect((await injectAs(h, full, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 4, driver_request_id: days[1] })).body.status).toBe(200);
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await bookSeries(h, passenger, seriesId, 2);
    // The full day is left out; every other day holds the passenger's two seats.
    const open = days.filter((_d, i) => i !== 1);
    expect(booked.body).toMatchObject({ status: 200, driver_request_ids: open });
    expect(booked.body.booking_ids).toHaveLength(9);
    const seen = (await getSeries(h, passenger, seriesId)).body.series.days;
    expect(seen.map((d: { free_seats: number; booked: boolean }) => [d.free_seats, d.booked])).toEqual(days.map((_d, i) => (i === 1 ? [0, false] : [2, true])));
    // One series is one active ride: nothing else, nor the series again.
    expectRefusal(await bookSeries(h, passenger, seriesId), 202, /already have an active ride/);
    expectRefusal(await injectAs(h, passenger, 'POST', 'add-client-request', requestBody(h)), 201, /already have an active ride/);
    expectRefusal(await bookSeries(h, driver, seriesId), 202, /Get a ride/);

    expect((await injectAs(h, passenger, 'POST', 'client-cancel-active-request', { driver_request_id: days[3] })).body.status).toBe(200);
    expect(await activeBookingRides(h, passenger)).toEqual(open.filter((id) => id !== days[3]));
    expect((await injectAs(h, passenger, 'POST', 'cancel-series-bookings', { series_id: seriesId })).body.status).toBe(200);
    expect(await activeBookingRides(h, passenger)).toEqual([]);
    const seats = await h.db.kysely.selectFrom('rides').select('taken').where('series_id', '=', seriesId).orderBy('departure_at').execute();
    expect(seats.map((r) => r.taken)).toEqual(days.map((_d, i) => (i === 1 ? 4 : 0)));
    expectRefusal(await injectAs(h, passenger, 'POST', 'cancel-series-bookings', { series_id: seriesId }), 202, /no booking/);
  });

  it('refuses to book a series with no day to come', async () => {
    const { driver, seriesId } = await weekdaySeries(h);
    expect((await injectAs(h, driver, 'POST', 'stop-series', { series_id: seriesId })).body.status).toBe(200);
    expectRefusal(await bookSeries(h, await makeUser(h, { role: 'client' }), seriesId), 202, /no days left/);
  });
});

describe.each(dialects)('paying each day of a series on %s', (dialect) => {
  const h = useTestApp(dialect, { mpesaDriver: 'simulator', mpesaSimDelayMs: 10 });
  const paymentsOf = async (bookingIds: number[]) =>
    (await h.db.kysely.selectFrom('payments').select('booking_id').where('booking_id', 'in', bookingIds).where('purpose', '=', 'booking').execute()).map((p) => p.booking_id);

  it('asks for each day\'s payment the day before its ride, once', async () => {
    const { seriesId } = await weekdaySeries(h);
    const passenger = await makeUser(h, { role: 'client' });
    const booked = await bookSeries(h, passenger, seriesId);
    expect(booked.body.status).toBe(200);
    const ids = booked.body.booking_ids as number[];
    // Monday 09:00: only Tuesday's ride is due.
    expect(await paymentsOf(ids)).toEqual([ids[0]]);
    expect(await startDuePayments(h.ctx, h.ctx.payments)).toBe(0);
    h.clock.advanceHours(22); // Tuesday 07:00: Wednesday's is due
    expect(await startDuePayments(h.ctx, h.ctx.payments)).toBe(1);
    expect((await paymentsOf(ids)).sort((a, b) => Number(a) - Number(b))).toEqual(ids.slice(0, 2));
    expect(await startDuePayments(h.ctx, h.ctx.payments)).toBe(0);
    h.clock.advanceHours(-22);
  });
});
