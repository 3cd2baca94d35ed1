import type { WindowThumbnail } from '../../shared/read-models';

/**
 * The records that leave the perception layer (snapshots, buffers, window lists,
 * recognition results, the self-check report) and the small service shapes it is
 * handed, so every module here can be built in a test with fakes.
 */

// ---------------------------------------------------------------------------
// Services handed in
// ---------------------------------------------------------------------------

export type CaptureAlertLevel = 'info' | 'warn' | 'error' | 'critical';

/** The error log's alert call. */
export type CaptureAlert = (
  level: CaptureAlertLevel,
  source: string,
  message: string,
  context?: Record<string, unknown>,
) => void;

export type CaptureSafeExecute = <T, F = T>(
  step: () => T,
  source: string,
  fallback: F,
  level?: CaptureAlertLevel,
) => T | F;

export type CaptureSafeExecuteAsync = <T, F = T>(
  step: () => T | PromiseLike<T>,
  source: string,
  fallback: F,
  level?: CaptureAlertLevel,
) => Promise<T | F>;

/**
 * What the perception layer needs of a picture: the shell's `ShellNativeImage` has
 * exactly this shape, and tests can hand in a picture that fails on purpose.
 */
export interface CapturePicture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height?: number }): Promise<CapturePicture>;
  /** Raw pixels, 4 bytes each, in row order. */
  toBitmap(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  toPNG(): Buffer;
  toDataURL(): string;
}

/**
 * A window's own pixels as the desktop shell read them, at the window's own size (as far
 * as it stands on the screen), before any scaling or encoding. The shell may read every
 * frame into one buffer of its own: `data` is then valid until the next frame is read,
 * and a frame to be kept is copied (`copy`) before the caller awaits anything that reads.
 */
export interface WindowFrame {
  /** 4 bytes a pixel, rows without padding, in the order `order` says (the fourth byte plays no part). */
  data: Buffer;
  order: 'rgba' | 'bgrx';
  width: number;
  height: number;
  /** A lossless picture for the recogniser: at the frame's size, scaled down to `maxWidth` wide when it is wider. */
  toRecognitionImage(maxWidth: number): Promise<Buffer>;
  /** The same frame with pixels of its own, copied into `into` when that is large enough. */
  copy(into?: Buffer): WindowFrame;
}

// ---------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------

/** A window of the AppleScript listing. */
export interface WindowInfo {
  /** The listing key. */
  windowId: string;
  appName: string;
  windowTitle: string;
  /** Present and true only on the front window. */
  isActive?: boolean;
}

/** A window of one capture, its picture not yet encoded. */
export interface WindowCapture {
  /** The listing key. */
  windowId: string;
  appName: string;
  windowTitle: string;
  sourceId: string;
  /** The picture at the asked size; where the shell defers pictures, read when first used. */
  image: CapturePicture;
  isActive: boolean;
  /** The window's own pixels, read when first asked; absent where the shell gives only pictures. */
  readFrame?: () => Promise<WindowFrame | null>;
}

export type { WindowThumbnail };

// ---------------------------------------------------------------------------
// Recognition
// ---------------------------------------------------------------------------

export type OcrEngineName = 'vision' | 'tesseract';

export interface OcrBlock {
  text: string;
  /** 0 to 1. */
  confidence: number;
}

export interface OcrResult {
  text: string;
  /** 0 to 1. */
  confidence: number;
  blocks: OcrBlock[];
  engine: OcrEngineName;
  durationMs: number;
}

// ---------------------------------------------------------------------------
// Signals, snapshots, buffers
// ---------------------------------------------------------------------------

export interface StructuredSignals {
  urls: string[];
  emails: string[];
  prices: string[];
  codeSnippets: string[];
  headings: string[];
  filePaths: string[];
  dates: string[];
  ipAddrs: string[];
  hashtags: string[];
}

export type CaptureSource = 'active' | 'monitored';

/** One recognised window. Field order is the order pages and logs show. */
export interface CaptureSnapshot {
  timestamp: number;
  /** Redacted. */
  appName: string;
  /** Built from the redacted app name and title. */
  windowId: string;
  /** Redacted. */
  windowTitle: string;
  /** Redacted, at most 4000 UTF-16 units. */
  text: string;
  confidence: number;
  captureSource: CaptureSource;
  ocrEngine: OcrEngineName;
  ocrDurationMs: number;
  /** Signals of the whole redacted text, taken before the cut. */
  structured: StructuredSignals;
}

export interface BufferEntry {
  timestamp: number;
  text: string;
  confidence: number;
  /** Absent on injected sample frames. */
  structured?: StructuredSignals;
}

/** The frames of one window of one app between two pipeline runs. */
export interface WindowBuffer {
  windowId: string;
  appName: string;
  /** The title given with the buffer's first frame. */
  windowTitle: string;
  entries: BufferEntry[];
  /** Text of the last accepted entry; survives a drain. */
  lastFullText: string;
}

// ---------------------------------------------------------------------------
// Capture service reports
// ---------------------------------------------------------------------------

export interface WindowCaptureStats {
  /** The listing key. */
  windowId: string;
  appName: string;
  windowTitle: string;
  lastSuccessAt: number;
  attempts: number;
  failures: number;
  failureRate: number;
}

export interface CaptureHealthReport {
  ok: boolean;
  timestamp: number;
  mode: 'real';
  appName?: string;
  windowTitle?: string;
  confidence?: number;
  textLength?: number;
  sinceLastCaptureMs: number;
  error?: string;
}
