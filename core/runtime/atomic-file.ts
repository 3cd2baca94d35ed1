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
