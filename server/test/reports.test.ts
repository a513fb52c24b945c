/*
 * Follows a problem report from the person on the ride who sends it to the operator who closes it,
 * on each database dialect. A test builds its own ride with two passengers and an outsider, acts
 * through the app's endpoints, and reads the tables where an answer cannot show what was stored.
 * Outcomes are in the body's status: 200 for done, 201 for a report or closing that is not
 * acceptable, 202 for one that clashes with what is already there, such as a report still open or
 * closed before.
 */
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeOffer, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { makeOperator } from './support/operators.ts';

/** A ride with two booked passengers, and someone who was not on it. */
async function rideWithPassengers(h: Harness) {
  const { driver, rideId } = await makeOffer(h);
  const [first, second, outsider] = [await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' }), await makeUser(h, { role: 'client' })];
  for (const passenger of [first, second]) {
    // Being booked is what lets a passenger report the ride, so a booking that failed unnoticed
    // would surface later as a misleading refusal.
    expect((await injectAs(h, passenger, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
  }
  return { driver, rideId, first, second, outsider };
}

/**
 * The caller's fields are spread last and replace the defaults. There is no default ride_id, so a
 * caller has to give one.
 */
const report = (h: Harness, user: TestUser, body: Record<string, unknown>) => injectAs(h, user, 'POST', 'report-problem', { reason: 'rude', details: 'Shouted at me.', ...body });

describe.each(dialects)('reports on %s', (dialect) => {
  const h = useTestApp(dialect);

  it("a report's life: made by a passenger, seen by operators with the ride and the two people, closed with an audit row, its outcome read by the reporter", async () => {
    const { driver, rideId, first } = await rideWithPassengers(h);
    const operator = await makeOperator(h);
    const made = await report(h, first, { ride_id: rideId, reason: 'unsafe-driving', details: 'Overtook on a bend near Gilgil.' });
    // No about_id was sent: a passenger's report is about the driver of the ride, whose name comes
    // back.
    expect(made.body).toMatchObject({ status: 200, report: { ride_id: rideId, about_name: driver.name, reason: 'unsafe-driving', closed: null } });
    // One open report per ride and reporter.
    expectRefusal(await report(h, first, { ride_id: rideId }), 202, /already/);

    // The database is shared by the tests of this block, so the report is picked out by id instead
    // of by its place in the list.
    const queued = (await injectAs(h, operator, 'GET', 'console/reports')).body.reports.find((r: { id: number }) => r.id === made.body.report.id);
    // The counts give the operator some background on both people. The driver has one ride driven
    // although it has not completed, and the report just made is already among those about them.
    expect(queued).toMatchObject({
      details: 'Overtook on a bend near Gilgil.',
      reporter: { id: first.id, name: first.name, phone: first.phone, bookings: 1, rides_driven: 0, reports_about: 0 },
      about: { id: driver.id, phone: driver.phone, rides_driven: 1, reports_about: 1 },
      ride: { id: rideId, driver_id: driver.id, model: 'Toyota Noah' },
      closed: null,
    });

    const closed = await injectAs(h, operator, 'POST', 'console/report-close', { report_id: made.body.report.id, outcome: 'warned', note: 'We spoke to the driver.' });
    expect(closed.body).toMatchObject({ status: 200, report: { closed: { outcome: 'warned', note: 'We spoke to the driver.', by: operator.name } } });
    // A second closing is refused even with another outcome, so the first decision stands.
    expectRefusal(await injectAs(h, operator, 'POST', 'console/report-close', { report_id: made.body.report.id, outcome: 'no-action' }), 202, /closed already/);
    const audit = await h.db.kysely.selectFrom('audit_log').select(['operator_id', 'action', 'reason']).where('subject', '=', `report:${made.body.report.id}`).execute();
    // The audit reason joins outcome and note. Comparing the whole list also shows that the
    // refused second closing left no row.
    expect(audit).toEqual([{ operator_id: operator.id, action: 'report.close', reason: 'warned: We spoke to the driver.' }]);

    const mine = (await injectAs(h, first, 'GET', `my-reports?ride_id=${rideId}`)).body;
    // The nested closed object must match exactly, and it has no "by": the reporter learns the
    // outcome and the note but not which operator decided.
    expect(mine.reports).toEqual([expect.objectContaining({ id: made.body.report.id, closed: { at: expect.any(String), outcome: 'warned', note: 'We spoke to the driver.' } })]);
    // Once closed, the reporter may report the ride again.
    expect((await report(h, first, { ride_id: rideId })).body.status).toBe(200);
  });

  it('of two operators closing one report at once, one closes it and one row is written; two sends of a report make one', async () => {
    const { rideId, first } = await rideWithPassengers(h);
    const sent = await Promise.all([report(h, first, { ride_id: rideId }), report(h, first, { ride_id: rideId })]);
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared. The
    // id is then taken from whichever succeeded.
    expect(sent.map((answer) => answer.body.status).sort()).toEqual([200, 202]);
    const id = sent.find((answer) => answer.body.status === 200)!.body.report.id;
    const [a, b] = [await makeOperator(h), await makeOperator(h)];
    const closed = await Promise.all([
      injectAs(h, a, 'POST', 'console/report-close', { report_id: id, outcome: 'warned' }),
      injectAs(h, b, 'POST', 'console/report-close', { report_id: id, outcome: 'no-action' }),
    ]);
    expect(closed.map((answer) => answer.body.status).sort()).toEqual([200, 202]);
    expect(await h.db.kysely.selectFrom('audit_log').select('id').where('subject', '=', `report:${id}`).execute()).toHaveLength(1);
  });

  it('the driver reports one of the passengers, named when there are several', async () => {
    const { driver, rideId, first, second } = await rideWithPassengers(h);
    // With two passengers on the ride the report could be about either, so the driver has to say
    // which.
    expectRefusal(await report(h, driver, { ride_id: rideId }), 201, /Choose the passenger/);
    // Empty details are accepted with this reason, while "other" needs words, as the table below
    // shows.
    const made = await report(h, driver, { ride_id: rideId, about_id: second.id, reason: 'no-show', details: '' });
    expect(made.body).toMatchObject({ status: 200, report: { about_name: second.name } });
    expect((await injectAs(h, first, 'GET', 'my-reports')).body.reports).toEqual([]);
  });

  // Each row is a valid report with one thing wrong. The blank details show that spaces do not
  // count as text, U+202E is the character that reverses text direction, and 1001 characters is
  // one over the limit named in the message.
  it.each([
    ['someone who was not on the ride', 'outsider', {}, 201, /did not travel/],
    ['the driver about someone not on the ride', 'driver', { about_id: 'outsider' }, 201, /did not travel on your ride/],
    ['a ride that does not exist', 'first', { ride_id: 999_999 }, 201, /no such ride/],
    ['a reason not on the list', 'first', { reason: 'boring' }, 201, /Choose a reason/],
    ['"other" without a word', 'first', { reason: 'other', details: '  ' }, 201, /what happened/],
    ['a text with a direction override', 'first', { details: 'Nairobi\u202e' }, 201, /control/],
    ['a text too long', 'first', { details: 'x'.repeat(1_001) }, 201, /1000/],
  ])('refuses a report by %s and stores nothing', async (_case, who, body, status, message) => {
    const f = await rideWithPassengers(h);
    const people: Record<string, TestUser> = { outsider: f.outsider, driver: f.driver, first: f.first };
    // The table cannot know ids in advance, so an about_id there is a role name, swapped here for
    // that person's id. The other values pass through unchanged.
    const resolved = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, key === 'about_id' ? people[value as string].id : value]));
    expectRefusal(await report(h, people[who], { ride_id: f.rideId, ...resolved }), status, message);
    // The people are new in each case, so any row under this reporter would have to come from the
    // refused report.
    const stored = await h.db.kysely.selectFrom('reports').select('id').where('reporter_id', '=', people[who].id).execute();
    expect(stored).toEqual([]);
  });

  it.each([
    ['an unknown outcome', { outcome: 'jailed' }, 201, /Choose an outcome/],
    ['a report that does not exist', { report_id: 999_999 }, 201, /no such report/],
  ])('refuses to close with %s, writing no audit row', async (_case, body, status, message) => {
    const { rideId, first } = await rideWithPassengers(h);
    const operator = await makeOperator(h);
    const made = await report(h, first, { ride_id: rideId });
    // The row's field is spread last over a closing that would otherwise succeed, so the refusal
    // can be put down to that field alone.
    expectRefusal(await injectAs(h, operator, 'POST', 'console/report-close', { report_id: made.body.report.id, outcome: 'warned', ...body }), status, message);
    expect(await h.db.kysely.selectFrom('audit_log').select('id').where('operator_id', '=', operator.id).execute()).toEqual([]);
  });
});
