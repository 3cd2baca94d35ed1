import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withCommitGroup } from './commit-group';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-group-'));
  db = new Database(path.join(dir, 'group.sqlite'));
  db.exec('CREATE TABLE rows (n INTEGER PRIMARY KEY)');
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (n: number) => db.prepare('INSERT INTO rows (n) VALUES (?)').run(n);
const count = () => (db.prepare('SELECT COUNT(*) AS c FROM rows').get() as { c: number }).c;

describe('withCommitGroup', () => {
  it('runs the step in one transaction and gives its result', () => {
    const seen: boolean[] = [];
    const result = withCommitGroup(db, () => {
      insert(1);
      seen.push(db.inTransaction);
      insert(2);
      return 'done';
    });
    expect(result).toBe('done');
    expect(seen).toEqual([true]);
    expect(db.inTransaction).toBe(false);
    expect(count()).toBe(2);
  });

  it('keeps what a failing step wrote before the failure and passes its error on', () => {
    expect(() =>
      withCommitGroup(db, () => {
        insert(1);
        insert(1);
      }),
    ).toThrow(/UNIQUE/);
    expect(db.inTransaction).toBe(false);
    expect(count()).toBe(1);
  });

  it('runs inside a transaction already open, leaving its end to the owner', () => {
    db.exec('BEGIN');
    withCommitGroup(db, () => insert(5));
    expect(db.inTransaction).toBe(true);
    db.exec('ROLLBACK');
    expect(count()).toBe(0);
  });

  it('just runs the step without a connection', () => {
    expect(withCommitGroup(undefined, () => 7)).toBe(7);
  });
});
