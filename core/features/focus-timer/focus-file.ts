import { randomUUID } from 'node:crypto';
import { writeFileAtomic } from '../../runtime/atomic-file';
import { keepDamagedCopy, readDataFileJson, type DataFileProblem, type KeptCopy } from '../../runtime/data-file';
import { FOCUS_TIMER_FILE_MAX_BYTES, focusTimerDocumentSchema, type FocusTimerDocument } from './schemas';

/**
 * `focus-timer.json` on the disk: read without following links or waiting on a pipe,
 * checked whole against its schema, written compactly through a private temporary
 * sibling and a rename, and set aside under a dated name when it cannot be read.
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
    tmpPath: `${file}.${randomUUID()}.tmp`,
  });
}

/** Moves an unreadable file out of the way, whatever kind of entry it is, so the next write starts afresh. */
export function setAsideFocusTimerFile(file: string, now: () => number): KeptCopy {
  return keepDamagedCopy(file, { how: 'move', now });
}
