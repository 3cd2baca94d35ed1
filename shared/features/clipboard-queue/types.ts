import type { DesktopTargetStatus } from '../desktop-target/types';

/**
 * The clipboard history as the core publishes it and the pages show it: its entries,
 * the state of one publish, and the short summary the pet window follows.
 */

export type ClipboardQueueItem = {
  /** decimal form of a counter that is never reused */
  id: string;
  /** the text; "图片" for a picture; the file names joined by "、" for files */
  text: string;
  createdAt: number;
  kind?: 'image' | 'file';
  name?: string;
  /** pictures only: a data URL fitted into 160 × 100 */
  thumbnail?: string;
  /** pictures only: the PNG's size in bytes */
  bytes?: number;
  /** files only */
  fileCount?: number;
};

export type ClipboardQueueState = {
  items: ClipboardQueueItem[];
  index: number;
  listening: boolean;
  error: string | null;
  revision: number;
  pasteEnabled: boolean;
  popupIntervalSeconds: number;
  pastedIds: string[];
  /** set on the read answered to a clipboard popup the user opened */
  manualPopup?: boolean;
};

export interface ClipboardQueueSummary {
  count: number;
  listening: boolean;
  error: string | null;
  revision: number;
  pasteEnabled: boolean;
}

export function summarizeQueue(state: ClipboardQueueState): ClipboardQueueSummary {
  return {
    count: state.items.length,
    listening: state.listening,
    error: state.error,
    revision: state.revision,
    pasteEnabled: state.pasteEnabled,
  };
}

/** What the card manager is handed at every change: the history, the desktop target, whether a paste runs. */
export interface ClipboardPickerContext {
  state: ClipboardQueueState;
  target: DesktopTargetStatus | null;
  busy: boolean;
}
