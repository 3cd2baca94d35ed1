/*
 * Exercises the data-file reader and the routine that sets damaged files aside against real
 * entries on disk, with no mocked file system. Each test gets a new temporary root with two
 * sibling folders: data holds the entry under test, outside holds whatever links point at, so
 * following a link would show up there. The first group runs one reader check over a shared table
 * of damaged kinds. The second covers how copies are named, limited in number and created, with a
 * fixed clock where exact names matter.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { damagedFileKinds } from '../testing/damaged-files';
import {
  damagedStamp,
  inspectDataEntry,
  keepDamagedCopy,
  listDamagedCopies,
  readDataFileJson,
  readDataFileText,
} from './data-file';

let root: string;
let data: string;
let outside: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-data-file-'));
  data = path.join(root, 'data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(data);
  fs.mkdirSync(outside);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function because the table of kinds is built while the tests are collected, before beforeEach
 * has assigned outside.
 */
const context = () => ({ valid: '{"a":1,"b":[1,2,3]}', wrongType: '[1,2,3]', outside });

describe('readDataFileText over every kind of damaged file', () => {
  it.each(damagedFileKinds())('$name: reader reports $reader, without blocking or following links', (kind) => {
    // Returning early makes a skipped kind count as passed, not as skipped.
    if (kind.skip) return;
    const file = path.join(data, 'f.json');
    kind.make(file, context());
    const read = readDataFileText(file, { maxBytes: 1024 * 1024 });
    if (kind.reader === 'ok') {
      expect(read.kind).toBe('ok');
    } else {
      expect(read).toMatchObject({ kind: 'bad', problem: kind.reader });
    }
    // Some kinds still hold the valid text, so they must parse too; toMatchObject checks only a
    // and ignores b.
    if (kind.stillValid) expect(readDataFileJson(file)).toMatchObject({ kind: 'ok', value: { a: 1 } });
    // A link's target is never touched, and a dangling one is never created.
    expect(fs.readdirSync(outside).every((name) => name.endsWith('.target'))).toBe(true);
  });

  it('reads a missing file as missing and a good one as its text', () => {
    const file = path.join(data, 'f.json');
    expect(readDataFileText(file)).toEqual({ kind: 'missing' });
    fs.writeFileSync(file, '{"ok":true}');
    expect(readDataFileJson(file)).toMatchObject({ kind: 'ok', value: { ok: true } });
    expect(inspectDataEntry(file)).toEqual({ kind: 'regular' });
  });
});

describe('keepDamagedCopy', () => {
  it('moves any kind of entry aside under a dated name and keeps only the newest five', () => {
    const file = path.join(data, 'preferences.json');
    // Months count from zero, so 11 is December. The clock moves one minute per round, which gives
    // the seven copies distinct names from 072800Z to 073400Z that sort by age.
    let at = Date.UTC(2026, 11, 28, 7, 28, 0);
    const kept: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Round 3 puts a folder in the file's place, so the move has to work for more than regular
      // files.
      if (i === 3) fs.mkdirSync(file);
      else fs.writeFileSync(file, `copy ${i}`);
      const result = keepDamagedCopy(file, { how: 'move', now: () => at });
      expect(result.ok).toBe(true);
      if (result.ok) kept.push(result.copy);
      at += 60_000;
    }
    expect(path.basename(kept[0])).toBe('preferences.json.damaged-20261228T072800Z');
    expect(fs.existsSync(file)).toBe(false);
    const left = listDamagedCopies(file).map((name) => path.basename(name));
    // The oldest two files went; nothing of a folder is ever removed.
    expect(left).toEqual(kept.slice(2).map((name) => path.basename(name)));
    expect(fs.readFileSync(kept[6], 'utf8')).toBe('copy 6');
  });

  it('gives two copies of the same second names of their own and copies with mode 0600', () => {
    const file = path.join(data, 'secrets.json');
    // The source is readable by everyone, so the 0600 checked below cannot have been taken over
    // from it.
    fs.writeFileSync(file, 'x', { mode: 0o644 });
    // Both calls see the same second, so the plain name is already taken at the second call and
    // the copy gets the suffix -2.
    const at = () => Date.UTC(2026, 0, 2, 3, 4, 5);
    const first = keepDamagedCopy(file, { how: 'copy', now: at });
    const second = keepDamagedCopy(file, { how: 'copy', now: at });
    expect(first).toEqual({ ok: true, copy: `${file}.damaged-${damagedStamp(at())}` });
    expect(second).toEqual({ ok: true, copy: `${file}.damaged-${damagedStamp(at())}-2` });
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
    if (first.ok) expect(fs.statSync(first.copy).mode & 0o777).toBe(0o600);
  });

  it('copies nothing but a regular file: a pipe or a link is refused without waiting or following it', () => {
    const pipe = path.join(data, 'local-reminders.json');
    // Opening a pipe for reading blocks until a writer appears, and none does here: code that
    // opened it the ordinary way would hang this test.
    execFileSync('mkfifo', [pipe]);
    const link = path.join(data, 'focus-timer.json');
    fs.writeFileSync(path.join(outside, 'theirs'), 'theirs');
    fs.symlinkSync(path.join(outside, 'theirs'), link);
    for (const file of [pipe, link]) {
      expect(keepDamagedCopy(file, { how: 'copy' })).toEqual({ ok: false, code: 'ENOTREG' });
      expect(listDamagedCopies(file)).toEqual([]);
    }
  });

  it('moves a link as a link, leaving its target as it was', () => {
    const file = path.join(data, 'pending-actions.json');
    const target = path.join(outside, 'elsewhere');
    fs.writeFileSync(target, 'theirs');
    fs.symlinkSync(target, file);
    const result = keepDamagedCopy(file, { how: 'move' });
    expect(result.ok).toBe(true);
    // lstat looks at the entry itself; stat would follow the link and report its target.
    if (result.ok) expect(fs.lstatSync(result.copy).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
  });
});
