// better-sqlite3 compiles a statement on every `prepare`; the stores call it per request. Keeping each
// compiled statement by its SQL text makes that a map lookup. The store code stays as it reads.

import type Database from 'better-sqlite3';

/** More distinct statements than this means SQL is being built from values: start over rather than grow. */
const MAX_STATEMENTS = 500;

export function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db) as (sql: string, ...internal: unknown[]) => Database.Statement;
  const compiled = new Map<string, Database.Statement>();
  const prepare = (sql: string, ...internal: unknown[]): Database.Statement => {
    // The library's own pragma calls pass extra arguments and change the statement's mode: never shared.
    if (internal.length > 0) return compile(sql, ...internal);
    let statement = compiled.get(sql);
    if (!statement) {
      if (compiled.size >= MAX_STATEMENTS) compiled.clear();
      statement = compile(sql);
      compiled.set(sql, statement);
    }
    return statement;
  };
  db.prepare = prepare as Database.Database['prepare'];
}
