/**
 * What personal media hands to the chats and the pages: a verified image, an attachment
 * the model may read, the refusal error and the replies of the `personalMedia` group.
 * One definition for the core and the pages.
 */

export { MAX_MEDIA_BYTES } from '../clipboard-queue/limits';

/** Largest image area (width times height) read for the model. */
export const MAX_IMAGE_PIXELS = 16_777_216;

export type ImageMimeType = 'image/png' | 'image/jpeg';

/** A whole encoded PNG or JPEG, checked by its header and never decoded on the way. */
export interface IdentifiedImage {
  bytes: Uint8Array;
  mimeType: ImageMimeType;
}

/** One attachment as the model may read it. */
export interface ChatAttachment {
  /** "图片" for a clipboard image, else a file's base name or a count of files. */
  name: string;
  /** Document text, archive listing, file facts, or "图片附件". */
  text: string;
  image?: IdentifiedImage;
  kind?: 'pdf' | 'zip';
}

/**
 * A refusal whose message is one complete sentence for the user. Callers show it as it
 * is; any other error is an internal failure and is worded by the caller.
 */
export class MediaInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaInputError';
  }
}

export function isMediaInputError(error: unknown): error is MediaInputError {
  return error instanceof MediaInputError;
}

export type ImageAction = 'extract' | 'translate' | 'explain';
export type FileAction = 'open' | 'reveal';

/** A reply of the `personalMedia` group; none carries a code. */
export type PersonalMediaResult =
  | { ok: true; text: string }
  | { ok: true; cancelled: true }
  | { ok: true }
  | { ok: false; error: string };
