import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocumentKind, isImageFilename, type DocumentKind } from '../../../shared/features/personal-media/classification';
import {
  MAX_IMAGE_PIXELS,
  MAX_MEDIA_BYTES,
  MediaInputError,
  type IdentifiedImage,
} from '../../../shared/features/personal-media/types';

/**
 * Images and documents the user copied or picked, opened and read so that nothing but
 * the one regular file that was checked is ever read: no link named as the file itself
 * is followed, a pipe or device is refused without waiting on it, and no more than
 * 8 MiB + 1 bytes of one file are held.
 */

export const SOURCE_MESSAGES = Object.freeze({
  imageTooLarge: '图片超过 8 MB。',
  imageInvalid: '请选择有效的 PNG 或 JPEG 图片。',
  imageTooManyPixels: '图片分辨率过大。',
  imageName: '请选择 PNG 或 JPEG 图片。',
  imageChanged: '图片已变化，请重新选择。',
  oneFile: '请一次操作一个文件。',
  unavailable: '文件已不可用。',
  documentName: '请选择 PDF 或 ZIP 文件。',
  typeMismatch: '文件类型不匹配。',
  documentTooLarge: '文件超过 8 MB。',
  documentChanged: '文件已变化，请重新选择。',
});

const M = SOURCE_MESSAGES;

// Windows has neither flag; there a link is refused by the status check and a pipe cannot sit in a folder.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const ZIP_HEADERS = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
];

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) + bytes[at + 1];
}

function isPngHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  if (!PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return false;
  return u32(bytes, 8) === 13 && String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) === 'IHDR';
}

/** The area of the first frame header, or 0 when the walk meets the scan, the end or a broken segment first. */
function jpegArea(bytes: Uint8Array): number {
  let at = 2;
  while (bytes.length - at >= 4 && bytes[at] === 0xff) {
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return 0;
    const marker = bytes[at];
    at += 1;
    if (marker === 0xda || marker === 0xd9) return 0;
    if (bytes.length - at < 2) return 0;
    const length = u16(bytes, at);
    if (length < 2 || at + length > bytes.length) return 0;
    if (JPEG_FRAME_MARKERS.has(marker) && length >= 8) return u16(bytes, at + 3) * u16(bytes, at + 5);
    at += length;
  }
  return 0;
}

/** Checks the header of a PNG or JPEG and its area; nothing is decoded. */
export function identifyImage(bytes: Uint8Array): IdentifiedImage {
  if (bytes.length > MAX_MEDIA_BYTES) throw new MediaInputError(M.imageTooLarge);
  let area = 0;
  let mimeType: IdentifiedImage['mimeType'] = 'image/png';
  if (isPngHeader(bytes)) {
    // Two 32-bit sides multiply past 2^53, where a double loses the exact count.
    const product = BigInt(u32(bytes, 16)) * BigInt(u32(bytes, 20));
    area = product > BigInt(MAX_IMAGE_PIXELS) ? MAX_IMAGE_PIXELS + 1 : Number(product);
  } else if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    mimeType = 'image/jpeg';
    area = jpegArea(bytes);
  }
  if (area === 0) throw new MediaInputError(M.imageInvalid);
  if (area > MAX_IMAGE_PIXELS) throw new MediaInputError(M.imageTooManyPixels);
  return { bytes, mimeType };
}

/** The local path of a `file:` address, or a refusal. */
export function pathOfFileUrl(url: unknown): string {
  if (typeof url !== 'string') throw new MediaInputError(M.unavailable);
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') throw new Error('not a file address');
    return fileURLToPath(parsed);
  } catch {
    throw new MediaInputError(M.unavailable);
  }
}

export function singleFilePath(urls: readonly unknown[]): string {
  if (urls.length !== 1) throw new MediaInputError(M.oneFile);
  return pathOfFileUrl(urls[0]);
}

/** An open file with the status taken from its own handle. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    /* nothing more is read through it */
  }
}

/**
 * Opens read-only, refusing a link as the last component and never waiting on a pipe or
 * device; only a regular file stays open. Every later read names its position, so the
 * descriptor's own offset stays at the start for a program handed the descriptor.
 */
export async function openForRead(file: string): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch {
    throw new MediaInputError(M.unavailable);
  }
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) throw new MediaInputError(M.unavailable);
    return { handle, size: Number(stat.size), mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
  } catch (error) {
    await closeQuietly(handle);
    throw error instanceof MediaInputError ? error : new MediaInputError(M.unavailable);
  }
}

/** Up to `limit` bytes from `position`, fewer only at the end of the file. */
async function readAt(handle: FileHandle, position: number, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The whole file as it was at opening: one byte more than its size is asked for, so a
 * file that grew or shrank since is caught and refused with `changed`.
 */
export async function readOpenedFile(opened: OpenedFile, changed: string): Promise<Buffer> {
  const bytes = await readAt(opened.handle, 0, opened.size + 1);
  if (bytes.length !== opened.size) throw new MediaInputError(changed);
  return bytes;
}

export async function readImageFile(file: string): Promise<Buffer> {
  if (!isImageFilename(path.basename(file))) throw new MediaInputError(M.imageName);
  const opened = await openForRead(file);
  try {
    if (opened.size > MAX_MEDIA_BYTES) throw new MediaInputError(M.imageTooLarge);
    return await readOpenedFile(opened, M.imageChanged);
  } finally {
    await closeQuietly(opened.handle);
  }
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((value, i) => bytes[i] === value);
}

function matchesKind(head: Uint8Array, kind: DocumentKind): boolean {
  if (kind === 'pdf') {
    const text = String.fromCharCode(...head);
    return head.length === 8 && /^%PDF-\d\.\d$/.test(text);
  }
  return head.length >= 4 && ZIP_HEADERS.some((header) => startsWith(head, header));
}

export interface OpenedDocument extends OpenedFile {
  kind: DocumentKind;
}

/** Opens a PDF or ZIP by name and checks its first bytes; the caller closes the handle. */
export async function openDocumentForRead(file: string): Promise<OpenedDocument> {
  const kind = getDocumentKind(path.basename(file));
  if (!kind) throw new MediaInputError(M.documentName);
  const opened = await openForRead(file);
  try {
    const head = await readAt(opened.handle, 0, 8);
    if (!matchesKind(head, kind)) throw new MediaInputError(M.typeMismatch);
    return { ...opened, kind };
  } catch (error) {
    await closeQuietly(opened.handle);
    throw error instanceof MediaInputError ? error : new MediaInputError(M.unavailable);
  }
}

/**
 * The fully resolved path of a valid PDF or ZIP, for the system to open or reveal. Here
 * links are resolved on purpose: the system opens the target, so the target is checked.
 */
export async function getOpenableDocument(file: string): Promise<string> {
  const kind = getDocumentKind(path.basename(file));
  if (!kind) throw new MediaInputError(M.documentName);
  let resolved: string;
  try {
    resolved = await fs.promises.realpath(file);
  } catch {
    throw new MediaInputError(M.unavailable);
  }
  if (getDocumentKind(path.basename(resolved)) !== kind) throw new MediaInputError(M.typeMismatch);
  const opened = await openDocumentForRead(resolved);
  await closeQuietly(opened.handle);
  return resolved;
}

export { closeQuietly, readAt };
