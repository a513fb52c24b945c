/**
 * The two boards as they are read: the shared snapshots of open offers and pending requests, and
 * the lookups of their readers' tokens (with the passenger's own state and the database version).
 */
import type { Context } from '../context.ts';
import { tokenLookup } from '../auth/tokens.ts';
import { prepared } from '../db/prepared.ts';
import { state } from '../db/state.ts';
import { ratingColumns } from '../domain/ratings.ts';
import { clientRequestRecord, rideOfferRecord } from '../domain/records.ts';
import { completedBefore, expiredBefore, liveWhere } from '../domain/rules.ts';
import { cachedLookup, type VersionedRow } from './readers.ts';
import { BoardSnapshot } from './snapshot.ts';
import { dataVersionExpression, versionReader } from './version.ts';

/** A board reader's token row, with the database version read in the same query. */
type ReaderRow = VersionedRow;
/** A passenger's, with whether they have an active ride or a pending request. */
type PassengerReaderRow = ReaderRow & { active_booking_id: number | null; pending_request_id: number | null };

const DAY = 24 * 3_600_000;

/** The boards of one app: built once, read by every board call. */
export function boardsOf(ctx: Context) {
  const tz = ctx.settings.timeZone;
  const { boardLimit, boardDays } = ctx.settings;

  // The open offers of others in the coming days with free seats, soonest first.
  const offers = new BoardSnapshot(ctx.db, boardLimit, async (from, count, excludeDriver) => {
    let query = ctx.db.kysely
      .selectFrom('rides as r')
      .innerJoin('cabs as c', 'c.id', 'r.cab_id')
      .innerJoin('users as d', 'd.id', 'r.driver_id')
      .selectAll('r')
      .select(['c.model', 'c.no_plate', 'd.name as driver_name', 'd.phone as driver_phone', 'd.id_no', 'd.profile_photo', 'd.phone_verified_at', 'd.documents_verified', ...ratingColumns('d.id')])
      .where('r.status', '=', state('open'))
      .where('r.departure_at', '>', from)
      .where('r.departure_at', '<=', from + boardDays * DAY)
      .whereRef('r.taken', '<', 'r.seats');
    if (excludeDriver !== null) query = query.where('r.driver_id', '!=', excludeDriver);
    const rows = await query.orderBy('r.departure_at', 'asc').orderBy('r.id', 'asc').limit(count).execute();
    return rows.map((r) => ({ ownerId: r.driver_id, departureAt: r.departure_at, json: JSON.stringify(rideOfferRecord(r, tz)) }));
  });

  // The pending requests of others in the coming days, soonest first.
  const requests = new BoardSnapshot(ctx.db, boardLimit, async (from, count, excludePassenger) => {
    let query = ctx.db.kysely
      .selectFrom('client_requests as q')
      .innerJoin('users as p', 'p.id', 'q.passenger_id')
      .selectAll('q')
      .select(['p.name as passenger_name', 'p.phone as passenger_phone', ...ratingColumns('p.id')])
      .where('q.status', '=', state('pending'))
      .where('q.departure_at', '>', from)
      .where('q.departure_at', '<=', from + boardDays * DAY);
    if (excludePassenger !== null) query = query.where('q.passenger_id', '!=', excludePassenger);
    const rows = await query.orderBy('q.departure_at', 'asc').orderBy('q.id', 'asc').limit(count).execute();
    return rows.map((r) => ({ ownerId: r.passenger_id, departureAt: r.departure_at, json: JSON.stringify(clientRequestRecord(r, tz)) }));
  });

  // The reader's token, account and own state in one query, with the database version that
  // the board's shared entries are checked against: one query for a board read in most calls.
  const passengerReader = prepared<{ hash: string; completedBefore: number; expiredBefore: number }, PassengerReaderRow>((kysely, arg) =>
    tokenLookup(kysely, arg('hash')).select((eb) => [
      eb
        // Written as a cross join so that SQLite starts from the passenger's bookings (see activeBookingOf).
        .selectFrom('bookings as b')
        .crossJoin('rides as r')
        .whereRef('r.id', '=', 'b.ride_id')
        .select('b.id')
        .whereRef('b.passenger_id', '=', 'users.id')
        .where('b.status', '=', state('active'))
        .where(liveWhere(ctx, 'r', arg('completedBefore')))
        .limit(1)
        .as('active_booking_id'),
      eb
        .selectFrom('client_requests as q')
        .select('q.id')
        .whereRef('q.passenger_id', '=', 'users.id')
        .where('q.status', '=', state('pending'))
        .where('q.departure_at', '>', arg('expiredBefore'))
        .limit(1)
        .as('pending_request_id'),
      dataVersionExpression(ctx.db).as('data_version'),
    ]),
  );
  const driverReader = prepared<{ hash: string }, ReaderRow>((kysely, arg) => tokenLookup(kysely, arg('hash')).select(dataVersionExpression(ctx.db).as('data_version')));
  // A repeat reader of an unchanged database is answered from memory (SQLite; see cachedLookup).
  // A passenger's active ride and pending request only end as time goes on, never begin.
  const readers = { readVersion: versionReader(ctx.db), now: ctx.now };
  const passengerLookup = cachedLookup(readers, (hash) => passengerReader(ctx.db).first({ hash, completedBefore: completedBefore(ctx), expiredBefore: expiredBefore(ctx) }));
  const driverLookup = cachedLookup(readers, (hash) => driverReader(ctx.db).first({ hash }));

  return { offers, requests, passengerLookup, driverLookup };
}
