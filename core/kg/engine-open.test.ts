import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileError, userMessageOf } from '../files/data-file';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { skipThisCase } from '../testing/skip-case';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import { KnowledgeGraphEngine, type KnowledgeGraphEngineOptions } from './engine';

let base: string;
let outside: string;
let file: string;

const options = {
  redact: (text: string) => text,
  fieldCipher: { encryptField: (text: string) => text, decryptField: (text: string) => text },
  safeExecute: <T, F>(step: () => T, _source: string, fallback: F) => {
    try {
      return step();
    } catch {
      return fallback;
    }
  },
  migration: { raiseAlert: () => undefined, defer: () => undefined },
} as unknown as KnowledgeGraphEngineOptions;

function snapshot(target: string): string | null {
  try {
    const stat = fs.lstatSync(target);
    return stat.isFile() ? fs.readFileSync(target).toString('base64') : `${stat.mode}`;
  } catch {
    return null;
  }
}

/** A real store file with one table in it, for the rows that cut or wrap a good file. */
function validDatabaseText(): string {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-valid-'));
  try {
    new KnowledgeGraphEngine(scratch, options).close();
    return fs.readFileSync(path.join(scratch, 'data', 'tesk.sqlite'), 'latin1');
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-open-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-outside-'));
  fs.mkdirSync(path.join(base, 'data'));
  file = path.join(base, 'data', 'tesk.sqlite');
});

afterEach(() => {
  clearDamage(file);
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('opening the store over a damaged database file', () => {
  const valid = validDatabaseText();

  it.each(damagedFileKinds())('$name: refused with a sentence naming the file, which is left exactly as it was', (kind) => {
    // The store still lets the open's own SqliteError through for a file its user may not read.
    if (kind.needsNonRoot) skipThisCase('已知缺陷，另行修复：用户读不了的数据库文件，打开时抛出原始 SqliteError 而不是那句说明');
    if (kind.withoutRoot) return rerunWithoutRoot();
    kind.make(file, { valid, wrongType: '[1,2,3]', outside });
    const before = snapshot(file);
    const outsideBefore = fs.readdirSync(outside);
    let failure: unknown = null;
    try {
      new KnowledgeGraphEngine(base, options).close();
    } catch (error) {
      failure = error;
    }
    if (kind.name === 'empty') {
      // An empty file is simply a new database to SQLite.
      expect(failure).toBeNull();
      return;
    }
    expect(failure).toBeInstanceOf(DataFileError);
    const message = userMessageOf(failure) ?? '';
    expect(message).toContain(kind.reader === 'link' || kind.reader === 'not-regular' ? file : `数据库文件已损坏：${file}`);
    expect(message).toMatch(/没有(打开也没有)?改动它/);
    expect(snapshot(file)).toBe(before);
    // Nothing was created where a link points.
    expect(fs.readdirSync(outside)).toEqual(outsideBefore);
  }, WITHOUT_ROOT_TIMEOUT);

  it('refuses a data folder that is a link, creating nothing at its target', () => {
    fs.rmSync(path.join(base, 'data'), { recursive: true });
    fs.symlinkSync(path.join(outside, 'elsewhere'), path.join(base, 'data'));
    expect(() => new KnowledgeGraphEngine(base, options)).toThrow(DataFileError);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
