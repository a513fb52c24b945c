import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';

/** Stands in for an argument while the query is compiled; never a value a caller could send. */
const MARK = '\u0000prepared-argument:';

/** Names an argument of a prepared query in its builder: `where('id', '=', arg('rideId'))`. */
export type Arg<A> = <K extends keyof A & string>(name: K) => A[K];

export interface PreparedQuery<A, R> {
  all(args: A): Promise<R[]>;
  first(args: A): Promise<R | undefined>;
}

/**
 * A query built and compiled by Kysely once per database, then run with new arguments. Building
 * and compiling a query cost more than running it on the board's hot path (~30 µs a query).
 * It still runs through Kysely's executor, so it waits for the SQLite connection like any other
 * query and never slips into another request's open transaction.
 */
export function prepared<A extends Record<string, unknown>, R>(build: (kysely: Kysely<Database>, arg: Arg<A>) => Compilable<R>): (db: Db) => PreparedQuery<A, R> {
  const perDb = new WeakMap<Db, PreparedQuery<A, R>>();
  return (db) => {
    let query = perDb.get(db);
    if (!query) {
      query = compile(db.kysely, build);
      perDb.set(db, query);
    }
    return query;
  };
}

function compile<A extends Record<string, unknown>, R>(kysely: Kysely<Database>, build: (kysely: Kysely<Database>, arg: Arg<A>) => Compilable<R>): PreparedQuery<A, R> {
  const named = new Set<string>();
  const arg = ((name: string) => {
    named.add(name);
    return `${MARK}${name}`;
  }) as Arg<A>;
  const compiled = build(kysely, arg).compile();
  // Which parameter is which argument; the others are fixed values of the query.
  const slots = compiled.parameters.map((value) => (typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null));
  // An argument that became query text (sql.lit, a name) would silently never change.
  for (const name of named) {
    if (!slots.includes(name)) throw new Error(`prepared query: argument "${name}" is not a parameter of the query`);
  }
  const run = async (args: A): Promise<R[]> => {
    const parameters = compiled.parameters.map((value, i) => {
      const name = slots[i];
      if (name === null) return value;
      if (!(name in args)) throw new Error(`prepared query: argument "${name}" is missing`);
      return args[name];
    });
    const { rows } = await kysely.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
    return rows;
  };
  return {
    all: run,
    first: async (args) => (await run(args))[0],
  };
}
