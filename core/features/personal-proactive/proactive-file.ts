import { randomUUID } from 'node:crypto';
import { writeFileAtomic } from '../../runtime/atomic-file';
import { readDataFileJson } from '../../files/data-file';
import { MAX_FILE_BYTES, stateSchema, type PersonalProactiveState } from './schemas';

/**
 * Reading and writing `personal-proactive.json`. Only the follow-up service calls these,
 * once at start and then for every change.
 *
 * A damaged file is never moved, copied or rewritten: the user's confirmed records may
 * still be in it, so the service refuses every write until the user has repaired or
 * removed it and restarted.
 */

export type ProactiveFileRead = { kind: 'missing' } | { kind: 'loaded'; state: PersonalProactiveState } | { kind: 'unreadable' };

export function readProactiveFile(file: string): ProactiveFileRead {
  // The shared reader drops a leading byte-order mark, which an editor may have put in a
  // hand-edited file; it also refuses links, pipes and folders at the file's place.
  const read = readDataFileJson(file, { maxBytes: MAX_FILE_BYTES });
  if (read.kind === 'missing') return { kind: 'missing' };
  if (read.kind === 'bad') return { kind: 'unreadable' };
  const checked = stateSchema.safeParse(read.value);
  return checked.success ? { kind: 'loaded', state: checked.data } : { kind: 'unreadable' };
}

/**
 * Writes the whole content through a temporary sibling of a fresh random name, created
 * exclusively with mode 0600, and moves it over the file; the folder is made with mode
 * 0700 when missing. Throws on any failure, with the temporary file removed.
 */
export function writeProactiveFile(file: string, content: string): void {
  writeFileAtomic(file, content, { mode: 0o600, ensureDir: true, dirMode: 0o700, tmpPath: `${file}.${randomUUID()}.tmp` });
}
