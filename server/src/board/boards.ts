/**
 * The two boards as they are read: the shared snapshots of open offers and pending requests, and
 * the lookups of their readers' tokens (with the passenger's own state and the database version).
 */
import type { AppContext } from '../appContext.ts';
import { tokenLookup } from '../auth/tokens.ts';
import { prepared } from '../db/prepared.ts';
import { state } from '../db/state.ts';
import { clientRequestRecord, rideOfferRecord } from '../domain/records.ts';
import { offersWithDrivers, requestsWithPassengers } from '../domain/rides.ts';
import { withRoads } from '../domain/roads.ts';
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
export function boardsOf(ctx: AppContext) {
  const tz = ctx.settings.timeZone;
  const { boardLimit, boardDays } = ctx.settings;

  // The open offers of others in the coming days with free seats, soonest first; women-only ones for women readers only.
  const offersBoard = (womenToo: boolean) => new BoardSnapshot(ctx.db, boardLimit, async (from, count, excludeDriver) => {
    let query = offersWithDrivers(ctx.db.kysely)
      .where('r.status', '=', state('open'))
      .where('r.departure_at', '>', from)
      .where('r.departure_at', '<=', from + boardDays * DAY)
      .whereRef('r.taken', '<', 'r.seats');
    if (excludeDriver !== null) query = query.where('r.driver_id', '!=', excludeDriver);
    if (!womenToo) query = query.where('r.women_only', '=', 0);
    const rows = await withRoads(ctx, 'rides', await query.orderBy('r.departure_at', 'asc').orderBy('r.id', 'asc').limit(count).execute());
    return rows.map((r) => ({ ownerId: r.driver_id, departureAt: r.departure_at, json: JSON.stringify(rideOfferRecord(r, tz)) }));
  });

  // The pending requests of others in the coming days, soonest first; those for women drivers to women readers only.
  const requestsBoard = (womenToo: boolean) => new BoardSnapshot(ctx.db, boardLimit, async (from, count, excludePassenger) => {
    let query = requestsWithPassengers(ctx.db.kysely)
      .where('q.status', '=', state('pending'))
      .where('q.departure_at', '>', from)
      .where('q.departure_at', '<=', from + boardDays * DAY);
    if (excludePassenger !== null) query = query.where('q.passenger_id', '!=', excludePassenger);
    if (!womenToo) query = query.where('q.women_only', '=', 0);
    const rows = await withRoads(ctx, 'client_requests', await query.orderBy('q.departure_at', 'asc').orderBy('q.id', 'asc').limit(count).execute());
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
        // A seat booked for someone else leaves the booker free to book for themselves (see activeBookingOf).
        .where('b.traveller_phone', 'is', null)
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

  // Each board is two shared snapshots, so that every reader of one still shares its answer's bytes.
  const offers = { everyone: offersBoard(false), women: offersBoard(true) };
  const requests = { everyone: requestsBoard(false), women: requestsBoard(true) };
  return { offers, requests, passengerLookup, driverLookup };
}
