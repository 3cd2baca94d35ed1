/*
 * Exercises the atomic writer and the sweep of its leftovers against a real folder, because file
 * modes, pipes, links and failed renames come from the file system itself. Each test gets a fresh
 * folder in `dir`, removed afterwards, so exact directory listings can be asserted. The first
 * group plants obstacles at the target or its temporary name and then writes. The second fills the
 * folder from a table of names and ages, sweeps once, and compares what went and what stayed with
 * the table.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { isUniqueTmpName, removeStaleTmpSiblings, uniqueTmpPath, writeFileAtomic } from './atomic-file';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('writes the file with mode 0600 and leaves no temporary sibling', () => {
    const target = path.join(dir, 'a.json');
    writeFileAtomic(target, '{"a":1}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('gives a stale temporary file our mode before it replaces the target', () => {
    const target = path.join(dir, 'b.json');
    fs.writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so chmod makes the stale file 0644
    // whatever the umask is.
    fs.chmodSync(`${target}.tmp`, 0o644);
    writeFileAtomic(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  // The planting functions read `dir` when called, inside the test; while this table is built
  // `beforeEach` has not run and `dir` is still unset.
  it.each([
    ['a FIFO', (tmp: string) => execFileSync('mkfifo', [tmp])],
    ['a link to a file elsewhere', (tmp: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), tmp)],
  ])('replaces %s left at the temporary name without waiting on it or writing through it', (_name, plant) => {
    const target = path.join(dir, 'e.json');
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'theirs');
    plant(`${target}.tmp`);
    // Opening a FIFO for writing blocks until a reader appears, and opening the link would
    // overwrite `elsewhere`. Unlinking the name first avoids both, since unlink removes the link
    // and not its target.
    writeFileAtomic(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('theirs');
  });

  it('creates missing folders with mode 0700 when asked', () => {
    const target = path.join(dir, 'deep', 'er', 'c.json');
    writeFileAtomic(target, 'x', { ensureDir: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
    // `deep` is the outermost folder created, so this shows that the mode reaches the parents and
    // not just the last folder.
    expect(fs.statSync(path.join(dir, 'deep')).mode & 0o777).toBe(0o700);
  });

  it('keeps the old file and removes its temporary file when the move fails', () => {
    // A folder in the target's place makes the final rename fail after the temporary file was written.
    const target = path.join(dir, 'd.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'old');
    expect(() => writeFileAtomic(target, 'new')).toThrow();
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('old');
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});

describe('the temporary files writes cut short left behind', () => {
  const FILES = ['focus-timer.json', 'personal-mcp.json'];
  const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const START = Date.UTC(2026, 11, 28, 9, 0, 0);

  // Without `make` a row becomes a regular file, and without `changedAt` it is dated a minute
  // before START. The plain sibling fails on its name: cutting `.tmp` leaves `focus-timer.json`,
  // whose part before the last dot, `focus-timer`, is not in FILES. Rows that share a base file
  // change the UUID's first digits to keep their names distinct.
  const rows: Array<{ name: string; entry: string; make?: (full: string) => void; changedAt?: number; removed: boolean }> = [
    { name: 'a leftover of our own, older than the process', entry: `focus-timer.json.${UUID}.tmp`, removed: true },
    { name: 'a leftover of another of our files', entry: `personal-mcp.json.${UUID}.tmp`, removed: true },
    { name: 'one written after the process started', entry: `focus-timer.json.${UUID.replace('0f', '1f')}.tmp`, changedAt: START + 1, removed: false },
    { name: 'the plain temporary sibling (the writer replaces it itself)', entry: 'focus-timer.json.tmp', removed: false },
    { name: 'a file the app does not write', entry: `notes.txt.${UUID}.tmp`, removed: false },
    { name: 'not a UUID', entry: 'focus-timer.json.backup-1.tmp', removed: false },
    { name: 'a capital UUID', entry: `focus-timer.json.${UUID.toUpperCase()}.tmp`, removed: false },
    { name: 'more after the form', entry: `focus-timer.json.${UUID}.tmp.bak`, removed: false },
    { name: 'a damaged copy', entry: `focus-timer.json.corrupt-1766000000000-${UUID}.bak`, removed: false },
    { name: 'the file itself', entry: 'focus-timer.json', removed: false },
    { name: 'a folder of the form', entry: `personal-mcp.json.${UUID.replace('0f', '2f')}.tmp`, make: (full) => fs.mkdirSync(full), removed: false },
    {
      name: 'a link of the form',
      entry: `personal-mcp.json.${UUID.replace('0f', '3f')}.tmp`,
      // The link leads to a regular file, so a check that followed links would accept it; `lstat`
      // sees the link itself.
      make: (full) => fs.symlinkSync(path.join(dir, 'focus-timer.json'), full),
      removed: false,
    },
  ];

  it('removes only regular files named exactly <file>.<uuid>.tmp for our files, older than the process', () => {
    for (const row of rows) {
      const full = path.join(dir, row.entry);
      if (row.make) row.make(full);
      else fs.writeFileSync(full, 'x');
      // `lutimesSync` takes seconds while the sweep compares milliseconds. START + 1 is not below
      // START, so that row stays.
      const at = (row.changedAt ?? START - 60_000) / 1000;
      // Dates the link itself; `utimesSync` would follow it and change `focus-timer.json` instead.
      fs.lutimesSync(full, at, at);
    }
    const removed = removeStaleTmpSiblings(dir, FILES, START);
    // Both sides are sorted because the sweep answers in directory order, which is not fixed.
    expect(removed.sort()).toEqual(rows.filter((row) => row.removed).map((row) => row.entry).sort());
    expect(fs.readdirSync(dir).sort()).toEqual(rows.filter((row) => !row.removed).map((row) => row.entry).sort());
    expect(fs.readFileSync(path.join(dir, 'focus-timer.json'), 'utf8')).toBe('x');
  });

  it('names each write\'s sibling in that form, and a missing folder removes nothing', () => {
    const tmp = uniqueTmpPath(path.join(dir, 'focus-timer.json'));
    expect(path.dirname(tmp)).toBe(dir);
    expect(isUniqueTmpName(path.basename(tmp), FILES)).toBe(true);
    expect(uniqueTmpPath('a')).not.toBe(uniqueTmpPath('a'));
    expect(removeStaleTmpSiblings(path.join(dir, 'none'), FILES, Date.now())).toEqual([]);
  });
});
