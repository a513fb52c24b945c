import type { RideEvent, RideEventKind } from '@kabiro/contract';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { EventRow } from '../db/schema.ts';
import type { Tx } from '../db/transaction.ts';

/** The channel on which PostgreSQL tells every instance that events were committed. */
export const EVENTS_CHANNEL = 'kabiro_events';
/** The channel on which PostgreSQL tells every instance that the boards changed by a change that writes no event. */
export const BOARD_CHANNEL = 'kabiro_board';

/**
 * On PostgreSQL, the first key of the lock held on each recipient (the second key is the user's
 * id) from the draw of its event ids to the commit: so one user's events commit in increasing id
 * order, and a reader that has seen a user's id N never later sees a smaller id of that user.
 * Writers for other users do not wait; the readers follow the table by snapshot (see tail.ts).
 * Callers record their events as the last write of the transaction, in one call (so that its
 * locks are taken in one increasing order), so the lock is held only for a moment and never
 * while the transaction waits for a row lock.
 */
export const RECIPIENT_LOCK_CLASS = 741_852_963;

type Fields<K extends RideEventKind> = Omit<Extract<RideEvent, { kind: K }>, 'id' | 'kind' | 'ride_id' | 'request_id' | 'booking_id' | 'created_at'>;

/** One event to write: its kind, the one user it is for, what it concerns and the fields of its kind. */
export type NewEvent = {
  [K in RideEventKind]: {
    kind: K;
    userId: number;
    rideId?: number | null;
    requestId?: number | null;
    bookingId?: number | null;
    fields: Fields<K>;
  };
}[RideEventKind];

/** Calls made after a SQLite event write: the hubs of this process that follow the database. */
const localWakers = new WeakMap<Db, Set<() => void>>();

/** Registers `wake` to run when this process writes events into `db`; answers the unregistration. */
export function onLocalWrite(db: Db, wake: () => void): () => void {
  let set = localWakers.get(db);
  if (!set) localWakers.set(db, (set = new Set()));
  set.add(wake);
  return () => set.delete(wake);
}

/**
 * Writes `events` in the transaction `tx` of the change they tell of, so that they exist exactly
 * when the change does. On PostgreSQL the commit also notifies every instance (the payload is
 * only the highest id; readers take the events from the table). On SQLite the hubs of this process
 * are woken: their read waits for the connection, which this transaction holds until its end.
 */
export async function recordEvents(ctx: Context, tx: Tx, events: NewEvent[]): Promise<void> {
  if (events.length === 0) return;
  const postgres = ctx.db.dialect === 'postgres';
  if (postgres) {
    const recipients = [...new Set(events.map((e) => e.userId))];
    // Taken in increasing user order, so that two writers for the same users never wait for each other in a ring.
    await sql`select pg_advisory_xact_lock(${RECIPIENT_LOCK_CLASS}, u) from (select unnest(${recipients}::int[]) as u order by 1) recipients`.execute(tx);
  }
  const now = ctx.now();
  const insert = tx
    .insertInto('events')
    .values(
      events.map((e) => ({
        kind: e.kind,
        user_id: e.userId,
        ride_id: e.rideId ?? null,
        request_id: e.requestId ?? null,
        booking_id: e.bookingId ?? null,
        data: JSON.stringify(e.fields),
        created_at: now,
      })),
    )
    .returning('id');
  if (postgres) {
    // The insert and its notification in one round trip, while the transaction holds its row locks.
    await sql`with inserted as (${insert}) select pg_notify(${EVENTS_CHANNEL}, max(id)::text) from inserted`.execute(tx);
  } else {
    await insert.execute();
    for (const wake of localWakers.get(ctx.db) ?? []) wake();
  }
}

/** Calls made after a SQLite board change without an event: the hubs of this process. */
const localBoardWakers = new WeakMap<Db, Set<() => void>>();

/** Registers `touched` to run when this process makes such a change in `db`; answers the unregistration. */
export function onLocalBoardChange(db: Db, touched: () => void): () => void {
  let set = localBoardWakers.get(db);
  if (!set) localBoardWakers.set(db, (set = new Set()));
  set.add(touched);
  return () => set.delete(touched);
}

/**
 * Tells every instance's hub, once `tx` commits, that the boards changed although no event was
 * written (a request that no driver had taken cancelled, a ride without passengers cancelled), so
 * that their streams send the board signal. On PostgreSQL a NOTIFY, delivered at the commit (and
 * only once for a transaction however often it is called); on SQLite this process's hubs are
 * told, and their read of the table, which waits for this transaction's connection, comes first.
 */
export async function recordBoardChange(ctx: Context, tx: Tx): Promise<void> {
  if (ctx.db.dialect === 'postgres') await sql`select pg_notify(${BOARD_CHANNEL}, '')`.execute(tx);
  else for (const touched of localBoardWakers.get(ctx.db) ?? []) touched();
}

/** An event row as the caller receives it: the common fields and those of its kind, side by side. */
export function eventOfRow(row: EventRow): RideEvent {
  return {
    ...(JSON.parse(row.data) as object),
    id: row.id,
    kind: row.kind,
    ride_id: row.ride_id,
    request_id: row.request_id,
    booking_id: row.booking_id,
    created_at: row.created_at,
  } as RideEvent;
}
