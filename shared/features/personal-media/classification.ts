/**
 * Pure rules that classify clipboard records and texts for the personal assistant: a
 * link, a document kind, an image name, a record's attachment kind and its chat entry.
 * The core and the pages apply the same rules, so a page never offers an attachment the
 * core would refuse.
 */

export type AttachmentKind = 'image' | 'pdf' | 'zip' | 'file';
export type DocumentKind = 'pdf' | 'zip';

/** A clipboard history record as far as these rules read it. */
export interface ClassifiableRecord {
  id: string;
  kind?: string;
  name?: string;
  text?: string;
  fileCount?: number;
}

/** An attachment as the chats offer it. */
export interface AttachmentContext {
  id: string;
  text: string;
  kind: 'attachment';
  label?: string;
}

export const HTTP_URL_MAX_LENGTH = 2048;
export const FILE_ONLY_LABEL = '仅文件信息';

const WEB_SCHEME = /^https?:\/\//i;
const SPACE_OR_BACKSLASH = /[\s\uFEFF\\]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * The text as one normalised web address, or nothing. Only a text that is exactly one
 * plain or secure web address counts; words around it or embedded credentials do not.
 */
export function getHttpUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!WEB_SCHEME.test(trimmed)) return null;
  if (SPACE_OR_BACKSLASH.test(trimmed) || CONTROL.test(trimmed)) return null;
  if (trimmed.length > HTTP_URL_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

export function isImageFilename(name: unknown): boolean {
  return typeof name === 'string' && /\.(?:png|jpe?g)$/i.test(name);
}

export function getDocumentKind(name: unknown): DocumentKind | null {
  if (typeof name !== 'string') return null;
  if (/\.pdf$/i.test(name)) return 'pdf';
  if (/\.zip$/i.test(name)) return 'zip';
  return null;
}

function displayName(record: ClassifiableRecord): string {
  return typeof record.name === 'string' && record.name !== '' ? record.name : (record.text ?? '');
}

/** What a clipboard record can be attached as; a text record is none. */
export function getAttachmentKind(record: ClassifiableRecord | null | undefined): AttachmentKind | null {
  if (!record) return null;
  if (record.kind === 'image') return 'image';
  if (record.kind !== 'file') return null;
  const count = typeof record.fileCount === 'number' ? record.fileCount : 1;
  if (count > 1) return 'file';
  const name = displayName(record);
  if (isImageFilename(name)) return 'image';
  return getDocumentKind(name) ?? 'file';
}

/** The chat entry of a record with media; plain files say that only their facts are sent. */
export function getAttachmentContext(record: ClassifiableRecord | null | undefined): AttachmentContext | null {
  const kind = getAttachmentKind(record);
  if (!record || !kind) return null;
  const entry: AttachmentContext = { id: record.id, text: displayName(record), kind: 'attachment' };
  if (kind === 'file') entry.label = FILE_ONLY_LABEL;
  return entry;
}
