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

/** What a page sends. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'dialog-answer'; id: number; response: number };

/** What the core sends. */
export type CoreMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'dialog'; id: number; options: ShellDialogRequest }
  | { t: 'close' };

/** The reply to a request whose handler answered `value`. */
export function replyMessage(id: number, value: unknown): CoreMessage {
  return value === undefined ? { t: 'reply', id, ok: true } : { t: 'reply', id, ok: true, value };
}

/** The value a successful reply carries: `undefined` when the core sent none. */
export function replyValue(message: { value?: unknown }): unknown {
  return Object.prototype.hasOwnProperty.call(message, 'value') ? message.value : undefined;
}
