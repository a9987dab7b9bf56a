// A query on the hot path of a send, built and compiled by Kysely once per engine: later runs only
// put their values in. Building and compiling a query costs more than SQLite takes to run it, and a
// send runs several. `build` must make the same SQL whatever its values: a value may only ever be a
// bound parameter (a `where` or `set` value), never decide the shape of the query.

import { CompiledQuery, type Compilable } from 'kysely';
import type { Database, Engine, Queries } from './database.js';

interface Template {
  sql: string;
  /** Each parameter: the index of the argument it takes, or the constant the query itself holds. */
  slots: ({ arg: number } | { value: unknown })[];
}

export function preparedQuery<A extends readonly unknown[], R>(build: (q: Queries, ...args: A) => Compilable<R>): (db: Database, ...args: A) => Promise<R[]> {
  const templates = new Map<Engine, Template>();
  const template = (db: Database, arity: number): Template => {
    let found = templates.get(db.engine);
    if (!found) {
      // Markers no value of ours can equal show where each argument lands among the parameters.
      const markers = Array.from({ length: arity }, (_, i) => ({ marker: i }));
      const compiled = build(db.q, ...(markers as unknown as A)).compile();
      found = {
        sql: compiled.sql,
        slots: compiled.parameters.map((value) => {
          const arg = markers.indexOf(value as { marker: number });
          return arg >= 0 ? { arg } : { value };
        }),
      };
      templates.set(db.engine, found);
    }
    return found;
  };
  return async (db, ...args) => {
    const { sql, slots } = template(db, args.length);
    const parameters = slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    // On SQLite the statement runs at once, without Kysely's promise chain, when the connection is free.
    if (db.execute) return db.execute<R>(sql, parameters);
    const { rows } = await db.q.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
    return rows;
  };
}
