import { encodeWithBinaries } from './binary-values';

/**
 * The messages between a page and the core over the page's one WebSocket, as JSON text.
 * Both sides import these, so the page transport and the page server cannot drift apart.
 *
 * A reply keeps `null` and `undefined` apart: a handler's `undefined` leaves `value`
 * out of the reply, any other value (`null` included) is sent as it is.
 */

export interface ShellDialogRequest {
  title?: string;
  message: string;
  detail?: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * How a page proves which window it is. The browser host runs the window's init script
 * before any page script; it leaves the window's capability on the page's global under
 * `CAPABILITY_GLOBAL`, and the page transport takes it from there (and removes it) and
 * offers it as a WebSocket subprotocol when it connects, so it is never part of an
 * address. A page a person opened by hand offers the one-time claim code of its address
 * (`CLAIM_PARAM`) instead and is then sent the window's capability, which it keeps for
 * its own reloads.
 */
export const BRIDGE_PROTOCOL = 'tesk-bridge';
export const CAPABILITY_PROTOCOL_PREFIX = 'tesk-cap.';
export const CLAIM_PROTOCOL_PREFIX = 'tesk-claim.';
export const CLAIM_PARAM = 'teskClaim';
export const CAPABILITY_GLOBAL = '__teskBridgeCapability';
/**
 * Offered beside the capability by a page that no person sees (a headless browser's): the
 * core asks such a page no question it did not ask for itself.
 */
export const UNATTENDED_PROTOCOL = 'tesk-unattended';
/** The page server's address in a development server page's query. */
export const BRIDGE_ADDRESS_PARAM = 'teskBridge';

/**
 * What a page sends. `bin` counts the binary frames that follow the message's text and
 * carry its binary values (see binary-values.ts).
 */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[]; bin?: number }
  | { t: 'send'; channel: string; args: unknown[]; bin?: number }
  | { t: 'dialog-answer'; id: number; response: number };

/** A page's message as its text frame and the binary frames after it. */
export function encodePageMessage(message: PageMessage): { text: string; binaries: ArrayBuffer[] } {
  const { text, binaries } = encodeWithBinaries(message);
  // The count leads the object, so the core knows how many frames to wait for.
  return { text: binaries.length ? `{"bin":${binaries.length},${text.slice(1)}` : text, binaries };
}

/** What the core sends. */
export type CoreMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'dialog'; id: number; options: ShellDialogRequest }
  | { t: 'close' }
  /** The window's capability, sent to a page that connected with a claim code. */
  | { t: 'capability'; capability: string };

/** The reply to a request whose handler answered `value`. */
export function replyMessage(id: number, value: unknown): CoreMessage {
  return value === undefined ? { t: 'reply', id, ok: true } : { t: 'reply', id, ok: true, value };
}

/** The value a successful reply carries: `undefined` when the core sent none. */
export function replyValue(message: { value?: unknown }): unknown {
  return Object.prototype.hasOwnProperty.call(message, 'value') ? message.value : undefined;
}

/**
 * A browser takes in one WebSocket message in a single task, so a reply of a megabyte
 * or more (a long history) would hold the page's frame for a tenth of a second. The core
 * sends a long message as pieces of at most this many characters instead, which the
 * page takes in between its frames and joins again.
 */
export const MESSAGE_PIECE_CHARS = 64 * 1024;

// A whole message is JSON and so starts with "{"; a piece starts with one of these.
const PIECE_MORE = '+';
const PIECE_LAST = '.';

/** The frames that carry one message: the JSON text itself, or its pieces when long. */
export function messageFrames(message: CoreMessage, pieceChars = MESSAGE_PIECE_CHARS): string[] {
  const text = JSON.stringify(message);
  if (text.length <= pieceChars) return [text];
  const frames: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + pieceChars);
    // A character outside the basic plane is two code units; cutting between them would
    // turn both halves into replacement characters on the wire.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    frames.push((end < text.length ? PIECE_MORE : PIECE_LAST) + text.slice(at, end));
    at = end;
  }
  return frames;
}

/**
 * Joins the frames of one connection back into messages: answers a message's JSON text
 * once it is whole, and null for a piece with more to come.
 */
export function createFrameJoiner(): (frame: string) => string | null {
  let pieces: string[] = [];
  return (frame) => {
    const mark = frame[0];
    if (mark === PIECE_MORE) {
      pieces.push(frame.slice(1));
      return null;
    }
    if (mark === PIECE_LAST) {
      pieces.push(frame.slice(1));
      const text = pieces.join('');
      pieces = [];
      return text;
    }
    // A whole message; pieces left over from a broken sequence are dropped with it.
    pieces = [];
    return frame;
  };
}
