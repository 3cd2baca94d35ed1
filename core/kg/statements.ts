import type Database from 'better-sqlite3';

/**
 * Prepared statements, made once per connection and kept for its life. The cache is
 * keyed by the connection itself, so a closed and dropped connection takes its
 * statements with it.
 */

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function prepared(db: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** A row limit as SQLite should see it: a whole number of at least 0, or the fallback for anything else. */
export function rowLimit(limit: unknown, fallback: number): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return fallback;
  return Math.max(0, Math.floor(limit));
}
