import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DataFileProblem } from '../files/data-file';
import { RUNNING_AS_ROOT } from './without-root';

export { RUNNING_AS_ROOT } from './without-root';

/**
 * The ways a file of the data folder turns up damaged, as one table the tests of every
 * file's reader run through: cut short, empty, noise, the wrong JSON type, huge, with a
 * byte-order mark, not UTF-8, a folder, a named pipe, unreadable, a link.
 */

export interface DamageContext {
  /** A good content of the file. */
  valid: string;
  /** Valid JSON of the wrong type for this file. */
  wrongType: string;
  /** A folder outside the data folder, for links to point into. */
  outside: string;
}

export interface DamagedFileKind {
  name: string;
  make(file: string, context: DamageContext): void;
  /** What the shared reader reports; 'ok' kinds hold text that the file's own reader must judge. */
  reader: 'ok' | DataFileProblem;
  /** Whether the file's own reader should still find the good content (only the byte-order mark). */
  stillValid?: boolean;
  /** Root reads a file of mode 000 all the same: run as root, this row runs again as another user (see without-root.ts). */
  needsNonRoot?: boolean;
}

export const DAMAGED_FILE_KINDS: readonly DamagedFileKind[] = [
  { name: 'truncated', reader: 'ok', make: (file, c) => fs.writeFileSync(file, c.valid.slice(0, Math.max(1, Math.floor(c.valid.length / 2)))) },
  { name: 'empty', reader: 'ok', make: (file) => fs.writeFileSync(file, '') },
  {
    name: 'random bytes',
    reader: 'not-utf8',
    make: (file) => fs.writeFileSync(file, Buffer.from([0xff, 0x00, 0x9c, 0x7b, 0xc3, 0x28, 0xa0, 0xa1, 0xf0, 0x28, 0x8c, 0xbc])),
  },
  { name: 'wrong JSON type', reader: 'ok', make: (file, c) => fs.writeFileSync(file, c.wrongType) },
  {
    name: 'huge',
    reader: 'too-large',
    // Sparse: 64 MiB on paper, nothing on the disk.
    make: (file) => {
      fs.writeFileSync(file, '{');
      fs.truncateSync(file, 64 * 1024 * 1024);
    },
  },
  { name: 'byte-order mark', reader: 'ok', stillValid: true, make: (file, c) => fs.writeFileSync(file, `\uFEFF${c.valid}`) },
  {
    name: 'not UTF-8',
    reader: 'not-utf8',
    make: (file) => fs.writeFileSync(file, Buffer.concat([Buffer.from('{"a":"caf'), Buffer.from([0xe9]), Buffer.from('"}')])),
  },
  { name: 'a directory', reader: 'not-regular', make: (file) => fs.mkdirSync(file) },
  { name: 'a FIFO', reader: 'not-regular', make: (file) => execFileSync('mkfifo', [file]) },
  {
    name: 'mode 000',
    reader: 'unreadable',
    needsNonRoot: true,
    make: (file, c) => {
      fs.writeFileSync(file, c.valid);
      fs.chmodSync(file, 0);
    },
  },
  {
    name: 'a symbolic link to a good file outside',
    reader: 'link',
    make: (file, c) => {
      const target = path.join(c.outside, `${path.basename(file)}.target`);
      fs.writeFileSync(target, c.valid);
      fs.symlinkSync(target, file);
    },
  },
  {
    name: 'a dangling symbolic link',
    reader: 'link',
    make: (file, c) => fs.symlinkSync(path.join(c.outside, `${path.basename(file)}.nowhere`), file),
  },
];

/**
 * Every row, each marked whether it must run again without root here: such a row's test
 * starts with `if (kind.withoutRoot) return rerunWithoutRoot();` (and has `WITHOUT_ROOT_TIMEOUT`).
 */
export function damagedFileKinds(): Array<DamagedFileKind & { withoutRoot: boolean }> {
  return DAMAGED_FILE_KINDS.map((kind) => ({ ...kind, withoutRoot: kind.needsNonRoot === true && RUNNING_AS_ROOT }));
}

/**
 * Whether this user may read the file. A row's "before" record of a file it may not read
 * (mode 000) is what lstat says of it, never its bytes: reading them would fail.
 */
export function readable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Removes whatever a row left at `file` (a pipe, a folder, a link, a file of mode 000), so the folder can go. */
export function clearDamage(file: string): void {
  let entry: fs.Stats | null = null;
  try {
    entry = fs.lstatSync(file);
  } catch {
    /* not there */
  }
  // A folder needs its owner's search and write bits back before its entries can go; a link is left as it is.
  if (entry?.isDirectory()) fs.chmodSync(file, 0o700);
  else if (entry?.isFile()) fs.chmodSync(file, 0o600);
  fs.rmSync(file, { recursive: true, force: true });
}
