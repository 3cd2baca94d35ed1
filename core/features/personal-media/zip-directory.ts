import type { FileHandle } from 'node:fs/promises';

/**
 * Whether a ZIP archive's own table of contents is whole, checked before it is listed.
 * The lister looks for the end-of-directory record from the end of the file backwards;
 * when the archive's own record is cut off, the first one it meets may be the record of
 * another archive stored inside it, and it then lists that archive's names as if they
 * were this one's. So the record must close the file exactly (its comment running to the
 * last byte), and the directory it names must end where the record begins.
 */

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_LOCATOR = 0x07064b50;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const MAX_COMMENT_BYTES = 0xffff;

type ReadAt = (handle: FileHandle, position: number, limit: number) => Promise<Buffer>;

/** The offset of the archive's own end record in the tail, or -1 when no record closes the file. */
function ownEndRecord(tail: Buffer): number {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_OF_DIRECTORY) continue;
    if (at + END_RECORD_BYTES + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  return -1;
}

export async function zipDirectoryIsWhole(handle: FileHandle, size: number, readAt: ReadAt): Promise<boolean> {
  if (size < END_RECORD_BYTES) return false;
  const tailStart = Math.max(0, size - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  const tail = await readAt(handle, tailStart, size - tailStart);
  if (tail.length !== size - tailStart) return false;
  const record = ownEndRecord(tail);
  if (record < 0) return false;
  const entries = tail.readUInt16LE(record + 10);
  const directoryBytes = tail.readUInt32LE(record + 12);
  const directoryStart = tail.readUInt32LE(record + 16);
  // A ZIP64 archive keeps the real figures in a record of its own before this one; its
  // lister reads them there.
  const zip64 = record >= ZIP64_LOCATOR_BYTES && tail.readUInt32LE(record - ZIP64_LOCATOR_BYTES) === ZIP64_LOCATOR;
  if (zip64 || entries === 0xffff || directoryBytes === 0xffffffff || directoryStart === 0xffffffff) return zip64;
  const recordAt = tailStart + record;
  if (directoryStart + directoryBytes !== recordAt) return false;
  if (entries === 0) return directoryBytes === 0;
  if (directoryBytes < 46) return false;
  const first = await readAt(handle, directoryStart, 4);
  return first.length === 4 && first.readUInt32LE(0) === DIRECTORY_ENTRY;
}
