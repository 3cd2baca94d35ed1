/**
 * The desktop target as every side sees it: the status the core pushes to the pages,
 * the selection and focused input the helper reports, what a paste answers, and what
 * a media paste carries. Pure records; the core's service fills them in.
 */

export interface FocusedInput {
  id: string;
  pid: number;
  appName: string;
}

export interface DesktopSelection {
  token: string;
  text: string;
  appName: string;
  pid: number;
  /** ms since the epoch */
  observedAt: number;
}

export interface DesktopTargetStatus {
  /** the platform is macOS */
  supported: boolean;
  trusted: boolean;
  /** the service observes and the helper is trusted */
  running: boolean;
  hasTarget: boolean;
  appName: string | null;
  focusedInput?: FocusedInput | null;
  clipboardRevision?: number;
  compatibleInputId?: string;
  manualPasteAvailable?: boolean;
  error?: string;
}

export type MediaPastePayload =
  | { kind: 'image'; data: string }
  | { kind: 'files'; urls: string[] }
  | { kind: 'text'; text: string };

export type DesktopPasteSuccess =
  | { ok: true; verified: true; appName: string }
  | { ok: true; delivered: true; appName: string };

export interface DesktopPasteFailure {
  ok: false;
  code: string;
  error: string;
}

export type DesktopPasteResult = DesktopPasteSuccess | DesktopPasteFailure;
