import type { AttachmentContext } from '../personal-media/classification';

/**
 * What the floating chat card's page is told at every opening. The page keeps the state
 * with the highest sequence; each new one asks it to focus the message box and to add
 * the wanted attachment.
 */
export interface FloatingChatState {
  /** Raised by 1 at every opening; 0 before the first. */
  sequence: number;
  /** The clipboard records with live media at the time of the opening, newest first; not refreshed while open. */
  attachments: AttachmentContext[];
  /** The record the opener asked about; absent when the opening carried none. */
  attachment?: AttachmentContext;
  /** Whether the card stays above other windows. */
  pinned: boolean;
}

/** The window route of the card's page. */
export const FLOATING_CHAT_ROUTE = '#floating-chat';

/** The little of a window that tells the chat card's page apart. */
export interface FloatingChatSenderWindow {
  isDestroyed(): boolean;
  webContents: unknown;
}

/**
 * Whether a request comes from the floating chat card's own page. Each window's page
 * has its own connection and pages cannot be framed, so a sender is always its window's
 * top frame; what is left is that the page belongs to the card's window and loaded the
 * card's route (a page opened by hand at another route gets a window of its own).
 */
export function isFloatingChatSender(
  win: FloatingChatSenderWindow | null | undefined,
  sender: { getURL(): string } | null | undefined,
): boolean {
  if (!win || win.isDestroyed() || !sender || win.webContents !== sender) return false;
  return sender.getURL().endsWith(FLOATING_CHAT_ROUTE);
}
