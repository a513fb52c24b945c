import type { Db } from '../db/connect.ts';
import { dataVersion } from './version.ts';

/** One listed record of a board, already turned into JSON, with what a reader filters it by. */
export interface BoardEntry {
  /** The user the record belongs to: nobody's board lists their own offers or requests. */
  ownerId: number;
  departureAt: number;
  json: string;
}

interface Built {
  version: string;
  builtFor: number;
  entries: BoardEntry[];
  /** True when the load hit its row limit, so that rows beyond it may exist. */
  full: boolean;
  /** The first `limit` entries, one array for every reader who is left nothing out (most readers). */
  shared?: BoardEntry[];
}

/** How far the clock may move before the entries are loaded again (the board's time window moves with it). */
const MAX_CLOCK_MOVE_MS = 60_000;
/**
 * Readers that took the time just before a load that started after them read its entries too:
 * they only miss records departing within these few seconds, which can no longer be booked or
 * accepted anyway. Without it, concurrent readers each found the entries "too new" and loaded again.
 */
const EARLIER_READER_MS = 5_000;
/** Rows loaded beyond the limit, so that leaving out the reader's own records rarely needs a query of its own. */
const SPARE = 8;

/**
 * The soonest entries of a board, shared by every reader while the database is unchanged. A
 * board read is then the reader's own checks plus one tiny version query, instead of loading,
 * shaping and serialising every listed row again for each reader. A write anywhere (a booking,
 * a new offer, a cancellation) changes the version, and the next read loads the rows anew.
 */
export class BoardSnapshot {
  private built: Built | null = null;
  private building: Promise<Built> | null = null;
  private buildingVersion: string | null = null;

  /** `load(from, count, excludeOwner)` answers up to `count` entries departing after `from`, soonest first. */
  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly load: (from: number, count: number, excludeOwner: number | null) => Promise<BoardEntry[]>,
  ) {}

  /**
   * The entries the reader `userId` sees when the board starts at `from`: at most `limit`,
   * soonest first. `version` is the database's `dataVersion`, when the caller read it already
   * (it must have been read before this call: `versionReader`, or `dataVersionExpression` in the reader's own query).
   */
  async read(userId: number, from: number, version?: string | null): Promise<BoardEntry[]> {
    if (version === undefined) version = await dataVersion(this.db);
    if (version === null) return this.load(from, this.limit, userId);
    let built = this.built;
    if (!built || built.version !== version || from < built.builtFor - EARLIER_READER_MS || from - built.builtFor > MAX_CLOCK_MOVE_MS) {
      built = await this.rebuild(version, from);
    }
    const visible: BoardEntry[] = [];
    let leftOut = false;
    for (const entry of built.entries) {
      if (entry.departureAt <= from || entry.ownerId === userId) {
        leftOut = true;
        continue;
      }
      visible.push(entry);
      if (visible.length === this.limit) break;
    }
    // The same array for every such reader lets the caller keep one answer made of it (see `answerOf`).
    if (!leftOut) return (built.shared ??= visible);
    if (visible.length === this.limit) return visible;
    // Leaving out the reader's own or departed rows may have cut the list short of rows beyond the load.
    if (built.full) return this.load(from, this.limit, userId);
    return visible;
  }

  /**
   * The answer `render` makes of `entries`, made once for the array that `read` gives every
   * reader who is left nothing out, and anew for the others.
   */
  answerOf(entries: BoardEntry[], render: (entries: BoardEntry[]) => string): Buffer {
    let answer = this.answers.get(entries);
    if (!answer) {
      answer = Buffer.from(render(entries));
      this.answers.set(entries, answer);
    }
    return answer;
  }

  private readonly answers = new WeakMap<BoardEntry[], Buffer>();

  private rebuild(version: string, from: number): Promise<Built> {
    // Readers that arrive while the rows load wait for the same load.
    if (this.building && this.buildingVersion === version) return this.building;
    const count = this.limit + SPARE;
    const building = this.load(from, count, null).then((entries) => {
      const built = { version, builtFor: from, entries, full: entries.length === count };
      if (this.buildingVersion === version) {
        this.built = built;
        this.building = null;
        this.buildingVersion = null;
      }
      return built;
    });
    this.building = building;
    this.buildingVersion = version;
    // A failed load is not kept: the next reader tries again.
    building.catch(() => {
      if (this.building === building) {
        this.building = null;
        this.buildingVersion = null;
      }
    });
    return building;
  }
}
