import type Database from 'better-sqlite3';
import { prepared } from './statements';

/**
 * Results of reads kept until the file changes. The console asks for the same summaries
 * every few seconds, and two of its requests (the counts and the personality) read the
 * same counts at once; between two writes each is read from the file only once.
 *
 * The stamp is exact: `total_changes()` counts every row this connection inserted,
 * updated or deleted (its triggers' rows too), and `data_version` moves whenever another
 * connection commits. Inside a transaction nothing is kept or reused, since a rollback
 * takes rows back without moving either number.
 */

interface Kept {
  stamp: string;
  value: unknown;
}

const kept = new WeakMap<Database.Database, Map<string, Kept>>();

function stampOf(db: Database.Database): string {
  const changes = (prepared(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
  const version = (prepared(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
  return `${changes}:${version}`;
}

/** The result of `read`, or a copy of the one kept under `key` when the file has not changed since. */
export function readUntilChange<T>(db: Database.Database, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  let reads = kept.get(db);
  if (!reads) {
    reads = new Map();
    kept.set(db, reads);
  }
  const stamp = stampOf(db);
  const earlier = reads.get(key);
  if (earlier && earlier.stamp === stamp) return structuredClone(earlier.value) as T;
  const value = read();
  reads.set(key, { stamp, value: structuredClone(value) });
  return value;
}
