/*
 * Follows an SOS from the passenger's call to the operators' console: what the alert shows, who
 * takes and resolves it, what the audit log keeps and when the admins are texted. Most tests book
 * a ride through `rideWithSos`, raise the SOS with `sos` and read the result back with `alerts`.
 * The database, the clock and the three staff accounts are shared within a dialect, so each test
 * picks out its own alerts by ride or alert id. Tests that depend on time move the clock forward
 * and never back.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConsoleAlert } from '@kabiro/contract';
import { escalateUntakenAlerts } from '../src/console/escalation.ts';
import { dialects, injectAs, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { bookedRide } from './support/booked.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { makeOperator } from './support/operators.ts';

const AT = { lat: -1.2921, lng: 36.8219 };
const sos = (h: Harness, user: TestUser, rideId: number, position: unknown = AT) => injectAs(h, user, 'POST', 'sos', { ride_id: rideId, position });
const alerts = async (h: Harness, operator: TestUser): Promise<ConsoleAlert[]> => (await injectAs(h, operator, 'GET', 'console/alerts')).body.alerts;
/**
 * Ordered by `id`, so the rows can be compared with the order in which the actions were made.
 */
const auditOf = (h: Harness, alertId: number) => h.db.kysely.selectFrom('audit_log').selectAll().where('subject', '=', `alert:${alertId}`).orderBy('id').execute();

describe.each(dialects)('SOS alerts on the console on %s', (dialect) => {
  const h = useTestApp(dialect);
  let operator: TestUser;
  let other: TestUser;
  let admin: TestUser;
  beforeAll(async () => {
    operator = await makeOperator(h);
    other = await makeOperator(h);
    admin = await makeOperator(h, 'admin');
  });

  /** A ride with two passengers; the first has an emergency contact. */
  async function rideWithSos(contact = true) {
    const ride = await bookedRide(h, 2);
    const [passenger] = ride.passengers;
    // The check makes a failed setup stop the test here, since without a contact the SOS would
    // answer 201 instead of 200.
    if (contact) expect((await injectAs(h, passenger, 'POST', 'set-emergency-contact', { name: 'Akinyi Otieno', phone: '0799123456' })).body.status).toBe(200);
    return { ...ride, passenger };
  }

  it('shows who, the ride, the car, the other parties, the position, the trip link and the contact, and reaches an open console at once', async () => {
    const base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
    const ticket = (await injectAs(h, operator, 'POST', 'console/events-ticket', {})).body.ticket;
    // The stream has to be open before the SOS is raised, as the test is about an alert reaching a
    // console that is already watching.
    const stream = await EventStreamReader.open(`${base}console/events?ticket=${ticket}`);
    if (!(stream instanceof EventStreamReader)) throw new Error(`the console stream was refused: ${JSON.stringify(stream)}`);
    try {
      const ride = await rideWithSos();
      const plate = (await h.db.kysely.selectFrom('cabs').select('no_plate').where('id', '=', ride.driver.cabId).executeTakeFirstOrThrow()).no_plate;
      expect((await sos(h, ride.passenger, ride.rideId)).body.status).toBe(200);
      // The list also holds the alerts of earlier tests, hence the choice by ride.
      const [alert] = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
      expect(alert).toMatchObject({
        user: { id: ride.passenger.id, name: ride.passenger.name, phone: ride.passenger.phone, is_driver: false },
        ride: { id: ride.rideId, departure: 'Nairobi', destination: 'Nakuru' },
        car: { model: 'Toyota Noah', no_plate: plate },
        driver: { id: ride.driver.id, phone: ride.driver.phone },
        others: [
          { id: ride.driver.id, is_driver: true },
          { id: ride.passengers[1].id, phone: ride.passengers[1].phone, seats: 1, is_driver: false },
        ],
        last_position: { lat: AT.lat, lng: AT.lng },
        live_position: null,
        trip_url: expect.stringMatching(/\/trip\/[A-Za-z0-9_-]{43}$/),
        emergency_contact: { name: 'Akinyi Otieno', phone: '0799123456' },
        sms_status: 'sent',
        taken_by: null,
        resolved: null,
        overdue: false,
      });
      // The part of the link after `/trip/` is requested without any sign-in, which shows that the
      // link works for whoever receives it.
      expect((await h.app.inject({ method: 'GET', url: `/trip/${alert.trip_url!.split('/trip/')[1]}` })).statusCode).toBe(200);
      // The event arrives on its own connection some time after the SOS was answered, so the test
      // waits for it instead of looking once.
      expect(await stream.until(() => stream.events.some((e) => (e.data as unknown as { alert_id: number }).alert_id === alert.id))).toBe(true);
      expect(stream.events.every((e) => e.data.kind === ('alert_changed' as never))).toBe(true);
    } finally {
      // Closed in `finally`, so a failed check does not leave the connection open for the tests
      // that follow.
      stream.close();
    }
  });

  it('shows the car\'s latest live position beside the SOS\'s own', async () => {
    const ride = await rideWithSos();
    expect((await sos(h, ride.passenger, ride.rideId)).body.status).toBe(200);
    const at = Date.now();
    // The position is written straight into the table, with only the values this test needs. It
    // differs from the SOS's own position, so a mix-up of the two fields would show.
    await h.db.kysely
      .insertInto('ride_positions')
      .values({ ride_id: ride.rideId, lat: -1.1, lng: 36.9, accuracy_m: 10, heading: null, speed_mps: null, at, received_at: at, trail_at: at, estimated_at: at, estimates: null, seq: 1 })
      .execute();
    const [alert] = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
    expect(alert).toMatchObject({ last_position: { lat: AT.lat, lng: AT.lng }, live_position: { lat: -1.1, lng: 36.9 } });
  });

  it.each<[string, boolean, 'ok' | 'fails', number, string]>([
    ['the text reached the SMS gateway', true, 'ok', 200, 'sent'],
    ['the user has no emergency contact', false, 'ok', 201, 'no-contact'],
    ['the text could not be sent', true, 'fails', 203, 'failed'],
  ])('raises the alert whatever becomes of the text: %s', async (_case, contact, gateway, sosStatus, smsStatus) => {
    const ride = await rideWithSos(contact);
    // Only the next text fails, and the spy is removed right after the SOS, so later tests send
    // normally again.
    const failing = gateway === 'fails' ? vi.spyOn(h.sms, 'send').mockRejectedValueOnce(new Error('gateway down')) : undefined;
    // The three cases answer the passenger differently, with 200, 201 or 203, yet each must leave
    // exactly one alert on the console.
    expect((await sos(h, ride.passenger, ride.rideId)).body.status).toBe(sosStatus);
    failing?.mockRestore();
    const mine = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
    expect(mine).toEqual([expect.objectContaining({ sms_status: smsStatus, user: expect.objectContaining({ id: ride.passenger.id }) })]);
  });

  it('keeps one open alert per person and ride: a second SOS updates its last known position', async () => {
    const ride = await rideWithSos();
    await sos(h, ride.passenger, ride.rideId);
    // A minute passes between the two calls, so the second is plainly a later SOS and not a repeat
    // at the same instant.
    h.clock.t += 60_000;
    await sos(h, ride.passenger, ride.rideId, { lat: -1.3, lng: 36.9 });
    // The driver's own SOS is an alert of its own.
    expect((await sos(h, ride.driver, ride.rideId)).body.status).toBe(201);
    const mine = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
    // `arrayContaining` leaves the order open, and the length check below rules out extra alerts.
    // Two calls by the passenger and one by the driver make two alerts, the passenger's with the
    // newer latitude -1.3.
    expect(mine.map((a) => [a.user.id, a.last_position?.lat])).toEqual(
      expect.arrayContaining([
        [ride.passenger.id, -1.3],
        [ride.driver.id, AT.lat],
      ]),
    );
    expect(mine).toHaveLength(2);
    expect(mine.find((a) => a.user.id === ride.driver.id)?.user.is_driver).toBe(true);
  });

  it('lets one of two operators taking at once have it; the other is told who', async () => {
    const ride = await rideWithSos();
    await sos(h, ride.passenger, ride.rideId);
    const [alert] = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
    const answers = await Promise.all([operator, other].map((who) => injectAs(h, who, 'POST', 'console/alert-take', { alert_id: alert.id })));
    // Sorted because either operator may win; what matters is that one gets 200 and the other 202.
    const statuses = answers.map((a) => a.body.status).sort();
    expect(statuses).toEqual([200, 202]);
    const winner = answers[0].body.status === 200 ? operator : other;
    // The loser's answer carries the alert too, already showing the winner, so the console can
    // name the colleague without another request.
    for (const answer of answers) expect(answer.body.alert.taken_by).toMatchObject({ id: winner.id, name: winner.name });
    // The refused attempt must leave no row behind, so the winner's is the only one.
    expect((await auditOf(h, alert.id)).map((row) => [row.action, row.operator_id])).toEqual([['alert.take', winner.id]]);
  });

  it('writes one audit row for every action and none for a refused one, and admins filter them', async () => {
    const ride = await rideWithSos();
    await sos(h, ride.passenger, ride.rideId);
    const [alert] = (await alerts(h, operator)).filter((a) => a.ride.id === ride.rideId);
    const before = await h.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // Each step gives a path, a body and the expected `body.status`, and the order matters. The
    // note and the resolution need an alert that is still open, and the last steps run against one
    // already resolved. Invalid input or an unknown alert gives 201, an action that comes too late
    // gives 202.
    const steps: Array<[string, Record<string, unknown>, number]> = [
      ['console/alert-take', { alert_id: alert.id }, 200],
      ['console/alert-note', { alert_id: alert.id, note: 'Called the passenger: the driver stopped at Naivasha.' }, 200],
      ['console/alert-note', { alert_id: alert.id, note: '' }, 201],
      ['console/alert-resolve', { alert_id: alert.id, outcome: 'lost' }, 201],
      ['console/alert-resolve', { alert_id: alert.id, outcome: 'safe', note: 'The passenger is home.' }, 200],
      ['console/alert-resolve', { alert_id: alert.id, outcome: 'safe' }, 202],
      ['console/alert-take', { alert_id: alert.id }, 202],
      ['console/alert-note', { alert_id: alert.id, note: 'late' }, 202],
      ['console/alert-take', { alert_id: 999_999 }, 201],
    ];
    for (const [path, body, status] of steps) expect((await injectAs(h, operator, 'POST', path, body)).body.status, `${path} ${JSON.stringify(body)}`).toBe(status);
    const rows = await auditOf(h, alert.id);
    // Three of the nine steps succeed, so exactly three rows are expected. The clock stands still
    // during the steps, which lets every row be compared with the same `h.clock.t`. The reason of
    // a resolution joins its outcome and its note.
    expect(rows.map((row) => ({ operator: row.operator_id, action: row.action, reason: row.reason, address: row.address, at: Number(row.created_at) }))).toEqual([
      { operator: operator.id, action: 'alert.take', reason: '', address: '127.0.0.1', at: h.clock.t },
      { operator: operator.id, action: 'alert.note', reason: 'Called the passenger: the driver stopped at Naivasha.', address: '127.0.0.1', at: h.clock.t },
      { operator: operator.id, action: 'alert.resolve', reason: 'safe: The passenger is home.', address: '127.0.0.1', at: h.clock.t },
    ]);
    // The rows written before are as they were.
    expect((await h.db.kysely.selectFrom('audit_log').selectAll().where('id', '<=', before.at(-1)?.id ?? 0).orderBy('id').execute())).toEqual(before);
    const resolved = (await alerts(h, operator)).find((a) => a.id === alert.id);
    // The note given with the resolution replaces the earlier one on the alert, while the audit
    // log still holds both.
    expect(resolved).toMatchObject({ note: 'The passenger is home.', resolved: { by: operator.name, outcome: 'safe' } });

    const read = await injectAs(h, admin, 'GET', `console/audit?operator=${operator.id}&action=alert.note`);
    expect(read.body.status).toBe(200);
    expect(read.body.rows.map((row: { subject: string; action: string; operator: { id: number } }) => [row.subject, row.action, row.operator.id])).toContainEqual([`alert:${alert.id}`, 'alert.note', operator.id]);
    // The check before this one proves that the wanted row is found, this one that rows of other
    // operators or actions are left out.
    expect(read.body.rows.every((row: { action: string; operator: { id: number } }) => row.action === 'alert.note' && row.operator.id === operator.id)).toBe(true);
    expect((await injectAs(h, admin, 'GET', `console/audit?subject=alert:${alert.id}`)).body.rows).toHaveLength(3);
    expect((await injectAs(h, admin, 'GET', 'console/audit?from=2020-01-01&to=2020-01-02')).body.rows).toEqual([]);
    // A filter the endpoint does not know is refused instead of ignored, so a misspelt one cannot
    // pass for an unfiltered result.
    expect((await injectAs(h, admin, 'GET', 'console/audit?colour=red')).body.status).toBe(201);
  });

  it("texts the admins once about an alert nobody took within SOS_ESCALATE_SECONDS, and never about a taken one", async () => {
    const untaken = await rideWithSos();
    await sos(h, untaken.passenger, untaken.rideId);
    // Both alerts are raised at the same clock time, so being taken is the only difference that
    // matters when the limit passes.
    const taken = await rideWithSos();
    await sos(h, taken.passenger, taken.rideId);
    const [takenAlert] = (await alerts(h, operator)).filter((a) => a.ride.id === taken.rideId);
    expect((await injectAs(h, operator, 'POST', 'console/alert-take', { alert_id: takenAlert.id })).body.status).toBe(200);
    const [alert] = (await alerts(h, operator)).filter((a) => a.ride.id === untaken.rideId);
    // Texts go out in international form: the leading 0 of the stored number is cut and +254 put
    // before it, so 0711100000 becomes +254711100000. The prefix of the text tells these messages
    // from others to the same number.
    const adminTexts = () => h.sms.sent.filter((sms) => sms.to === `+254${admin.phone.slice(1)}` && sms.text.startsWith('KABIRO CONSOLE:'));
    // Remembered so that texts from before this point are not counted below.
    const already = adminTexts().length;

    // Stops one second short of the limit, where nothing may happen yet. The next step adds that
    // second, so the alert must count as overdue at exactly the limit.
    h.clock.t += (h.settings.sosEscalateSeconds - 1) * 1000;
    expect(await escalateUntakenAlerts(h.ctx, h.app.log)).not.toContain(alert.id);
    expect((await alerts(h, operator)).find((a) => a.id === alert.id)?.overdue).toBe(false);
    h.clock.t += 1000;
    // Two runs at once stand for overlapping checks. Their results are joined because either may
    // get the alert, but only one of them.
    const [first, second] = await Promise.all([escalateUntakenAlerts(h.ctx, h.app.log), escalateUntakenAlerts(h.ctx, h.app.log)]);
    expect([...first, ...second].filter((id) => id === alert.id)).toHaveLength(1);
    expect([...first, ...second]).not.toContain(takenAlert.id);
    // An hour later the alert is still untaken, yet it must not be reported a second time.
    h.clock.t += 3_600_000;
    expect(await escalateUntakenAlerts(h.ctx, h.app.log)).not.toContain(alert.id);
    const texts = adminTexts().slice(already);
    // The space after the number keeps alert 1 from matching a text about alert 12.
    expect(texts.filter((sms) => sms.text.includes(`alert ${alert.id} `))).toHaveLength(1);
    expect(texts.find((sms) => sms.text.includes(`alert ${alert.id} `))?.text).toContain(`"${untaken.passenger.name}"`);
    // Operators who are not admins are not texted.
    expect(h.sms.sent.some((sms) => sms.to === `+254${operator.phone.slice(1)}` && sms.text.startsWith('KABIRO CONSOLE:'))).toBe(false);
    // The escalation only informs: the alert stays open for anyone to take.
    expect((await alerts(h, operator)).find((a) => a.id === alert.id)).toMatchObject({ overdue: true, taken_by: null });
  });
});
