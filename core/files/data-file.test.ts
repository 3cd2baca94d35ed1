/*
 * Runs the data-file functions against real entries on disk: reading, keeping a damaged copy
 * aside, and appending. The tests share two sibling folders under a temporary root made anew each
 * time: the entry under test sits in one, and what links point at sits in the other, so a link
 * that was followed shows up as a change there. One table of damage kinds drives both the read and
 * the append suites. The problem a kind names for the reader also decides whether an append must
 * be refused, fail at the open, or go through.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import {
  appendDataFile,
  appendDataFileSync,
  damagedStamp,
  inspectDataEntry,
  keepDamagedCopy,
  listDamagedCopies,
  readDataFileJson,
  readDataFileText,
  RefusedEntryError,
} from './data-file';

let root: string;
let data: string;
let outside: string;

// A new root for every test matters to the naming checks: a copy left over from an earlier test
// would push a name on to its "-2" form and lengthen the listings.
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
 * A function, because `outside` has no value until beforeEach has run; an object built while the
 * file loads would hold undefined.
 */
const context = () => ({ valid: '{"a":1,"b":[1,2,3]}', wrongType: '[1,2,3]', outside });

describe('readDataFileText over every kind of damaged file', () => {
  it.each(damagedFileKinds())('$name: reader reports $reader, without blocking or following links', (kind) => {
    // Permission bits do not stop root, so such a kind is handed over before anything is made
    // here.
    if (kind.withoutRoot) return rerunWithoutRoot();
    const file = path.join(data, 'f.json');
    kind.make(file, context());
    const read = readDataFileText(file, { maxBytes: 1024 * 1024 });
    if (kind.reader === 'ok') {
      expect(read.kind).toBe('ok');
    } else {
      // The detail is left out of the match, since it varies with the error code or the file size.
      expect(read).toMatchObject({ kind: 'bad', problem: kind.reader });
    }
    // This second read runs under the default limit of 8 MiB, not the 1 MiB given above.
    if (kind.stillValid) expect(readDataFileJson(file)).toMatchObject({ kind: 'ok', value: { a: 1 } });
    // A link's target is never touched, and a dangling one is never created.
    expect(fs.readdirSync(outside).every((name) => name.endsWith('.target'))).toBe(true);
  }, WITHOUT_ROOT_TIMEOUT);

  it('reads a missing file as missing and a good one as its text', () => {
    const file = path.join(data, 'f.json');
    expect(readDataFileText(file)).toEqual({ kind: 'missing' });
    fs.writeFileSync(file, '{"ok":true}');
    expect(readDataFileJson(file)).toMatchObject({ kind: 'ok', value: { ok: true } });
    expect(inspectDataEntry(file)).toEqual({ kind: 'regular' });
  });
});

describe('keepDamagedCopy', () => {
  it('moves any kind of entry aside under a dated name and never removes a kept copy', () => {
    const file = path.join(data, 'preferences.json');
    let at = Date.UTC(2026, 11, 28, 7, 28, 0);
    const kept: string[] = [];
    // The entry can be made again in each round only because the move took the last one away.
    // Round 3 makes a folder, to show that a rename does not care what kind of entry it moves.
    for (let i = 0; i < 7; i += 1) {
      if (i === 3) fs.mkdirSync(file);
      else fs.writeFileSync(file, `copy ${i}`);
      const result = keepDamagedCopy(file, { how: 'move', now: () => at });
      expect(result.ok).toBe(true);
      if (result.ok) kept.push(result.copy);
      // One minute per round gives stamps from 072800Z to 073400Z, so no copy needs a number and
      // the sorted listing equals the order of the moves.
      at += 60_000;
    }
    expect(path.basename(kept[0])).toBe('preferences.json.damaged-20261228T072800Z');
    expect(fs.existsSync(file)).toBe(false);
    // Each one may be the only record of what the user had: all seven stay.
    expect(listDamagedCopies(file)).toEqual(kept);
    for (const [i, copy] of kept.entries()) if (i !== 3) expect(fs.readFileSync(copy, 'utf8')).toBe(`copy ${i}`);
  });

  it('names a copy by the file\'s own rule when it has one', () => {
    const file = path.join(data, 'focus-timer.json');
    fs.writeFileSync(file, 'broken');
    // The rule receives the full path and returns a full path. A name without ".damaged-" is one
    // that listDamagedCopies would not find.
    const result = keepDamagedCopy(file, { how: 'move', now: () => 1_766_000_000_000, name: (f, at) => `${f}.corrupt-${at}-x.bak` });
    expect(result).toEqual({ ok: true, copy: `${file}.corrupt-1766000000000-x.bak` });
    expect(fs.readFileSync(`${file}.corrupt-1766000000000-x.bak`, 'utf8')).toBe('broken');
  });

  it('gives two copies of the same second names of their own and copies with mode 0600', () => {
    const file = path.join(data, 'secrets.json');
    // The source asks for 0644, so the 0600 expected below has to be set on the copy and cannot be
    // taken over from the source.
    fs.writeFileSync(file, 'x', { mode: 0o644 });
    // With the clock fixed, both calls start from the stamp 20260102T030405Z; the second finds
    // that name taken and counts on from 2.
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
    execFileSync('mkfifo', [pipe]);
    const link = path.join(data, 'focus-timer.json');
    fs.writeFileSync(path.join(outside, 'theirs'), 'theirs');
    fs.symlinkSync(path.join(outside, 'theirs'), link);
    for (const file of [pipe, link]) {
      // Both entries fail the lstat check that comes before the copy, hence the same code for a
      // pipe and a link.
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
    if (result.ok) expect(fs.lstatSync(result.copy).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('theirs');
  });
});

describe('appending to a log file', () => {
  // The synchronous form is wrapped in an async function so that its throw becomes a rejection,
  // and one set of `rejects` checks serves both forms.
  const appends: Array<[string, (file: string, text: string) => Promise<void>]> = [
    ['synchronously', async (file, text) => appendDataFileSync(file, text)],
    ['asynchronously', (file, text) => appendDataFile(file, text)],
  ];

  describe.each(appends)('%s', (_how, append) => {
    it.each(damagedFileKinds())('$name: a regular file is appended to, anything else is refused without following or waiting', async (kind) => {
      if (kind.withoutRoot) return rerunWithoutRoot();
      const file = path.join(data, 'system-2026-12-28.log');
      kind.make(file, context());
      // Taken after the entry is made, because making it may put a link's target here; names and
      // contents are both compared at the end.
      const outsideBefore = fs.readdirSync(outside).map((name) => [name, fs.readFileSync(path.join(outside, name), 'utf8')]);
      if (kind.reader === 'link' || kind.reader === 'not-regular') {
        await expect(append(file, 'line\n')).rejects.toBeInstanceOf(RefusedEntryError);
      } else if (kind.reader === 'unreadable') {
        // Mode 000: the open itself fails, and the file stays as it was.
        await expect(append(file, 'line\n')).rejects.toMatchObject({ code: 'EACCES' });
      } else {
        // An append looks at neither size nor content, so oversized or broken text still grows.
        // Only the bytes past the old size are read back, which must be the five of "line\n".
        const before = fs.statSync(file).size;
        await append(file, 'line\n');
        const tail = Buffer.alloc(fs.statSync(file).size - before);
        const fd = fs.openSync(file, 'r');
        fs.readSync(fd, tail, 0, tail.length, before);
        fs.closeSync(fd);
        expect(tail.toString('utf8')).toBe('line\n');
      }
      // Nothing outside the data folder was written or created.
      expect(fs.readdirSync(outside).map((name) => [name, fs.readFileSync(path.join(outside, name), 'utf8')])).toEqual(outsideBefore);
      clearDamage(file);
    }, WITHOUT_ROOT_TIMEOUT);

    it('creates a missing file with mode 0600 and refuses a folder that is a link to elsewhere', async () => {
      const file = path.join(data, 'logs', 'error.log');
      // The folder has to exist first: an append creates a missing file but no folder.
      fs.mkdirSync(path.dirname(file));
      await append(file, 'a\n');
      await append(file, 'b\n');
      expect(fs.readFileSync(file, 'utf8')).toBe('a\nb\n');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      const linked = path.join(data, 'linked-logs');
      fs.symlinkSync(outside, linked);
      // No error.log exists behind the link, so the refusal comes from the check of the folder;
      // O_NOFOLLOW guards only the last part of a path.
      await expect(append(path.join(linked, 'error.log'), 'c\n')).rejects.toBeInstanceOf(RefusedEntryError);
      expect(fs.readdirSync(outside)).toEqual([]);
    });
  });
});
