import fs from 'node:fs';
import path from 'node:path';
import type { DocumentKind } from '../../../shared/features/personal-media/classification';
import { MAX_MEDIA_BYTES, MediaInputError } from '../../../shared/features/personal-media/types';
import { isRecord, parseJsonText } from '../../../shared/unknown-values';
import { closeQuietly, openDocumentForRead, readAt, readOpenedFile, SOURCE_MESSAGES, type OpenedDocument } from './sources';
import { zipDirectoryIsWhole } from './zip-directory';
import { readToolOutput, TOOL_TIMEOUT_MS } from './tool-run';

/**
 * What the model may read of a document: the text of a PDF, through the `pdf-text` mode
 * of the on-device translator's program, and the entry names of a ZIP archive, through
 * the system's tar reading the very descriptor that passed the checks. Never more than
 * 4,000 characters of one document.
 */

export const MAX_RESULT_LENGTH = 4000;
export const TRUNCATED = '\n…（内容已截断）';

export const DOCUMENT_MESSAGES = Object.freeze({
  readFailed: '暂时无法读取文件。',
  pdfUnsupported: '此系统暂不支持读取 PDF。',
  pdfFailed: '无法读取 PDF，请检查文件。',
  pdfNoText: 'PDF 没有可提取的文字。',
  zipFailed: '无法读取 ZIP 目录，请检查文件。',
  zipDamaged: '压缩包已损坏，无法读取其中的文件目录。',
  zipUnsupported: '此系统暂不支持读取 ZIP 目录。',
  zipEmpty: '压缩包为空。',
  zipHeading: '压缩包目录：',
});

const M = DOCUMENT_MESSAGES;

/** The codes of the `pdf-text` reply and their sentences; any other code reads as a failed run. */
export const PDF_TEXT_CODES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_PDF: '无法读取 PDF，请检查文件。',
  ENCRYPTED_PDF: '此 PDF 已加密，请先解密。',
  EMPTY_PDF: 'PDF 没有可提取的文字。',
  EMPTY_PDF_SAMPLE: 'PDF 前 20 页没有可提取的文字。',
  FILE_TOO_LARGE: '文件超过 8 MB。',
});

export const PDF_TEXT_ARGUMENT = 'pdf-text';

/** A program that lists a ZIP archive given as "/dev/fd/3", one entry name a line. */
export interface ZipLister {
  path: string;
  /** The one variable of its environment: a UTF-8 locale the system has, so names come out in UTF-8. */
  lang: string;
}

/**
 * The system's tar first: on macOS it is libarchive's and reads ZIP. GNU tar (most Linux
 * systems) reads no ZIP at all, so there libarchive's own tar is taken where installed;
 * Debian has no en_US.UTF-8 unless generated, but always C.UTF-8.
 */
export const DEFAULT_ZIP_LISTERS: readonly ZipLister[] = Object.freeze([
  { path: '/usr/bin/tar', lang: 'en_US.UTF-8' },
  { path: '/usr/bin/bsdtar', lang: 'C.UTF-8' },
]);

export interface DocumentEnvironment {
  platform: NodeJS.Platform | string;
  /** Where `system-translation-helper` lies, asked at every PDF; the same program as the system translator's. */
  helperPath?: () => string;
  /** The archive listers in the order tried (tests give stand-ins). */
  zipListers?: readonly ZipLister[];
  /** The bound of one tool run (tests shorten it). */
  toolTimeoutMs?: number;
}

export interface DocumentContext {
  name: string;
  text: string;
  kind: DocumentKind;
}

/** The text trimmed and, when cut or too long, its first 3,991 characters and the end mark. */
export function limitContext(text: string, cut: boolean): string {
  const trimmed = text.trim();
  if (!cut && trimmed.length <= MAX_RESULT_LENGTH) return trimmed;
  let head = trimmed.slice(0, MAX_RESULT_LENGTH - TRUNCATED.length);
  // Half of a surrogate pair is no character.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}${TRUNCATED}`;
}

/**
 * Control characters, line and paragraph separators, and the marks that reorder text:
 * with the right-to-left override, "invoice\u202Egpj.exe" shows as "invoiceexe.jpg".
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * One archive entry name as it may stand on a line of the listing: control characters,
 * line breaks and reordering marks written as visible escapes, so a crafted name can
 * neither start a line of its own, carry terminal sequences to the model or the page,
 * nor show its letters in another order than they are.
 */
export function escapeListedName(name: string): string {
  return name.replace(UNSAFE_IN_NAME, (ch) => {
    const code = ch.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).toUpperCase().padStart(4, '0')}` : `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`;
  });
}

/** The escapes libarchive's tar writes for bytes it cannot print. */
const TAR_ESCAPES: Readonly<Record<string, number>> = Object.freeze({ a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, '\\': 92 });
const GB18030 = new TextDecoder('gb18030');
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A listed name as its archive meant it. A name that is not valid UTF-8 and not flagged
 * as UTF-8 comes from a Windows tool of a Chinese locale, which writes GBK: tar prints its
 * bytes as octal escapes ("\273\341…"), so they are read back and decoded as GB18030. A
 * name flagged as UTF-8 that is not never reaches the listing: tar skips it. Other escaped
 * names (a control character in valid UTF-8) stay as tar wrote them.
 */
export function decodeListedName(line: string): string {
  if (!/\\[0-7]{3}/.test(line)) return line;
  const bytes: number[] = [];
  for (let at = 0; at < line.length; ) {
    const octal = /^\\([0-7]{3})/.exec(line.slice(at, at + 4));
    const escape = line[at] === '\\' ? TAR_ESCAPES[line[at + 1] ?? ''] : undefined;
    if (octal) {
      bytes.push(parseInt(octal[1]!, 8) & 0xff);
      at += 4;
    } else if (escape !== undefined) {
      bytes.push(escape);
      at += 2;
    } else {
      const ch = String.fromCodePoint(line.codePointAt(at)!);
      bytes.push(...Buffer.from(ch, 'utf8'));
      at += ch.length;
    }
  }
  const raw = Uint8Array.from(bytes);
  try {
    STRICT_UTF8.decode(raw);
    return line;
  } catch {
    return GB18030.decode(raw);
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

// ---------------------------------------------------------------------------
// PDF text
// ---------------------------------------------------------------------------

interface PdfTextReply {
  code?: string;
  text?: string;
  truncated: boolean;
}

/** The reply record of the `pdf-text` mode, or null for anything else. */
export function parsePdfTextReply(output: string): PdfTextReply | null {
  const parsed = parseJsonText(output.trim());
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const { code, text, truncated } = parsed.value;
  if (typeof truncated !== 'boolean') return null;
  if (code !== undefined && typeof code !== 'string') return null;
  if (text !== undefined && (typeof text !== 'string' || text.length > MAX_RESULT_LENGTH)) return null;
  return { truncated, ...(code !== undefined ? { code } : {}), ...(text !== undefined ? { text } : {}) };
}

async function readPdfText(bytes: Uint8Array, env: DocumentEnvironment, signal: AbortSignal | undefined): Promise<string> {
  if (env.platform !== 'darwin') throw new MediaInputError(M.pdfUnsupported);
  if (!env.helperPath) throw new Error('PDF text program not given');
  const run = await readToolOutput({
    command: env.helperPath(),
    args: [PDF_TEXT_ARGUMENT],
    env: process.env,
    input: bytes,
    signal,
    timeoutMs: env.toolTimeoutMs ?? TOOL_TIMEOUT_MS,
  });
  if (run.exitCode !== 0 || run.cut) throw new MediaInputError(M.pdfFailed);
  const reply = parsePdfTextReply(run.text);
  if (!reply) throw new Error('PDF text reply malformed');
  if (reply.code !== undefined) throw new MediaInputError(Object.hasOwn(PDF_TEXT_CODES, reply.code) ? PDF_TEXT_CODES[reply.code] : M.pdfFailed);
  if (!reply.text || reply.text.trim() === '') throw new MediaInputError(M.pdfNoText);
  return limitContext(reply.text, reply.truncated);
}

// ---------------------------------------------------------------------------
// ZIP listing
// ---------------------------------------------------------------------------

const listerChecks = new Map<string, Promise<boolean>>();

/** Whether a lister is libarchive's tar, which reads ZIP; asked once per program and run. */
function readsZip(lister: ZipLister, timeoutMs: number): Promise<boolean> {
  let check = listerChecks.get(lister.path);
  if (!check) {
    check = (async () => {
      try {
        fs.accessSync(lister.path, fs.constants.X_OK);
        const run = await readToolOutput({ command: lister.path, args: ['--version'], env: { LANG: lister.lang }, timeoutMs });
        return run.exitCode === 0 && /\bbsdtar\b|libarchive/i.test(run.text);
      } catch {
        return false;
      }
    })();
    listerChecks.set(lister.path, check);
  }
  return check;
}

async function zipLister(env: DocumentEnvironment, timeoutMs: number): Promise<ZipLister> {
  for (const lister of env.zipListers ?? DEFAULT_ZIP_LISTERS) {
    if (await readsZip(lister, timeoutMs)) return lister;
  }
  throw new MediaInputError(M.zipUnsupported);
}

async function readZipListing(opened: OpenedDocument, env: DocumentEnvironment, signal: AbortSignal | undefined): Promise<string> {
  const timeoutMs = env.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
  const lister = await zipLister(env, timeoutMs);
  if (!(await zipDirectoryIsWhole(opened.handle, opened.size, readAt))) throw new MediaInputError(M.zipDamaged);
  throwIfCancelled(signal);
  const run = await readToolOutput({
    command: lister.path,
    args: ['-tf', '/dev/fd/3'],
    env: { LANG: lister.lang },
    fd3: opened.handle.fd,
    signal,
    timeoutMs,
  });
  if (run.exitCode !== 0 && !run.cut) throw new MediaInputError(M.zipFailed);
  if (!run.cut && run.text.trim() === '') return M.zipEmpty;
  const names = run.cut ? run.text.slice(0, run.text.lastIndexOf('\n') + 1) : run.text;
  const listed = names
    .split('\n')
    .map((line) => escapeListedName(decodeListedName(line)))
    .join('\n');
  return limitContext(`${M.zipHeading}\n${listed}`, run.cut);
}

// ---------------------------------------------------------------------------
// Document context
// ---------------------------------------------------------------------------

function sameStatus(before: OpenedDocument, after: fs.BigIntStats): boolean {
  return Number(after.size) === before.size && after.mtimeNs === before.mtimeNs && after.ctimeNs === before.ctimeNs;
}

export async function readDocumentContext(file: string, signal: AbortSignal | undefined, env: DocumentEnvironment): Promise<DocumentContext> {
  throwIfCancelled(signal);
  const opened = await openDocumentForRead(file);
  try {
    if (opened.size > MAX_MEDIA_BYTES) throw new MediaInputError(SOURCE_MESSAGES.documentTooLarge);
    let text: string;
    if (opened.kind === 'pdf') {
      const bytes = await readOpenedFile(opened, SOURCE_MESSAGES.documentChanged);
      text = await readPdfText(bytes, env, signal);
    } else {
      text = await readZipListing(opened, env, signal);
    }
    throwIfCancelled(signal);
    if (!sameStatus(opened, await opened.handle.stat({ bigint: true }))) throw new MediaInputError(SOURCE_MESSAGES.documentChanged);
    return { name: path.basename(file), text, kind: opened.kind };
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    if (error instanceof MediaInputError) throw error;
    throw new MediaInputError(M.readFailed);
  } finally {
    await closeQuietly(opened.handle);
  }
}
