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
