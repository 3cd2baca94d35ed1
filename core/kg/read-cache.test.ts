/*
 * Checks that stored counts are handed out just as long as the database file stays the same. Two
 * connections to one temporary file let a write arrive from either side, and getStats is asked
 * again after each change. Cleanups queued during a test run after it, closing both connections
 * before their directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { getStats } from './memory-events';
import { bootstrapSchema } from './schema';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function twoConnections(): [Database.Database, Database.Database] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kg-read-cache-'));
  const file = path.join(dir, 'tesk.sqlite');
  const a = new Database(file);
  // The schema is made once, through the first connection; the second opens the same file and
  // finds the tables there.
  bootstrapSchema(a, { raiseAlert: () => undefined, defer: (task) => task() });
  const b = new Database(file);
  cleanups.push(() => {
    a.close();
    b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return [a, b];
}

const addEntity = (db: Database.Database, id: string) =>
  db.prepare("INSERT INTO entities (id, name, type, first_seen, last_seen) VALUES (?, ?, 'concept', 1, 1)").run(id, id);

describe('reads kept until the file changes', () => {
  it('answer anew after a write of this connection, of another connection, a deletion and a rollback', () => {
    const [a, b] = twoConnections();
    expect(getStats(a).entities).toBe(0);
    addEntity(a, 'e1');
    expect(getStats(a).entities).toBe(1);
    // A write by b does not move a's total_changes(); what changes for a is its data_version.
    addEntity(b, 'e2');
    expect(getStats(a).entities).toBe(2);
    b.prepare("DELETE FROM entities WHERE id = 'e1'").run();
    expect(getStats(a).entities).toBe(1);

    // Inside a transaction the read is never kept: the rollback takes the row back without moving the stamp.
    a.exec('BEGIN');
    addEntity(a, 'e3');
    expect(getStats(a).entities).toBe(2);
    a.exec('ROLLBACK');
    expect(getStats(a).entities).toBe(1);
  });

  it('hand out copies, so a caller that changes its result does not change the next one', () => {
    const [a] = twoConnections();
    const first = getStats(a);
    // If the stored object itself were handed out, this 99 would come back from the next call.
    first.entities = 99;
    expect(getStats(a).entities).toBe(0);
  });
});
