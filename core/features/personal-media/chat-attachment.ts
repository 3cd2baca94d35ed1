import fs from 'node:fs';
import path from 'node:path';
import { getDocumentKind, isImageFilename } from '../../../shared/features/personal-media/classification';
import { MediaInputError, type ChatAttachment } from '../../../shared/features/personal-media/types';
import { PERSONAL_CHAT_LIMITS } from '../../../shared/features/personal-chat/types';
import { readDocumentContext, type DocumentEnvironment } from './document-context';
import { identifyImage, pathOfFileUrl, readImageFile } from './sources';

/**
 * One clipboard record's media as a chat attachment: an image for the model to see, a
 * document's text or listing, or, for anything else, only the names and types of the
 * files; their contents are never read.
 */

export const ATTACHMENT_MESSAGES = Object.freeze({
  removed: '附件已移除，请重新复制。',
  fileGone: '文件已不可用，请重新复制。',
  imageName: '图片',
  imageText: '图片附件',
  factsHeading: '仅提供文件名和类型，未读取文件内容。',
  factsTruncated: '\n…（文件信息已截断）',
  folder: '文件夹',
  link: '符号链接',
  noExtension: '无扩展名',
});

const M = ATTACHMENT_MESSAGES;

/** Clipboard media as the clipboard history holds them: a PNG, or `file:` addresses. */
export type AttachmentMedia = { png: Uint8Array } | { urls: readonly unknown[] };

/** The media read from what the clipboard history gave, or nothing for a text record or none. */
export function mediaOf(media: unknown): AttachmentMedia | null {
  if (typeof media !== 'object' || media === null) return null;
  const { png, urls } = media as { png?: unknown; urls?: unknown };
  if (png instanceof Uint8Array) return { png };
  if (Array.isArray(urls)) return { urls };
  return null;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export interface FileFact {
  name: string;
  type: string;
}

function factOf(file: string, stat: fs.Stats): FileFact {
  const name = path.basename(file);
  if (stat.isSymbolicLink()) return { name, type: M.link };
  if (stat.isDirectory()) return { name, type: M.folder };
  const extension = /.\.([^.]{1,63})$/s.exec(name)?.[1];
  return { name, type: extension ? extension.toLowerCase() : M.noExtension };
}

/** The names and types of files, described without following a link and without reading them. */
export async function readMetadata(files: readonly string[], signal: AbortSignal | undefined): Promise<ChatAttachment> {
  const stats = await Promise.all(
    files.map((file) =>
      fs.promises.lstat(file).catch(() => {
        throw new MediaInputError(M.fileGone);
      }),
    ),
  );
  throwIfCancelled(signal);
  const facts = files.map((file, i) => factOf(file, stats[i]));
  const limit = PERSONAL_CHAT_LIMITS.contextText - M.factsTruncated.length;
  let text = M.factsHeading;
  for (const fact of facts) {
    const line = `\n${JSON.stringify({ name: fact.name, type: fact.type })}`;
    if (text.length + line.length > limit) {
      text += M.factsTruncated;
      break;
    }
    text += line;
  }
  const name = facts.length === 1 ? facts[0].name : `${facts.length} 个文件`;
  return { name, text };
}

export async function readChatAttachment(media: unknown, signal: AbortSignal | undefined, env: DocumentEnvironment): Promise<ChatAttachment> {
  throwIfCancelled(signal);
  const given = mediaOf(media);
  if (!given) throw new MediaInputError(M.removed);
  if ('png' in given) return { name: M.imageName, text: M.imageText, image: identifyImage(given.png) };
  const files = given.urls.map(pathOfFileUrl);
  if (files.length !== 1) return readMetadata(files, signal);
  const [file] = files;
  const name = path.basename(file);
  if (isImageFilename(name)) {
    const image = identifyImage(await readImageFile(file));
    throwIfCancelled(signal);
    return { name, text: M.imageText, image };
  }
  if (getDocumentKind(name)) {
    const context = await readDocumentContext(file, signal, env);
    return { name: context.name, text: context.text, kind: context.kind };
  }
  return readMetadata(files, signal);
}
