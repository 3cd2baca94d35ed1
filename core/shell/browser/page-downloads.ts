import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download } from 'playwright-core';
import { messageOf } from '../../../shared/unknown-values';

/**
 * A page's downloads (the memory export, say), kept in the user's downloads folder: the
 * browser driver would otherwise drop them when the browser closes.
 */

/**
 * The file name a page asked for, kept to one plain name inside the downloads folder: a
 * page could otherwise ask for "../" or an absolute path and write anywhere.
 */
export function safeDownloadName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? 'download' : base;
}

/** A name not yet taken in the folder: "name (1).ext" and so on after the first. */
export function freePath(folder: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(folder, name);
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

/** Saves one download under its own name in the folder, never over an earlier file. */
export async function saveDownload(download: Download, folder: string, onError: (message: string) => void): Promise<void> {
  try {
    fs.mkdirSync(folder, { recursive: true });
    await download.saveAs(freePath(folder, safeDownloadName(download.suggestedFilename())));
  } catch (err) {
    onError(`下载未能保存：${messageOf(err)}`);
  }
}

/** Keeps the downloads of every page of a browser. */
export function keepPageDownloads(context: BrowserContext, folder: () => string, onError: (message: string) => void): void {
  const follow = (page: { on(event: 'download', fn: (download: Download) => void): unknown }) =>
    page.on('download', (download) => void saveDownload(download, folder(), onError));
  for (const page of context.pages()) follow(page);
  context.on('page', follow);
}
