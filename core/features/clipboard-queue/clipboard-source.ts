import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAX_MEDIA_BYTES } from '../../../shared/features/clipboard-queue/limits';
import type { ClipboardImage } from '../../shell/clipboard';

/**
 * The one reader and writer of the system clipboard behind the clipboard history. It
 * reads the clipboard as files, a picture or plain text, in that order, except that a
 * picture offered together with plain text is read as the text; gives each content a key
 * by which the history tells new content from seen content; turns content beyond its
 * limits into an "unsupported" content with its reason; and writes each kind back. A
 * known clipboard revision lets it skip an unchanged picture or file list.
 */

export type ClipboardContent =
  | { kind: 'text'; text: string; key: string }
  | { kind: 'image'; text: string; key: string; png: Buffer; thumbnail: string }
  | { kind: 'file'; text: string; key: string; urls: string[] }
  | { kind: 'unsupported'; key: string; error: string };

export type WritableClipboardContent = Exclude<ClipboardContent, { kind: 'unsupported' }>;

/**
 * The platform's clipboard as the source reads and writes it. Its reads may wait on the
 * program that owns the clipboard, so each may answer later; none may hold up the core.
 */
export interface ClipboardFacility {
  availableFormats?(): string[] | Promise<string[]>;
  readBuffer?(format: string): Buffer | Promise<Buffer>;
  read?(format: string): string | Promise<string>;
  readText(): string | Promise<string>;
  readImage?(): Promise<ClipboardImage>;
  writeText(text: string): void;
  writeBuffer?(format: string, data: Buffer): void;
  writeImage?(png: Buffer): void;
}

export interface ClipboardSource {
  readText(): string | Promise<string>;
  writeText(text: string): void;
  /** The current content, or null while the clipboard still holds the media the last read saw. */
  readContent(): Promise<ClipboardContent | null>;
  writeContent(content: WritableClipboardContent): void;
}

export const FILE_NAMES_FORMAT = 'NSFilenamesPboardType';
export const URI_LIST_FORMAT = 'text/uri-list';
export const FILE_URL_FORMAT = 'public.file-url';
export const IMAGE_TEXT = '图片';
export const MAX_FILE_LIST_BYTES = 65_536;
export const MAX_FILES = 20;
export const MAX_IMAGE_PIXELS = 16_777_216;
/**
 * The longest side of a recorded picture. Within the pixel bound a picture may still be
 * 16,777,216 × 1; no one copies such a thing on purpose, and its thumbnail and PNG cost
 * out of all proportion to what it shows.
 */
export const MAX_IMAGE_SIDE = 32_768;
export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 100;
export const PLUTIL_PATH = '/usr/bin/plutil';
const MAX_PLUTIL_OUTPUT = 262_144;

const MEDIA_FORMAT = /image|png|tiff|jpeg|file-url|uri-list|nsfilenamespboardtype/i;
const IMAGE_FORMAT = /image|png|tiff|jpeg/i;
/** The names under which owners offer plain text (X, the freedesktop types, macOS). */
const PLAIN_TEXT_FORMAT = /^(?:UTF8_STRING|STRING|TEXT|COMPOUND_TEXT|text\/plain(?:;.*)?|public\.utf8-plain-text|NSStringPboardType)$/i;

export interface ClipboardSourceOptions {
  clipboard: ClipboardFacility;
  platform?: NodeJS.Platform | string;
  /** The property-list converter; macOS's own by default. */
  plutilPath?: string;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** The file URLs of a list of lines: comments and anything but local file addresses dropped. */
export function fileUrlsOf(text: string): string[] {
  const urls: string[] = [];
  for (const piece of text.split(/[\r\n\0]+/)) {
    if (piece === '' || piece.startsWith('#')) continue;
    try {
      const url = new URL(piece);
      if (url.protocol === 'file:' && (url.hostname === '' || url.hostname === 'localhost')) urls.push(piece);
    } catch {
      /* not an address */
    }
  }
  return urls;
}

function fileNameOf(url: string): string {
  try {
    return path.posix.basename(decodeURIComponent(new URL(url).pathname));
  } catch {
    return url;
  }
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function pathOf(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    return decodeURIComponent(new URL(url).pathname);
  }
}

/** macOS's file-name list for the given file URLs, as one line of XML. */
export function fileNamesPlist(urls: readonly string[]): Buffer {
  const strings = urls.map((url) => `<string>${escapeXml(pathOf(url))}</string>`).join('');
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><array>${strings}</array></plist>`, 'utf8');
}

/** A picture fitted into 160 × 100, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_WIDTH / Math.max(1, width), THUMBNAIL_HEIGHT / Math.max(1, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createClipboardSource(revision: () => number | undefined, options: ClipboardSourceOptions): ClipboardSource {
  const clipboard = options.clipboard;
  const platform = options.platform ?? process.platform;
  const plutil = options.plutilPath ?? PLUTIL_PATH;
  let lastRevision: number | undefined;
  let lastHadMedia = false;
  let fileNames: { data: Buffer; urls: string } | null = null;
  let lastImage: Extract<ClipboardContent, { kind: 'image' }> | null = null;

  const decodeFileNames = (data: Buffer): string => {
    if (data.length === 0) return '';
    if (fileNames && fileNames.data.equals(data)) return fileNames.urls;
    let urls = '';
    try {
      const result = spawnSync(plutil, ['-convert', 'json', '-o', '-', '-'], { input: data, maxBuffer: MAX_PLUTIL_OUTPUT, timeout: 5000 });
      if (result.status === 0 && Buffer.isBuffer(result.stdout)) {
        const parsed: unknown = JSON.parse(result.stdout.toString('utf8'));
        if (Array.isArray(parsed)) {
          urls = parsed
            .filter((entry): entry is string => typeof entry === 'string' && path.posix.isAbsolute(entry))
            .map((entry) => pathToFileURL(entry).href)
            .join('\n');
        }
      }
    } catch {
      // Another format may still carry the list.
      urls = '';
    }
    fileNames = { data: Buffer.from(data), urls };
    return urls;
  };

  const filesFrom = async (format: string): Promise<ClipboardContent | null> => {
    let text: string;
    if (format === FILE_NAMES_FORMAT) {
      const data = (await clipboard.readBuffer?.(format)) ?? Buffer.alloc(0);
      if (data.length > MAX_FILE_LIST_BYTES) return { kind: 'unsupported', key: `large-file-list:${sha256(data)}`, error: '文件列表过大' };
      text = decodeFileNames(data);
    } else {
      text = (await clipboard.read?.(format)) ?? '';
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_FILE_LIST_BYTES) return { kind: 'unsupported', key: `large-file-list:${sha256(text)}`, error: '文件列表过大' };
    const urls = fileUrlsOf(text);
    if (urls.length > MAX_FILES) return { kind: 'unsupported', key: `many-files:${sha256(text)}`, error: '文件超过20项' };
    if (urls.length === 0) return null;
    return { kind: 'file', text: urls.map(fileNameOf).join('、'), key: `file:${sha256(urls.join('\n'))}`, urls };
  };

  const imageFrom = async (known: number | undefined): Promise<ClipboardContent | null> => {
    const image = await clipboard.readImage!();
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    // Told from the header alone: nothing of a picture past either bound is decoded.
    if (width * height > MAX_IMAGE_PIXELS || Math.max(width, height) > MAX_IMAGE_SIDE) {
      return { kind: 'unsupported', key: `large-image:${known ?? ''}`, error: '图片过大' };
    }
    const png = await image.toPNG();
    const digest = sha256(png);
    if (png.length > MAX_MEDIA_BYTES) return { kind: 'unsupported', key: `large-image:${digest}`, error: '图片超过8MB' };
    // The same picture read again (no revision to tell) keeps the thumbnail made the first time.
    if (lastImage?.key === `image:${digest}`) return lastImage;
    const resized = await image.resize(thumbnailSize(width, height));
    lastImage = { kind: 'image', text: IMAGE_TEXT, key: `image:${digest}`, png, thumbnail: resized.toDataURL() };
    return lastImage;
  };

  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),

    async readContent() {
      const known = revision();
      const formats = (await clipboard.availableFormats?.()) ?? [];
      const hasMedia = formats.some((name) => MEDIA_FORMAT.test(name));
      if (hasMedia && lastHadMedia && known !== undefined && known === lastRevision) return null;
      lastRevision = known;
      lastHadMedia = hasMedia;

      const tried: string[] = [];
      if (formats.includes(FILE_NAMES_FORMAT)) tried.push(FILE_NAMES_FORMAT);
      if (formats.includes(URI_LIST_FORMAT)) {
        tried.push(URI_LIST_FORMAT);
        // Files copied in the Finder list only the URI list; their paths lie in the file-name list.
        if (platform === 'darwin' && !formats.includes(FILE_NAMES_FORMAT)) tried.push(FILE_NAMES_FORMAT);
      }
      if (formats.includes(FILE_URL_FORMAT)) tried.push(FILE_URL_FORMAT);
      if (!tried.some((format) => formats.includes(format))) fileNames = null;
      for (const format of tried) {
        const content = await filesFrom(format);
        if (content) return content;
      }

      // An office program offers copied cells as a picture of them and as their text: the
      // text is what the user copied. A picture offered with HTML only (a browser's copied
      // image) has no text to prefer and stays a picture.
      const offersText = formats.some((name) => PLAIN_TEXT_FORMAT.test(name));
      const text = offersText ? await clipboard.readText() : null;
      if (!text && clipboard.readImage && formats.some((name) => IMAGE_FORMAT.test(name))) {
        const content = await imageFrom(known);
        if (content) return content;
      }
      const plain = text ?? (await clipboard.readText());
      return { kind: 'text', text: plain, key: plain };
    },

    writeContent(content) {
      if (content.kind === 'text') {
        clipboard.writeText(content.text);
        return;
      }
      if (content.kind === 'image') {
        if (!clipboard.writeImage) throw new Error('无法复制图片');
        clipboard.writeImage(content.png);
        return;
      }
      if (!clipboard.writeBuffer) throw new Error('无法复制文件');
      // macOS takes its file-name list; the other desktops take the URI list their file managers read.
      if (platform === 'darwin') clipboard.writeBuffer(FILE_NAMES_FORMAT, fileNamesPlist(content.urls));
      else clipboard.writeBuffer(URI_LIST_FORMAT, Buffer.from(`${content.urls.join('\r\n')}\r\n`, 'utf8'));
    },
  };
}
