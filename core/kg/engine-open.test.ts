/*
 * Opens the engine over database files and folders that are damaged, locked or replaced by links,
 * and checks that it refuses with a `DataFileError` and changes nothing. Each test gets a fresh
 * `base` with a `data` folder, plus an `outside` folder that shows whether anything was written
 * through a link. The usual path is to prepare the fault, take a snapshot, try to open, then
 * compare the message and the snapshot. Cases that rely on file permissions are handed to a run
 * without root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileError, userMessageOf } from '../files/data-file';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { RUNNING_AS_ROOT, rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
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

/**
 * `lstatSync` does not follow links, so a link is described by its own mode and not by its target.
 * A regular file gives its bytes in base64; a path that is absent or cannot be read gives null.
 */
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
  // This runs while the suite is being collected, before `beforeEach` has set `base`, so it needs
  // a folder of its own.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-db-valid-'));
  try {
    new KnowledgeGraphEngine(scratch, options).close();
    // latin1 maps each byte to one character, so the binary file survives as a string; utf8 would
    // replace invalid sequences.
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
    if (kind.withoutRoot) return rerunWithoutRoot();
    kind.make(file, { valid, wrongType: '[1,2,3]', outside });
    const before = snapshot(file);
    const outsideBefore = fs.readdirSync(outside);
    // Null means that the open succeeded, which the 'empty' kind expects, so the error is caught
    // here instead of being asserted with `toThrow`.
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
    // The expected wording follows the kind's `reader`: links and non-regular files need only the
    // path, 'unreadable' needs the read/write sentence, and the rest are reported as damaged.
    const named = kind.reader === 'link' || kind.reader === 'not-regular' ? file : kind.reader === 'unreadable' ? `数据库文件 ${file} 无法读写` : `数据库文件已损坏：${file}`;
    expect(message).toContain(named);
    // Accepts both endings, the one saying the file was not changed and the longer one saying it
    // was neither opened nor changed.
    expect(message).toMatch(/没有(打开也没有)?改动它/);
    expect(snapshot(file)).toBe(before);
    // Nothing was created where a link points.
    expect(fs.readdirSync(outside)).toEqual(outsideBefore);
  }, WITHOUT_ROOT_TIMEOUT);

  // Root opens any file whatever its mode: as root these run again as a user without root's access.
  it.each([
    ['a file the user may only read', () => fs.chmodSync(file, 0o400), () => fs.chmodSync(file, 0o600), '数据库文件 FILE 无法读写'],
    ['a data folder the user may not write', () => fs.chmodSync(path.dirname(file), 0o500), () => fs.chmodSync(path.dirname(file), 0o700), '数据库文件夹 DIR 无法进入或写入'],
    ['a data folder the user may not enter', () => fs.chmodSync(path.dirname(file), 0o000), () => fs.chmodSync(path.dirname(file), 0o700), '数据库文件夹 DIR 无法进入或写入'],
  ])('%s: refused with a sentence naming it and how to give it back, nothing changed', async (_name, lock, unlock, sentence) => {
    if (RUNNING_AS_ROOT) return rerunWithoutRoot();
    // A good store is created first, so that the lock alone can cause the refusal. The snapshot
    // must also precede the lock, since a folder with mode 000 would hide the file and give null.
    new KnowledgeGraphEngine(base, options).close();
    const before = snapshot(file);
    lock();
    try {
      expect(() => new KnowledgeGraphEngine(base, options)).toThrow(DataFileError);
      let message = '';
      try {
        new KnowledgeGraphEngine(base, options);
      } catch (error) {
        message = userMessageOf(error) ?? '';
      }
      expect(message).toContain(sentence.replace('FILE', file).replace('DIR', path.dirname(file)));
      expect(message).toMatch(/chmod (600|700) "/);
    } finally {
      // Access is restored even when an assertion fails; the snapshot below and the removal in
      // `afterEach` need to reach the folder.
      unlock();
    }
    expect(snapshot(file)).toBe(before);
    // The refused opens must leave no extra file beside the database.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['tesk.sqlite']);
  }, WITHOUT_ROOT_TIMEOUT);

  it('refuses a data folder that is a link, creating nothing at its target', () => {
    // `beforeEach` made a real folder here, which has to go before a link can take its name. The
    // link's target does not exist, so anything created there would appear in `outside`.
    fs.rmSync(path.join(base, 'data'), { recursive: true });
    fs.symlinkSync(path.join(outside, 'elsewhere'), path.join(base, 'data'));
    expect(() => new KnowledgeGraphEngine(base, options)).toThrow(DataFileError);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
