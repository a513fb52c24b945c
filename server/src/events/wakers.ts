import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { ChannelListener } from '../db/channelListener.ts';
import { BOARD_CHANNEL, EVENTS_CHANNEL } from './writer.ts';

/** Something that calls `wake` when another process may have written events. */
export interface Waker {
  stop(): Promise<void>;
}

/** How often a SQLite instance looks whether another process committed to the same file (within a second). */
const SQLITE_POLL_MS = 500;

/**
 * `wake` when events may have been committed elsewhere; `boardTouched` (PostgreSQL only) when
 * another instance committed a board change that wrote no event.
 */
export function startWaker(ctx: Context, wake: () => void, boardTouched: () => void = () => {}): Waker {
  if (ctx.db.dialect === 'postgres') {
    const url = ctx.settings.databaseUrl;
    // Without the database's address the hub still follows the table at every beat.
    if (!/^postgres(ql)?:\/\//.test(url)) return { stop: async () => {} };
    return postgresListener(url, wake, boardTouched);
  }
  return new SqliteVersionPoller(ctx, wake);
}

/**
 * SQLite's data version changes when another connection (another process on the same file)
 * commits; this process's own writes wake its hub directly (see writer.ts). The first reading
 * wakes the hub too, for what was committed between the hub's start and that reading.
 */
class SqliteVersionPoller implements Waker {
  private last: number | null = null;
  private readonly timer: NodeJS.Timeout;
  private busy = false;

  constructor(
    private readonly ctx: Context,
    private readonly wake: () => void,
  ) {
    this.timer = setInterval(() => void this.poll(), SQLITE_POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(this.ctx.db.kysely);
      const version = Number(rows[0]?.data_version);
      if (version !== this.last) this.wake();
      this.last = version;
    } catch {
      // A closed or busy file: tried again at the next poll.
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
  }
}

/**
 * A dedicated PostgreSQL connection that LISTENs for committed events. When it drops (a restart, a
 * failover) it connects again with a growing pause, and wakes the hub after each (re)connection so
 * that the events committed while it was away are read from the table.
 */
function postgresListener(url: string, wake: () => void, boardTouched: () => void): Waker {
  return new ChannelListener(
    url,
    [EVENTS_CHANNEL, BOARD_CHANNEL],
    (channel) => {
      if (channel === EVENTS_CHANNEL) wake();
      else if (channel === BOARD_CHANNEL) boardTouched();
    },
    // Catch up on what was committed before the LISTEN took effect.
    wake,
  );
}
