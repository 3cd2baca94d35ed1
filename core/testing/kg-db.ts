import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bootstrapSchema } from '../kg/schema';

/**
 * A real store file in a fresh temporary folder, with the current schema, for the
 * tests of the store's topic modules. Ids are made from a counter so that rows
 * written within one millisecond still sort in the order they were made.
 */

export interface TestKgDb {
  db: Database.Database;
  file: string;
  /** Record-id maker of the store's form. */
  id: (prefix: string) => string;
  close(): void;
}

export function openTestKgDb(): TestKgDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-kg-'));
  const file = path.join(dir, 'tesk.sqlite');
  const db = new Database(file);
  bootstrapSchema(db, { raiseAlert: () => {}, defer: (task) => task() });
  let counter = 0;
  const id = (prefix: string): string => {
    counter += 1;
    return `${prefix}_${Date.now()}_${counter.toString(36).padStart(6, '0')}`;
  };
  return {
    db,
    file,
    id,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A redaction that behaves like the card-number rule: long digit runs become a placeholder. */
export function cardNumberRedactor(text: string): string {
  return text.replace(/\b\d{13,19}\b/g, '[REDACTED:card_number]');
}
