import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { EventRow } from '../db/schema.ts';

/** Rows read in one go when following the table. */
export const TAIL_PAGE = 1_000;

/**
 * Follows the events table for one hub. `begin` marks where the tail starts (rows committed
 * before it are never handed out); each `read` then hands over, by increasing id, every row
 * committed since the previous read. A row may be handed over twice (after a failed read): each
 * listener drops the ids it has had.
 */
export interface EventTail {
  begin(): Promise<void>;
  read(each: (row: EventRow) => void): Promise<void>;
}

/**
 * `start` run once, its promise shared by every caller; after a failure the next call runs it
 * again (the database may be back by then).
 */
export function startOnce(start: () => Promise<void>): () => Promise<void> {
  let starting: Promise<void> | null = null;
  return () =>
    (starting ??= start().catch((error: unknown) => {
      starting = null;
      throw error;
    }));
}

export function tailOf(db: Db): EventTail {
  return db.dialect === 'postgres' ? new SnapshotTail(db) : new IdTail(db);
}

/**
 * SQLite: one writer at a time, so ids commit in increasing order and the tail follows the
 * table by id from the last row it saw.
 */
class IdTail implements EventTail {
  private lastSeen: number | null = null;

  constructor(private readonly db: Db) {}

  readonly begin = startOnce(async () => {
    const top = await this.db.kysely.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    this.lastSeen = Number(top?.id ?? 0);
  });

  async read(each: (row: EventRow) => void): Promise<void> {
    await this.begin();
    for (;;) {
      const rows = await this.db.kysely.selectFrom('events').selectAll().where('id', '>', this.lastSeen!).orderBy('id').limit(TAIL_PAGE).execute();
      for (const row of rows) each(row);
      if (rows.length > 0) this.lastSeen = rows[rows.length - 1].id;
      if (rows.length < TAIL_PAGE) break;
    }
  }
}

/** What a PostgreSQL snapshot does not show yet: the transactions from `xmax` on, and those in `running`. */
export interface Unseen {
  xmax: string;
  running: string[];
}

/** Reads `pg_current_snapshot()`'s text form, `xmin:xmax:xip,xip,...`. */
export function unseenOf(snapshot: string): Unseen {
  const [, xmax, running] = snapshot.split(':');
  if (xmax === undefined || running === undefined) throw new Error(`not a snapshot: ${snapshot}`);
  return { xmax, running: running === '' ? [] : running.split(',') };
}

/**
 * PostgreSQL: writers of different users commit side by side, so an event with a smaller id may
 * commit after one with a larger id, and a tail by id would pass over it. Each row names its
 * writer's transaction (`writer_xid`), and the tail keeps the snapshot of its last read: the rows
 * committed since are exactly those whose writer that snapshot did not show (from its xmax on, or
 * still running in it). A user's own events commit in id order (writer.ts locks the recipients
 * from the id's draw to the commit), so each user's rows still come in id order.
 */
class SnapshotTail implements EventTail {
  private seen: Unseen | null = null;

  constructor(private readonly db: Db) {}

  readonly begin = startOnce(async () => {
    // Rows restored from another server's dump name that server's transactions, which may lie ahead
    // of this one's: every read would take them again. No transaction here has reached them, so
    // they are old news; they count as written before any snapshot.
    await sql`update events set writer_xid = '0'::xid8 where writer_xid >= pg_snapshot_xmax(pg_current_snapshot())`.execute(this.db.kysely);
    const { rows } = await sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(this.db.kysely);
    this.seen = unseenOf(rows[0].snapshot);
  });

  async read(each: (row: EventRow) => void): Promise<void> {
    await this.begin();
    const seen = this.seen!;
    let next: Unseen | null = null;
    let after = 0;
    for (;;) {
      // The snapshot and the rows come from one statement, so the snapshot is the one the rows were read in.
      const { rows } = await sql<{ snapshot: string } & { [K in keyof EventRow]: EventRow[K] | null }>`
        select s.snapshot, e.id, e.kind, e.user_id, e.ride_id, e.request_id, e.booking_id, e.data, e.created_at
        from (select pg_current_snapshot()::text as snapshot) s
        left join lateral (
          -- Found by writer first: ordered by id and limited, the planner may walk the whole key instead.
          with fresh as materialized (
            select * from events where (writer_xid >= ${seen.xmax}::xid8 or writer_xid = any(${seen.running}::xid8[])) and id > ${after}
          )
          select * from fresh order by id limit ${TAIL_PAGE}
        ) e on true`.execute(this.db.kysely);
      // Later pages see later snapshots; rows that only they show are read again after this one (and dropped as seen).
      next ??= unseenOf(rows[0].snapshot);
      const found = rows.filter((r) => r.id !== null) as unknown as EventRow[];
      for (const row of found) each(row);
      if (found.length < TAIL_PAGE) break;
      after = found[found.length - 1].id;
    }
    this.seen = next;
  }
}
