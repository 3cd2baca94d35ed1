import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Files that must never be half-written (preferences, secrets, the features' own
 * files) are written to a temporary sibling, flushed to disk and moved over the
 * target, so a crash or a full disk leaves either the old file or the new one.
 */

export interface AtomicWriteOptions {
  /** Mode of the written file; 0600 unless told otherwise, since these files are the user's own. */
  mode?: number;
  /** Create the folder with its parents when missing, with this mode (0700 by default). */
  ensureDir?: boolean;
  dirMode?: number;
  /** The temporary sibling; the target's name followed by ".tmp" by default. */
  tmpPath?: string;
}

export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const tmp = options.tmpPath ?? `${target}.tmp`;
  const folder = path.dirname(target);
  if (options.ensureDir) fs.mkdirSync(folder, { recursive: true, mode: options.dirMode ?? 0o700 });
  let fd: number | null = null;
  try {
    // A stale temporary sibling is removed and a fresh one made exclusively: opening an
    // existing name for writing would follow a link planted there, or wait for ever on a pipe.
    removeStale(tmp);
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    // The process's umask may have narrowed the mode asked for; set ours explicitly.
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing was created */
    }
    throw error;
  }
  syncFolder(folder);
}

function removeStale(tmp: string): void {
  try {
    fs.unlinkSync(tmp);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

// Makes the rename itself durable; some file systems refuse to sync a folder, which costs nothing.
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* best effort */
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* best effort */
      }
    }
  }
}

/**
 * A temporary sibling of a name of its own per write, `<file>.<uuid>.tmp`, so a
 * leftover of a write cut short is never reused. A kill between the write and the
 * rename leaves it behind; `removeStaleTmpSiblings` takes such leftovers away at start.
 */
export function uniqueTmpPath(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

const TMP_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether `name` is exactly `<one of files>.<uuid>.tmp`, as `uniqueTmpPath` makes them. */
export function isUniqueTmpName(name: string, files: readonly string[]): boolean {
  if (!name.endsWith('.tmp')) return false;
  const stem = name.slice(0, -'.tmp'.length);
  const dot = stem.lastIndexOf('.');
  return dot > 0 && files.includes(stem.slice(0, dot)) && TMP_UUID.test(stem.slice(dot + 1));
}

/**
 * Removes the temporary siblings that writes of earlier runs left in `folder`: only
 * regular files named exactly `<file>.<uuid>.tmp` for the given files, last changed
 * before `before` (this process's start), so nothing of the user's and no write of this
 * run is touched. Answers the names removed; a name that will not go is left for the
 * next start.
 */
export function removeStaleTmpSiblings(folder: string, files: readonly string[], before: number): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isUniqueTmpName(name, files)) continue;
    const full = path.join(folder, name);
    try {
      const stat = fs.lstatSync(full);
      // Our writer only ever makes regular files; a link or a folder of that name is someone else's.
      if (!stat.isFile() || !(stat.mtimeMs < before)) continue;
      fs.unlinkSync(full);
      removed.push(name);
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}
