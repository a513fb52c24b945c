/**
 * What the database keeps of a car's positions: the latest one per ride (upserted, at most one per
 * STORE_GAP_MS), a trail of one point per TRAIL_GAP_MS, the passengers reached at their pickup
 * point, and the ride's start. Nothing else of a position is written anywhere.
 */
import type { ArrivalEstimate, CarPosition, Position } from '@kabiro/contract';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { Tx } from '../db/transaction.ts';
import { writeTransaction } from '../db/transaction.ts';
import { state } from '../db/state.ts';
import { recordEvents } from '../events/writer.ts';
import { ESTIMATE_GAP_MS, STORE_GAP_MS, TRAIL_GAP_MS } from './rules.ts';

const DAY = 24 * 3_600_000;
const HOUR = 3_600_000;

/** A ride as the positions read it: its state, its places and its car. */
export interface PositionRide {
  id: number;
  driver_id: number;
  status: string;
  departure_at: number;
  started_at: number | null;
  departure: Position;
  destination: Position;
  destinationName: string;
  driverName: string;
  carModel: string;
  carPlate: string;
}

export async function rideForPositions(q: Tx, rideId: number): Promise<PositionRide | undefined> {
  const row = await q
    .selectFrom('rides as r')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .select(['r.id', 'r.driver_id', 'r.status', 'r.departure_at', 'r.started_at', 'r.departure_lat', 'r.departure_lng', 'r.destination_lat', 'r.destination_lng', 'r.destination'])
    .select(['c.model', 'c.no_plate', 'd.name'])
    .where('r.id', '=', rideId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    driver_id: row.driver_id,
    status: row.status,
    departure_at: row.departure_at,
    started_at: row.started_at,
    departure: { lat: row.departure_lat, lng: row.departure_lng },
    destination: { lat: row.destination_lat, lng: row.destination_lng },
    destinationName: row.destination,
    driverName: row.name,
    carModel: row.model,
    carPlate: row.no_plate,
  };
}

/** A booked passenger of a ride: where they are picked up, and whether the car reached them there. */
export interface Rider {
  userId: number;
  bookingId: number;
  pickup: Position;
  arrived: boolean;
}

/**
 * The ride's passengers whose booking stands, read at every position: a cancelled booking is
 * left out of the very next one. A booking from a request is picked up where the request
 * departs, any other at the ride's departure.
 */
export async function ridersOf(q: Tx, ride: Pick<PositionRide, 'id' | 'departure'>): Promise<Rider[]> {
  const rows = await q
    .selectFrom('bookings as b')
    .leftJoin('client_requests as cr', 'cr.id', 'b.client_request_id')
    .leftJoin('ride_arrivals as a', 'a.booking_id', 'b.id')
    .select(['b.id', 'b.passenger_id', 'cr.departure_lat', 'cr.departure_lng', 'a.arrived_at'])
    .where('b.ride_id', '=', ride.id)
    .where('b.status', '=', state('active'))
    .orderBy('b.id')
    .execute();
  return rows.map((row) => ({
    userId: row.passenger_id,
    bookingId: row.id,
    pickup: row.departure_lat !== null && row.departure_lng !== null ? { lat: row.departure_lat, lng: row.departure_lng } : ride.departure,
    arrived: row.arrived_at !== null,
  }));
}

/** Estimates by passenger id, as the latest-position row keeps them. */
export type Estimates = Record<string, ArrivalEstimate>;

export interface StoredPosition {
  /** This position starts a new trail point. */
  trailDue: boolean;
  /** The estimates are due again, and this instance claimed the work. */
  estimatesDue: boolean;
  estimates: Estimates;
  seq: number;
}

function parsedEstimates(text: string | null): Estimates {
  return text ? (JSON.parse(text) as Estimates) : {};
}

/**
 * Upserts the ride's latest position, unless one was stored less than STORE_GAP_MS ago or this one
 * is older than the stored one (answers null: neither kept nor sent). One statement, so that two
 * instances taking posts of one ride keep the bound between them; it also decides, in the same
 * write, whether the trail takes this point and whether the estimates are due (claimed by whoever
 * moves `estimated_at`).
 */
export async function storePosition(ctx: Context, rideId: number, position: CarPosition): Promise<StoredPosition | null> {
  const now = ctx.now();
  const at = position.at;
  const bigint = (value: number) => sql<number>`cast(${value} as bigint)`;
  // SQLite's other processes follow this number; PostgreSQL's instances hear a NOTIFY instead.
  const seq = ctx.db.dialect === 'sqlite' ? sql<number>`(select coalesce(max(seq), 0) + 1 from ride_positions)` : bigint(0);
  const row = await ctx.db.kysely
    .insertInto('ride_positions')
    .values({ ride_id: rideId, ...position, received_at: now, trail_at: at, estimated_at: now, estimates: null, seq })
    .onConflict((oc) =>
      oc
        .column('ride_id')
        .doUpdateSet((eb) => ({
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
          accuracy_m: eb.ref('excluded.accuracy_m'),
          heading: eb.ref('excluded.heading'),
          speed_mps: eb.ref('excluded.speed_mps'),
          at: eb.ref('excluded.at'),
          received_at: eb.ref('excluded.received_at'),
          trail_at: sql<number>`case when ride_positions.trail_at <= ${bigint(at - TRAIL_GAP_MS)} then ${bigint(at)} else ride_positions.trail_at end`,
          estimated_at: sql<number>`case when ride_positions.estimated_at <= ${bigint(now - ESTIMATE_GAP_MS)} then ${bigint(now)} else ride_positions.estimated_at end`,
          seq: eb.ref('excluded.seq'),
        }))
        .where('ride_positions.received_at', '<=', now - STORE_GAP_MS)
        .where('ride_positions.at', '<', at),
    )
    .returning(['trail_at', 'estimated_at', 'estimates', 'seq'])
    .executeTakeFirst();
  if (!row) return null;
  return { trailDue: Number(row.trail_at) === at, estimatesDue: Number(row.estimated_at) === now, estimates: parsedEstimates(row.estimates), seq: Number(row.seq) };
}

export async function addTrailPoint(db: Db, rideId: number, position: Position & { at: number }): Promise<void> {
  await db.kysely.insertInto('ride_trail').values({ ride_id: rideId, lat: position.lat, lng: position.lng, at: position.at }).execute();
}

export async function saveEstimates(db: Db, rideId: number, estimates: Estimates): Promise<void> {
  await db.kysely.updateTable('ride_positions').set({ estimates: JSON.stringify(estimates) }).where('ride_id', '=', rideId).execute();
}

/** A ride's latest position and the estimates kept with it. */
export interface LatestPosition {
  position: CarPosition;
  estimates: Estimates;
  seq: number;
}

const LATEST_COLUMNS = ['p.ride_id', 'p.lat', 'p.lng', 'p.accuracy_m', 'p.heading', 'p.speed_mps', 'p.at', 'p.estimates', 'p.seq'] as const;

type LatestRow = { ride_id: number; lat: number; lng: number; accuracy_m: number; heading: number | null; speed_mps: number | null; at: number; estimates: string | null; seq: number };

function latestOfRow(row: LatestRow): LatestPosition & { rideId: number } {
  return {
    rideId: row.ride_id,
    position: { lat: row.lat, lng: row.lng, accuracy_m: row.accuracy_m, heading: row.heading, speed_mps: row.speed_mps, at: Number(row.at) },
    estimates: parsedEstimates(row.estimates),
    seq: Number(row.seq),
  };
}

export async function latestPosition(q: Tx, rideId: number): Promise<LatestPosition | undefined> {
  const row = await q.selectFrom('ride_positions as p').select(LATEST_COLUMNS).where('p.ride_id', '=', rideId).executeTakeFirst();
  return row ? latestOfRow(row) : undefined;
}

/** Positions stored after `seq` (SQLite), oldest first: what other processes on the file wrote. */
export async function positionsAfter(q: Tx, seq: number): Promise<Array<LatestPosition & { rideId: number }>> {
  const rows = await q.selectFrom('ride_positions as p').select(LATEST_COLUMNS).where('p.seq', '>', seq).orderBy('p.seq').limit(1_000).execute();
  return rows.map(latestOfRow);
}

export async function highestSeq(q: Tx): Promise<number> {
  const row = await q.selectFrom('ride_positions').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** The latest positions of the rides `userId` holds a standing booking on, for a stream that opens. */
export async function latestForPassenger(q: Tx, userId: number): Promise<Array<LatestPosition & { rideId: number; ride: { status: string; departure_at: number } }>> {
  const rows = await q
    .selectFrom('bookings as b')
    .innerJoin('ride_positions as p', 'p.ride_id', 'b.ride_id')
    .innerJoin('rides as r', 'r.id', 'b.ride_id')
    .select(LATEST_COLUMNS)
    .select(['r.status', 'r.departure_at'])
    .where('b.passenger_id', '=', userId)
    .where('b.status', '=', state('active'))
    .execute();
  return rows.map((row) => ({ ...latestOfRow(row), ride: { status: row.status, departure_at: row.departure_at } }));
}

/**
 * Marks the passenger as reached at the pickup point and writes their `driver_arrived` event in
 * the same transaction; answers false when an earlier position (on any instance) did it already.
 */
export async function markArrived(ctx: Context, ride: PositionRide, rider: Rider): Promise<boolean> {
  return writeTransaction(ctx.db, async (tx) => {
    const inserted = await tx
      .insertInto('ride_arrivals')
      .values({ booking_id: rider.bookingId, ride_id: ride.id, arrived_at: ctx.now() })
      .onConflict((oc) => oc.column('booking_id').doNothing())
      .returning('booking_id')
      .executeTakeFirst();
    if (!inserted) return false;
    await recordEvents(ctx, tx, [
      { kind: 'driver_arrived', userId: rider.userId, rideId: ride.id, bookingId: rider.bookingId, fields: { driver_name: ride.driverName, car_model: ride.carModel, car_plate: ride.carPlate } },
    ]);
    return true;
  });
}

/** The ride counts as started from `at` on; only the first call sets it. */
export async function markStarted(db: Db, rideId: number, at: number): Promise<void> {
  await db.kysely.updateTable('rides').set({ started_at: at }).where('id', '=', rideId).where('started_at', 'is', null).execute();
}

/**
 * Deletes the positions and trails of rides that ended more than POSITION_KEEP_DAYS ago. A ride
 * ends at its completion (departure plus RIDE_COMPLETE_AFTER_HOURS) at the latest; a cancelled
 * one earlier, so its positions go no later than those of a ride that ran.
 */
export async function removeOldPositions(db: Db, now: number, settings: { positionKeepDays: number; rideCompleteAfterHours: number }): Promise<void> {
  const departedBefore = now - settings.positionKeepDays * DAY - settings.rideCompleteAfterHours * HOUR;
  const oldRides = db.kysely.selectFrom('rides').select('id').where('departure_at', '<=', departedBefore);
  await db.kysely.deleteFrom('ride_trail').where('ride_id', 'in', oldRides).execute();
  await db.kysely.deleteFrom('ride_positions').where('ride_id', 'in', oldRides).execute();
}
