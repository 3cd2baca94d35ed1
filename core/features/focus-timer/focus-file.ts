import { randomUUID } from 'node:crypto';
import { uniqueTmpPath, writeFileAtomic } from '../../runtime/atomic-file';
import { keepDamagedCopy, readDataFileJson, type DataFileProblem, type KeptCopy } from '../../files/data-file';
import { FOCUS_TIMER_FILE_MAX_BYTES, focusTimerDocumentSchema, type FocusTimerDocument } from './schemas';

/**
 * `focus-timer.json` on the disk: read without following links or waiting on a pipe,
 * checked whole against its schema, written compactly through a private temporary
 * sibling and a rename, and set aside when it cannot be read, under
 * `focus-timer.json.corrupt-<epoch ms>-<uuid>.bak`; no such copy is ever removed.
 */

export type FocusFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; document: FocusTimerDocument }
  | { kind: 'bad'; problem: DataFileProblem };

export function readFocusTimerFile(file: string): FocusFileRead {
  const read = readDataFileJson(file, { maxBytes: FOCUS_TIMER_FILE_MAX_BYTES });
  if (read.kind === 'missing') return read;
  if (read.kind === 'bad') return { kind: 'bad', problem: read.problem };
  const checked = focusTimerDocumentSchema.safeParse(read.value);
  return checked.success ? { kind: 'ok', document: checked.data } : { kind: 'bad', problem: 'wrong-shape' };
}

/** One compact write; the folder is made private when missing, and a failed write leaves the old file whole. */
export function writeFocusTimerFile(file: string, document: FocusTimerDocument): void {
  writeFileAtomic(file, JSON.stringify(document), {
    mode: 0o600,
    ensureDir: true,
    dirMode: 0o700,
    // A name of its own per write, so a leftover of a crashed write is never reused.
    tmpPath: uniqueTmpPath(file),
  });
}

/** The name an unreadable file is moved to: its own path, the wall time in ms and a UUID. */
export function focusTimerCorruptCopyName(file: string, at: number): string {
  return `${file}.corrupt-${at}-${randomUUID()}.bak`;
}

/** Moves an unreadable file out of the way, whatever kind of entry it is, so the next write starts afresh. */
export function setAsideFocusTimerFile(file: string, now: () => number): KeptCopy {
  return keepDamagedCopy(file, { how: 'move', now, name: focusTimerCorruptCopyName });
}
