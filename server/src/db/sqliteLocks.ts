import type BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';

/**
 * How long SQLite itself waits for a lock held by another connection. better-sqlite3 waits
 * synchronously, so every request of the process waits with it: the wait is kept short, and
 * the longer wait is made of pauses that let the event loop go on (see `LockWaitingConnection`).
 */
export const SQLITE_BUSY_TIMEOUT_MS = 20;

/** Pauses between tries: short at first (most locks are a commit away from their end), longer later. */
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 200;

export interface LockWaitOptions {
  /** Longest wait in all for a lock before the statement fails as busy (HTTP 503). */
  waitMs: number;
  /** Called before every statement; throws when the database must not be used (its file has gone). */
  beforeEach?: () => void;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Kysely's SQLite dialect, with statements that wait for another connection's lock without blocking. */
export class LockWaitingSqliteDialect extends SqliteDialect {
  /** `database` is the driver's connection; Kysely prepares its statements through `forKysely`. */
  constructor(
    private readonly database: BetterSqlite3.Database,
    forKysely: SqliteDatabase,
    private readonly options: LockWaitOptions,
  ) {
    super({ database: forKysely });
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(super.createDriver(), this.database, this.options);
  }
}

class LockWaitingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly database: BetterSqlite3.Database,
    private readonly options: LockWaitOptions,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LockWaitingConnection(this.inner, await this.inner.acquireConnection(), this.database, this.options);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as LockWaitingConnection).current);
  }

  // The transaction statements run through the waiting connection, so that BEGIN waits too.
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>): Promise<void> {
    return this.inner.savepoint!(...args);
  }

  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>): Promise<void> {
    return this.inner.rollbackToSavepoint!(...args);
  }

  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>): Promise<void> {
    return this.inner.releaseSavepoint!(...args);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * A statement that finds the file locked by another connection is tried again after a pause,
 * until `waitMs` have passed. Only a statement outside a transaction is tried again (a BEGIN, or
 * a single statement, which SQLite has then rolled back whole); inside a transaction the busy
 * error ends the transaction as before. During a pause the connection is given back, so that
 * the process's other queries (reads go on while another connection writes) run meanwhile.
 */
class LockWaitingConnection implements DatabaseConnection {
  constructor(
    private readonly driver: Driver,
    public current: DatabaseConnection,
    private readonly database: BetterSqlite3.Database,
    private readonly options: LockWaitOptions,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.options.waitMs;
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      this.options.beforeEach?.();
      try {
        return await this.current.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error) || this.database.inTransaction || Date.now() + pause > deadline) throw error;
      }
      await this.driver.releaseConnection(this.current);
      await new Promise((resolve) => setTimeout(resolve, pause));
      this.current = await this.driver.acquireConnection();
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.options.beforeEach?.();
    return this.current.streamQuery<R>(query, chunkSize);
  }
}
