/**
 * Reports about the other party of a ride: a passenger reports the driver, the driver one of the
 * passengers. One open report per ride and reporter; an operator closes it with an outcome,
 * which the reporter reads.
 */
import type { ConsoleReport, MyReport, ReportOutcome, ReportPerson, ReportReason } from '@kabiro/contract';
import type { Context } from '../context.ts';
import { isUniqueViolation, lockUser, writeTransaction } from '../db/transaction.ts';
import { formatLocalMinutes, formatLocalSeconds } from '../domain/time.ts';
import { writeAudit } from '../console/audit.ts';
import type { Operator } from '../console/alerts.ts';

/**
 * A report with its ids already parsed. Nothing in this module checks the length or characters of
 * `details`; the caller does that first.
 */
export interface NewReport {
  rideId: number;
  /** The passenger the driver reports; a passenger always reports the ride's driver. */
  aboutId: number | null;
  reason: ReportReason;
  details: string;
}

/**
 * Status 201 means the ride or the person does not fit, 202 that the reporter still has an open
 * report on the ride. The route copies both into its answer.
 */
export type Reporting = { kind: 'done'; report: MyReport } | { kind: 'refused'; status: 201 | 202; message: string };

const ALREADY_OPEN = 'You have reported a problem on this ride already. An operator will look at it.';

/** Whom `reporterId` may report on the ride: its driver for a passenger, a passenger for the driver. */
async function otherParty(ctx: Context, reporterId: number, report: NewReport): Promise<number | { message: string }> {
  // Returns the user id to report, or an object with the message of a refusal; the caller tells
  // them apart by `typeof`.
  const k = ctx.db.kysely;
  const ride = await k.selectFrom('rides').select(['id', 'driver_id']).where('id', '=', report.rideId).executeTakeFirst();
  if (!ride) return { message: 'There is no such ride.' };
  // The query does not filter on the booking's status, so a booking that is no longer active still
  // makes its passenger a party of the ride.
  const passengers = (await k.selectFrom('bookings').select('passenger_id').where('ride_id', '=', ride.id).execute()).map((row) => row.passenger_id);
  if (ride.driver_id === reporterId) {
    // A passenger with several bookings counts once: bookings of passengers 7, 7 and 9 leave [7,
    // 9], while 7 and 7 leave [7], which needs no choice below. The driver's own id is dropped, so
    // drivers can't report themselves.
    const others = [...new Set(passengers)].filter((id) => id !== reporterId);
    if (report.aboutId !== null) return others.includes(report.aboutId) ? report.aboutId : { message: 'This person did not travel on your ride.' };
    // With a single passenger the driver need not name anyone; with two or more, guessing could
    // put the report on the wrong person.
    if (others.length === 1) return others[0];
    return { message: others.length === 0 ? 'Nobody booked this ride.' : 'Choose the passenger you report.' };
  }
  // From here the reporter is not the driver. `aboutId` is not looked at, so whatever a passenger
  // sends there, the report is about the driver.
  if (!passengers.includes(reporterId)) return { message: 'You did not travel on this ride.' };
  return ride.driver_id;
}

/**
 * Files a report in three steps: find the other party, insert under a lock unless one is open,
 * then read the new row back for the answer. A refusal is returned as a value; unexpected database
 * errors are thrown.
 */
export async function reportProblem(ctx: Context, reporterId: number, report: NewReport): Promise<Reporting> {
  const about = await otherParty(ctx, reporterId, report);
  if (typeof about !== 'number') return { kind: 'refused', status: 201, message: about.message };
  try {
    const id = await writeTransaction(ctx.db, async (tx) => {
      // The lock comes before the look for an open report. The other way round, two requests of
      // one reporter could both find none and both insert.
      await lockUser(ctx.db, tx, reporterId);
      // Only a report with `closed_at` null blocks a new one, so the reporter may report the same
      // ride again once an operator has closed the first.
      const open = await tx.selectFrom('reports').select('id').where('ride_id', '=', report.rideId).where('reporter_id', '=', reporterId).where('closed_at', 'is', null).executeTakeFirst();
      if (open) return null;
      const row = await tx
        .insertInto('reports')
        .values({ ride_id: report.rideId, reporter_id: reporterId, about_id: about, reason: report.reason, details: report.details, created_at: ctx.now(), closed_by: null, closed_at: null, outcome: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) return { kind: 'refused', status: 202, message: ALREADY_OPEN };
    // Read back through myReports so the answer has the same form as the list. The ride filter is
    // null because the report id already picks the one row.
    const [mine] = await myReports(ctx, reporterId, null, id);
    return { kind: 'done', report: mine };
  } catch (error) {
    // Two reports at once on SQLite files shared by instances: the unique index keeps one.
    if (isUniqueViolation(error)) return { kind: 'refused', status: 202, message: ALREADY_OPEN };
    throw error;
  }
}

/** The reporter's reports (of one ride when `rideId` is given), newest first. */
export async function myReports(ctx: Context, reporterId: number, rideId: number | null, reportId?: number): Promise<MyReport[]> {
  // The filter on the reporter is part of the base query, and the ride and report filters only
  // narrow it, so nobody gets another person's report by its id. At most the 100 newest come back.
  const zone = ctx.settings.timeZone;
  let query = ctx.db.kysely
    .selectFrom('reports as r')
    .innerJoin('users as a', 'a.id', 'r.about_id')
    .select(['r.id', 'r.ride_id', 'a.name as about_name', 'r.reason', 'r.details', 'r.created_at', 'r.closed_at', 'r.outcome', 'r.note'])
    .where('r.reporter_id', '=', reporterId);
  if (rideId !== null) query = query.where('r.ride_id', '=', rideId);
  if (reportId !== undefined) query = query.where('r.id', '=', reportId);
  const rows = await query.orderBy('r.id', 'desc').limit(100).execute();
  return rows.map((row) => ({
    id: row.id,
    ride_id: row.ride_id,
    about_name: row.about_name,
    reason: row.reason as ReportReason,
    details: row.details,
    created_at: formatLocalSeconds(Number(row.created_at), zone),
    closed: row.closed_at !== null ? { at: formatLocalSeconds(Number(row.closed_at), zone), outcome: row.outcome as ReportOutcome, note: row.note } : null,
  }));
}

/** How long closed reports stay in the console's list. */
const CLOSED_SHOWN_MS = 7 * 24 * 3_600_000;

/** The open reports, oldest first, then those closed in the last 7 days, latest first. */
export async function reportQueue(ctx: Context): Promise<ConsoleReport[]> {
  // The bound is exclusive. With now at 700,000,000 ms, `since` is 700,000,000 - 604,800,000 =
  // 95,200,000, and a report closed at exactly that moment is no longer listed.
  const since = ctx.now() - CLOSED_SHOWN_MS;
  const rows = await ctx.db.kysely
    .selectFrom('reports')
    .select(['id', 'closed_at'])
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', since)]))
    .execute();
  // Ids stand in for age here: the lowest open id comes first, so the report that has waited
  // longest is on top.
  const open = rows.filter((row) => row.closed_at === null).map((row) => row.id).sort((a, b) => a - b);
  const closed = rows.filter((row) => row.closed_at !== null).sort((a, b) => Number(b.closed_at) - Number(a.closed_at)).map((row) => row.id);
  // Only ids are passed on; reportViews loads the rest and keeps this order.
  return reportViews(ctx, [...open, ...closed]);
}

/**
 * Looks up name, phone and history for a set of users, keyed by user id. It runs four queries
 * however many ids there are, instead of some for each person.
 */
async function people(ctx: Context, ids: number[]): Promise<Map<number, ReportPerson>> {
  const k = ctx.db.kysely;
  const users = await k.selectFrom('users').select(['id', 'name', 'phone']).where('id', 'in', ids).execute();
  // Counts the rows of one table per user. The rows are not filtered by status, so `reports_about`
  // includes closed reports and the one being viewed.
  const count = async (table: 'rides' | 'bookings' | 'reports', column: 'driver_id' | 'passenger_id' | 'about_id') => {
    const rows = await k
      .selectFrom(table)
      .select((eb) => [eb.ref(column).as('who'), eb.fn.countAll().as('n')])
      .where(column, 'in', ids)
      .groupBy(column)
      .execute();
    return new Map(rows.map((row) => [Number(row.who), Number(row.n)]));
  };
  const driven = await count('rides', 'driver_id');
  const booked = await count('bookings', 'passenger_id');
  const reported = await count('reports', 'about_id');
  // A grouped count has no row for a user without matches, hence the 0 for each missing entry.
  return new Map(users.map((user) => [user.id, { ...user, rides_driven: driven.get(user.id) ?? 0, bookings: booked.get(user.id) ?? 0, reports_about: reported.get(user.id) ?? 0 }]));
}

/** The reports of `ids` with the ride's facts and the two people's history, in the order of `ids`. */
export async function reportViews(ctx: Context, ids: number[]): Promise<ConsoleReport[]> {
  if (ids.length === 0) return [];
  const zone = ctx.settings.timeZone;
  // The closer is a left join because an open report has `closed_by` null; an inner join would
  // drop every open report from the result.
  const rows = await ctx.db.kysely
    .selectFrom('reports as r')
    .innerJoin('rides as d', 'd.id', 'r.ride_id')
    .innerJoin('cabs as c', 'c.id', 'd.cab_id')
    .leftJoin('users as o', 'o.id', 'r.closed_by')
    .selectAll('r')
    .select(['d.departure', 'd.destination', 'd.departure_at', 'd.driver_id', 'c.model', 'c.no_plate', 'o.name as closer_name'])
    .where('r.id', 'in', ids)
    .execute();
  // Reporters and reported people go into one list without repeats, so someone who appears in
  // several reports is loaded once.
  const who = await people(ctx, [...new Set(rows.flatMap((row) => [row.reporter_id, row.about_id]))]);
  const views = new Map<number, ConsoleReport>();
  for (const row of rows) {
    views.set(row.id, {
      id: row.id,
      created_at: formatLocalSeconds(Number(row.created_at), zone),
      reason: row.reason as ReportReason,
      details: row.details,
      reporter: who.get(row.reporter_id)!,
      about: who.get(row.about_id)!,
      ride: { id: row.ride_id, departure: row.departure, destination: row.destination, departure_time: formatLocalMinutes(Number(row.departure_at), zone), model: row.model, no_plate: row.no_plate, driver_id: row.driver_id },
      closed: row.closed_at !== null ? { at: formatLocalSeconds(Number(row.closed_at), zone), by: row.closer_name ?? '', outcome: row.outcome as ReportOutcome, note: row.note } : null,
    });
  }
  // The query sets no order, so the views are put back in the order of `ids`. An id without a row
  // is left out: [5, 8, 6] without a report 8 gives 5 and 6.
  return ids.flatMap((id) => views.get(id) ?? []);
}

/**
 * Status 201 stands for an unknown report, 202 for one that is closed already.
 */
export type Closing = { kind: 'done'; report: ConsoleReport } | { kind: 'refused'; status: 201 | 202; message: string };

/** Closes an open report with its outcome and a note for the reporter, with the audit row in the same transaction. */
export async function closeReport(ctx: Context, operator: Operator, reportId: number, outcome: ReportOutcome, note: string): Promise<Closing> {
  const result = await writeTransaction(ctx.db, async (tx) => {
    // Looked up first only to tell an unknown id from a closed report; the update below would
    // change no row in either case.
    const exists = await tx.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst();
    if (!exists) return { kind: 'refused' as const, status: 201 as const, message: 'There is no such report.' };
    // The condition on `closed_at` makes the update itself the check. When two operators close the
    // same report, the second changes no row, and the first outcome and note stay.
    const closed = await tx
      .updateTable('reports')
      .set({ closed_by: operator.id, closed_at: ctx.now(), outcome, note })
      .where('id', '=', reportId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return { kind: 'refused' as const, status: 202 as const, message: 'This report is closed already.' };
    // Written only after the update has changed a row, so a refused closing leaves no audit entry.
    // The reason is "outcome: note", or the outcome alone when the note is empty.
    await writeAudit(ctx, tx, { operatorId: operator.id, action: 'report.close', subject: `report:${reportId}`, reason: note ? `${outcome}: ${note}` : outcome, address: operator.address });
    return { kind: 'done' as const };
  });
  if (result.kind === 'refused') return result;
  // Read after the transaction has ended, so the answer shows the stored closing with the
  // operator's name.
  const [report] = await reportViews(ctx, [reportId]);
  return { kind: 'done', report };
}
