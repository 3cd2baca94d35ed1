import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { writeFileAtomic } from './atomic-file';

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
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('gives a stale temporary file our mode before it replaces the target', () => {
    const target = path.join(dir, 'b.json');
    fs.writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
    fs.chmodSync(`${target}.tmp`, 0o644);
    writeFileAtomic(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a FIFO', (tmp: string) => execFileSync('mkfifo', [tmp])],
    ['a link to a file elsewhere', (tmp: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), tmp)],
  ])('replaces %s left at the temporary name without waiting on it or writing through it', (_name, plant) => {
    const target = path.join(dir, 'e.json');
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'theirs');
    plant(`${target}.tmp`);
    writeFileAtomic(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('theirs');
  });

  it('creates missing folders with mode 0700 when asked', () => {
    const target = path.join(dir, 'deep', 'er', 'c.json');
    writeFileAtomic(target, 'x', { ensureDir: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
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
