import { sql, type RawBuilder } from 'kysely';

/**
 * A row state (`'open'`, `'pending'`, `'active'`…) written into the query text instead of being
 * bound as a parameter. The partial indexes are defined on these states, and SQLite can only know
 * that such an index fits when the state is in the text: with a bound state it prepares the
 * statement again on every run to look at the value (30–60 µs a query, more than running it).
 * Only for the fixed states of the schema, never for values that come from a request.
 */
export function state<V extends string>(value: V): RawBuilder<V> {
  return sql.lit(value);
}
