import type { TokenLookup, TokenRow } from '../auth/tokens.ts';

/** A reader's row as a board reads it: the token row with the database version read in the same query. */
export type VersionedRow = TokenRow & { data_version: string | null };

/** Where kept readers take the database version (`versionReader`) and the clock from. */
export interface ReaderSource {
  readVersion: () => Promise<string | null>;
  now: () => number;
}

/** Readers kept at most; past it the longest-kept one is dropped. */
export const MAX_CACHED_READERS = 10_000;

interface Kept<R> {
  row: R;
  /** The clock after the row was read: the lookup's own time bounds were taken no later. */
  readAt: number;
}

/**
 * Keeps what a reader's token lookup answered, by token hash, for as long as the database
 * version stays the one the lookup read in its own query (`dataVersionExpression`), as
 * `source.readVersion` (`versionReader`) reads it. On SQLite that is
 * `total_changes()` and `data_version`: any write through this connection and any commit by
 * another connection or process changes it; on PostgreSQL the current snapshot, which changes
 * with every commit anywhere. So a sign-out, a token renewal, a role change, a booking or a
 * deleted account, made by any instance, empties the cache before the next read. A repeat
 * reader of an unchanged database then costs no query of its own, only its share of a version
 * read made once for all readers of an event-loop turn.
 *
 * What the row says is judged again at every use as the lookup's caller judges it: the token's
 * expiry against the clock (`rowForToken`). A lookup whose columns depend on the clock must only
 * ever turn to "nothing" as time goes on without a write (a passenger's active ride and pending
 * request do: both end with time), and a kept row is used only while the clock has not gone back.
 *
 * When no version can be read (SQLite inside an open transaction), the call queries.
 * Unknown tokens are never kept, so made-up tokens cannot fill the cache.
 */
export function cachedLookup<R extends VersionedRow>(source: ReaderSource, lookup: TokenLookup<R>, max = MAX_CACHED_READERS): TokenLookup<R> {
  const { readVersion } = source;
  let version: string | null = null;
  let kept = new Map<string, Kept<R>>();
  return async (hash) => {
    const current = await readVersion();
    if (current === null) return lookup(hash);
    if (current !== version) {
      version = current;
      kept = new Map();
    } else {
      const hit = kept.get(hash);
      if (hit && source.now() >= hit.readAt) return hit.row;
    }
    const row = await lookup(hash);
    // Kept only when read at the version that the cache holds now: a write while the query
    // waited for the connection makes it a row of an older database.
    if (row && row.data_version === version) {
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(hash, { row: Object.freeze(row), readAt: source.now() });
    }
    return row;
  };
}
