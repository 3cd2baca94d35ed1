import { isBlocklistedApp, normalizeAppName, normalizeBlocklist } from '../../shared/blocklist';
import type { ScheduledTask } from '../runtime/scheduler';
import type { EventProcessor } from './event-processor';
import { FrameChangeDetector } from './frame-change';
import { FrameWatch, type FrameObservation } from './frame-watch';
import type { OCREngine } from './ocr-engine';
import { extractStructured } from './ocr-extractor';
import { redactSensitive, type RedactionResult } from './sensitive-filter';
import type { SessionTracker } from './session-tracker';
import type {
  CaptureAlert,
  CaptureHealthReport,
  CaptureSafeExecute,
  CaptureSafeExecuteAsync,
  CaptureSnapshot,
  CaptureSource,
  OcrResult,
  WindowCapture,
  WindowCaptureStats,
  WindowFrame,
} from './types';
import { isTeskApp, toId, type WindowManager } from './window-manager';
import { isThenable, messageOf } from '../../shared/unknown-values';

/**
 * The assistant's timed eye. While it runs, the scheduler task `auto-capture` takes one
 * picture of every window, keeps the active window and, with background monitoring on,
 * the monitored ones, skips every picture that has not changed, recognises the rest,
 * redacts text, title and app name before anything else sees them, extracts the signals
 * and hands one snapshot per window to the buffers, the trajectory (active window only),
 * its short history and its listeners.
 *
 * Each window has two keys: the listing key (the names as listed) lives only in here and
 * on the pages; the window id (the redacted names) is the only key that leaves a cycle.
 */

export type { CaptureHealthReport, CaptureSnapshot, WindowCaptureStats } from './types';

export const AUTO_CAPTURE_TASK_ID = 'auto-capture';
export const DEFAULT_CAPTURE_INTERVAL_SECONDS = 5;
export const MIN_CAPTURE_INTERVAL_SECONDS = 1;
/** Timers cannot wait longer; a longer delay would make them fire at once, again and again. */
export const MAX_CAPTURE_INTERVAL_SECONDS = Math.floor(0x7fffffff / 1000);
export const CAPTURE_HISTORY_LIMIT = 100;
export const SNAPSHOT_TEXT_LIMIT = 4000;
export const CAPTURE_JPEG_QUALITY = 85;
/** An encoded picture shorter than this holds nothing to read. */
export const MIN_CAPTURE_JPEG_BYTES = 1024;
/**
 * Windows are recognised at their own resolution, from lossless pixels; wider ones are
 * scaled down to this width, where text still stays legible.
 */
export const RECOGNITION_MAX_WIDTH = 2560;
export const HEALTH_CHECK_SIZE = Object.freeze({ width: 640, height: 400 });
/** Statistics of windows without a success for this long are dropped. */
const STATS_TTL_MS = 60 * 60 * 1000;
const OCR_WARN_STREAKS = 3;
const OCR_ERROR_STREAK_STEP = 20;

export type CaptureListener = (snapshot: CaptureSnapshot) => unknown;

export type CaptureWindowSource = Pick<
  WindowManager,
  'getWindowCaptures' | 'getActiveWindow' | 'resolveMonitoredKey' | 'lastFrontmostApp'
> &
  Partial<Pick<WindowManager, 'canListWindows' | 'observesOnlyX11Windows'>>;
export type CaptureRecognizer = Pick<OCREngine, 'recognize'>;
export type CaptureBuffers = Pick<EventProcessor, 'append' | 'clearAllBuffers'>;

export interface CapturePreferences {
  get(): { pausedUntil?: unknown; blacklistedApps?: unknown };
}

export interface AutoCaptureOptions {
  scheduler: { register(task: ScheduledTask): unknown; unregister(id: string): void };
  preferences: CapturePreferences;
  /** The trajectory the pipeline reads; the composition root hands the same one to both. */
  sessionTracker: Pick<SessionTracker, 'append' | 'clear'>;
  alert: CaptureAlert;
  safeExecute: CaptureSafeExecute;
  safeExecuteAsync: CaptureSafeExecuteAsync;
  now?: () => number;
}

interface StatsEntry {
  lastSuccessAt: number;
  attempts: number;
  failures: number;
}

interface Target {
  capture: WindowCapture;
  source: CaptureSource;
}

/** How much picture work capture has done since it was made: each a running count. */
export interface CapturePictureWork {
  /** Window frames read (targets only). */
  framesRead: number;
  /** Frames whose pixels were summed again for the change measures. */
  reductions: number;
  /** Pictures encoded for the recogniser. */
  encodings: number;
  /** Calls of the recogniser. */
  recognitions: number;
  /** Forced rechecks answered with the text last recognised, the window showing nothing new. */
  reused: number;
}

/** The application named by a monitored key: its text before "::", "_" read as a space. */
function monitoredAppName(key: string): string {
  const cut = key.indexOf('::');
  return (cut === -1 ? key : key.slice(0, cut)).replace(/_/g, ' ').trim().toLowerCase();
}

const normalizedApp = normalizeAppName;

export class AutoCaptureService {
  private started = false;
  private backgroundMonitoring = false;
  private intervalSeconds = DEFAULT_CAPTURE_INTERVAL_SECONDS;
  private monitoredWindowKeys: string[] = [];
  private history: Array<{ snapshot: CaptureSnapshot; listingKey: string }> = [];
  private lastCaptureAt = 0;
  private readonly stats = new Map<string, StatsEntry>();
  private readonly failureStreaks = new Map<string, number>();
  private readonly listeners: CaptureListener[];
  private readonly detector: FrameChangeDetector;
  private readonly frames = new FrameWatch();
  /** The last recognition of each window's reference frame, by listing key. */
  private readonly recognised = new Map<string, OcrResult>();
  private readonly work = { framesRead: 0, encodings: 0, recognitions: 0, reused: 0 };
  private readonly scheduler: AutoCaptureOptions['scheduler'];
  private readonly preferences: CapturePreferences;
  private readonly session: AutoCaptureOptions['sessionTracker'];
  private readonly alert: CaptureAlert;
  private readonly safeExecute: CaptureSafeExecute;
  private readonly safeExecuteAsync: CaptureSafeExecuteAsync;
  private readonly now: () => number;

  constructor(
    private readonly windowManager: CaptureWindowSource,
    private readonly ocrEngine: CaptureRecognizer,
    private readonly eventProcessor: CaptureBuffers,
    listeners: CaptureListener | readonly CaptureListener[],
    options: AutoCaptureOptions,
  ) {
    this.listeners = typeof listeners === 'function' ? [listeners] : [...listeners];
    this.scheduler = options.scheduler;
    this.preferences = options.preferences;
    this.session = options.sessionTracker;
    this.alert = options.alert;
    this.safeExecute = options.safeExecute;
    this.safeExecuteAsync = options.safeExecuteAsync;
    this.now = options.now ?? Date.now;
    this.detector = new FrameChangeDetector({ now: this.now });
  }

  // -------------------------------------------------------------------------
  // Lifecycle and settings
  // -------------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.safeExecute(() => this.eventProcessor.clearAllBuffers(), 'auto-capture.start-clear', undefined, 'info');
    this.scheduler.register({
      id: AUTO_CAPTURE_TASK_ID,
      intervalMs: this.intervalSeconds * 1000,
      task: () => this.captureOnce(),
      onError: (failure) => this.alert('warn', 'auto-capture', '捕获任务异常', { error: messageOf(failure) }),
    });
  }

  /** A cycle in progress runs to its end. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.scheduler.unregister(AUTO_CAPTURE_TASK_ID);
  }

  isStarted(): boolean {
    return this.started;
  }

  /**
   * At least 1 s, fractions allowed. The value arrives unchecked from the pages: anything
   * but a finite number leaves the interval as it is, and it never passes what a timer can wait.
   */
  setInterval(seconds: number): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    this.intervalSeconds = Math.min(MAX_CAPTURE_INTERVAL_SECONDS, Math.max(MIN_CAPTURE_INTERVAL_SECONDS, seconds));
    if (this.started) {
      this.stop();
      this.start();
    }
  }

  /** The value arrives unchecked from the pages; only its text entries count. */
  setMonitoredWindowKeys(keys: readonly string[]): void {
    this.monitoredWindowKeys = Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  }

  getMonitoredWindowKeys(): string[] {
    return [...this.monitoredWindowKeys];
  }

  setBackgroundMonitoring(enabled: unknown): void {
    this.backgroundMonitoring = Boolean(enabled);
  }

  isBackgroundMonitoring(): boolean {
    return this.backgroundMonitoring;
  }

  /** False where the system gives no window to observe: running capture then records nothing. */
  canObserveWindows(): boolean {
    // A source that cannot tell is taken at its word: its captures show what it sees.
    return this.windowManager.canListWindows?.() ?? true;
  }

  /** True where capture sees only X programs' windows (a Wayland session): the user's Wayland windows stay unseen. */
  observesOnlyX11Windows(): boolean {
    return this.windowManager.observesOnlyX11Windows?.() ?? false;
  }

  getLastCaptureAt(): number {
    return this.lastCaptureAt;
  }

  /** Empties buffers, trajectory, history, statistics and frame-change state; failure streaks stay. */
  clearAllCaches(): void {
    this.safeExecute(() => this.eventProcessor.clearAllBuffers(), 'auto-capture.clear-buffers', undefined, 'info');
    this.safeExecute(() => this.session.clear(), 'auto-capture.clear-session', undefined, 'info');
    this.history = [];
    this.stats.clear();
    this.detector.clear();
    this.frames.clear();
    this.recognised.clear();
    this.lastCaptureAt = 0;
  }

  getPictureWork(): CapturePictureWork {
    return { ...this.work, reductions: this.frames.work.reductions };
  }

  // -------------------------------------------------------------------------
  // One cycle
  // -------------------------------------------------------------------------

  async captureOnce(): Promise<void> {
    const preferences = this.preferences.get();
    const pausedUntil = typeof preferences.pausedUntil === 'number' ? preferences.pausedUntil : 0;
    if (pausedUntil !== 0 && this.now() < pausedUntil) return;

    const blocklist = normalizeBlocklist(preferences.blacklistedApps);
    const monitoredKeys = new Set(this.monitoredWindowKeys);

    let captures: WindowCapture[];
    try {
      captures = await this.windowManager.getWindowCaptures();
    } catch {
      // Screen recording not granted or the capture failed: nothing to record, and never
      // a picture of the whole screen in its place.
      return;
    }
    captures = captures.filter((capture) => !isBlocklistedApp(capture.appName, blocklist));
    if (captures.length === 0) return;

    const targets = this.chooseTargets(captures, monitoredKeys);
    for (const target of targets) await this.captureTarget(target);
  }

  private chooseTargets(captures: WindowCapture[], monitoredKeys: ReadonlySet<string>): Target[] {
    let active = captures.find((capture) => capture.isActive) ?? null;
    if (!active) {
      // Our own window in front means the user is looking at us: nothing is active then.
      const front = this.windowManager.lastFrontmostApp;
      active = front && isTeskApp(front) ? null : captures[0];
    }
    const targets: Target[] = active ? [{ capture: active, source: 'active' }] : [];
    if (!this.backgroundMonitoring) return targets;

    const monitoredApps = new Set([...monitoredKeys].map(monitoredAppName));
    for (const capture of captures) {
      if (active && capture.sourceId === active.sourceId) continue;
      const strict = monitoredKeys.has(capture.windowId) || monitoredKeys.has(`${capture.windowId}::${capture.appName}`);
      if (strict || monitoredApps.has(normalizedApp(capture.appName))) targets.push({ capture, source: 'monitored' });
    }
    return targets;
  }

  private async captureTarget(target: Target): Promise<void> {
    if (target.capture.readFrame) await this.captureFrame(target, target.capture.readFrame);
    else await this.capturePicture(target);
  }

  /** A window the shell gives only as a picture: hashed, encoded as JPEG and recognised. */
  private async capturePicture({ capture, source }: Target): Promise<void> {
    const listingKey = capture.windowId;
    if (!(await this.detector.hasChanged(listingKey, capture.image))) {
      this.recordStat(listingKey, true);
      return;
    }
    if (!capture.image || capture.image.isEmpty()) {
      this.recordStat(listingKey, false);
      return;
    }
    let jpeg: Buffer | null;
    try {
      jpeg = await capture.image.toJPEG(CAPTURE_JPEG_QUALITY);
      this.work.encodings += 1;
    } catch {
      jpeg = null;
    }
    if (!jpeg || jpeg.length < MIN_CAPTURE_JPEG_BYTES) {
      this.recordStat(listingKey, false);
      return;
    }
    await this.recognise({ capture, source }, jpeg);
  }

  /**
   * A window the shell gives as its own pixels. Only the raw pixels are compared until
   * they show a change: the whole-window hash of the detector, or new content in some
   * part of it (a typed line in a large window). The picture for the recogniser is made
   * at the window's own resolution, losslessly. A forced recheck of a window that shows
   * nothing new since its last recognition keeps that recognition's text.
   */
  private async captureFrame({ capture, source }: Target, readFrame: () => Promise<WindowFrame | null>): Promise<void> {
    const listingKey = capture.windowId;
    let frame: WindowFrame | null;
    try {
      frame = await readFrame();
    } catch {
      frame = null;
    }
    if (!frame || frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) {
      this.recordStat(listingKey, false);
      return;
    }
    this.work.framesRead += 1;
    // The frame may live in the shell's reading buffer: between here and `accept` only the
    // detector's hash of the reduced picture is awaited, which reads no window.
    const seen: FrameObservation = this.frames.observe(listingKey, frame);
    const changed = await this.detector.hasChanged(listingKey, seen.reduced);
    if (!changed && !seen.newContent) {
      this.recordStat(listingKey, true);
      return;
    }
    const last = this.recognised.get(listingKey);
    if (last && !seen.newContent) {
      // Recognising the same pixels again would only add the recogniser's jitter.
      this.work.reused += 1;
      this.record({ capture, source }, { ...last, durationMs: 0 });
      return;
    }
    const kept = seen.accept();
    this.recognised.delete(listingKey);
    let picture: Buffer | null;
    try {
      picture = await kept.toRecognitionImage(RECOGNITION_MAX_WIDTH);
      this.work.encodings += 1;
    } catch {
      picture = null;
    }
    if (!picture || picture.length < MIN_CAPTURE_JPEG_BYTES) {
      this.recordStat(listingKey, false);
      return;
    }
    const ocr = await this.recognise({ capture, source }, picture);
    if (ocr) this.recognised.set(listingKey, ocr);
  }

  /** Recognises an encoded picture and records the snapshot; null when recognition failed. */
  private async recognise(target: Target, picture: Buffer): Promise<OcrResult | null> {
    let ocr: OcrResult;
    try {
      this.work.recognitions += 1;
      ocr = await this.ocrEngine.recognize(picture);
    } catch (failure) {
      this.onRecognitionFailure(target.capture, failure);
      return null;
    }
    this.failureStreaks.set(target.capture.windowId, 0);
    this.record(target, ocr);
    return ocr;
  }

  /** Redacts the recognised text and the names, and hands the snapshot on. */
  private record({ capture, source }: Target, ocr: OcrResult): void {
    const listingKey = capture.windowId;
    const text = redactSensitive(ocr.text);
    const { appName, windowTitle, windowId } = this.redactedNames(capture);
    if (text.hadAny) {
      // Counts by kind only: the text itself never goes into an alert.
      this.alert('info', 'sensitive-filter', '脱敏命中', { windowId, counts: text.redactionCounts });
    }
    const structured = extractStructured(text.cleaned, ocr.confidence);
    const cut = text.cleaned.slice(0, SNAPSHOT_TEXT_LIMIT);
    const snapshot: CaptureSnapshot = {
      timestamp: this.now(),
      appName,
      windowId,
      windowTitle,
      text: cut,
      confidence: ocr.confidence,
      captureSource: source,
      ocrEngine: ocr.engine,
      ocrDurationMs: ocr.durationMs,
      structured,
    };

    this.eventProcessor.append(windowId, appName, windowTitle, {
      timestamp: snapshot.timestamp,
      text: cut,
      confidence: snapshot.confidence,
      structured,
    });
    if (source === 'active') {
      this.session.append({ timestamp: snapshot.timestamp, windowId, appName, windowTitle, text: cut });
    }
    this.history.unshift({ snapshot, listingKey });
    if (this.history.length > CAPTURE_HISTORY_LIMIT) this.history.length = CAPTURE_HISTORY_LIMIT;
    this.lastCaptureAt = snapshot.timestamp;
    for (const listener of this.listeners) this.notify(listener, snapshot);
    this.recordStat(listingKey, true);
  }

  private notify(listener: CaptureListener, snapshot: CaptureSnapshot): void {
    const reply = this.safeExecute(() => listener(snapshot), 'auto-capture.listener', undefined, 'warn');
    // A listener that answers later must not leave a rejection without a handler.
    if (isThenable(reply)) void this.safeExecuteAsync(() => reply, 'auto-capture.listener', undefined, 'warn');
  }

  private redactedNames(capture: WindowCapture): { appName: string; windowTitle: string; windowId: string } {
    const title: RedactionResult = redactSensitive(capture.windowTitle ?? '');
    const app: RedactionResult = redactSensitive(capture.appName);
    return { appName: app.cleaned, windowTitle: title.cleaned, windowId: toId(app.cleaned, title.cleaned) };
  }

  private onRecognitionFailure(capture: WindowCapture, failure: unknown): void {
    const listingKey = capture.windowId;
    this.recordStat(listingKey, false);
    const streak = (this.failureStreaks.get(listingKey) ?? 0) + 1;
    this.failureStreaks.set(listingKey, streak);
    const { appName, windowId } = this.redactedNames(capture);
    if (streak <= OCR_WARN_STREAKS) {
      this.alert('warn', 'auto-capture.ocr', 'OCR 识别失败', { windowId, appName, streak, error: messageOf(failure) });
    } else if (streak % OCR_ERROR_STREAK_STEP === 0) {
      this.alert('error', 'auto-capture.ocr', 'OCR 持续失败', { windowId, appName, streak });
    }
  }

  private recordStat(listingKey: string, success: boolean): void {
    const now = this.now();
    let entry = this.stats.get(listingKey);
    if (!entry) {
      entry = { lastSuccessAt: 0, attempts: 0, failures: 0 };
      this.stats.set(listingKey, entry);
    }
    entry.attempts += 1;
    if (success) entry.lastSuccessAt = now;
    else entry.failures += 1;
    for (const [key, other] of this.stats) {
      if (key !== listingKey && other.lastSuccessAt !== 0 && now - other.lastSuccessAt > STATS_TTL_MS) this.stats.delete(key);
    }
  }

  // -------------------------------------------------------------------------
  // Reports
  // -------------------------------------------------------------------------

  async getWindowCaptureStats(): Promise<WindowCaptureStats[]> {
    const rows: WindowCaptureStats[] = [];
    for (const [listingKey, entry] of this.stats) {
      const newest = this.history.find((item) => item.listingKey === listingKey)?.snapshot;
      rows.push({
        windowId: listingKey,
        appName: newest?.appName ?? '',
        windowTitle: newest?.windowTitle ?? '',
        lastSuccessAt: entry.lastSuccessAt,
        attempts: entry.attempts,
        failures: entry.failures,
        failureRate: entry.attempts === 0 ? 0 : entry.failures / entry.attempts,
      });
    }
    for (const key of new Set(this.monitoredWindowKeys)) {
      const window = await this.windowManager.resolveMonitoredKey(key);
      if (!window || rows.some((row) => row.windowId === window.windowId)) continue;
      rows.push({
        windowId: window.windowId,
        appName: window.appName,
        windowTitle: window.windowTitle,
        lastSuccessAt: 0,
        attempts: 0,
        failures: 0,
        failureRate: 0,
      });
    }
    return rows;
  }

  /**
   * Captures and recognises one window regardless of pause, blocklist and change state,
   * and reports only names, confidence and text length. Never fails, and leaves the
   * service's own state untouched.
   */
  async runHealthCheck(): Promise<CaptureHealthReport> {
    const timestamp = this.now();
    const sinceLastCaptureMs = this.lastCaptureAt === 0 ? -1 : timestamp - this.lastCaptureAt;
    let appName = '';
    let windowTitle = '';
    try {
      const front = await this.windowManager.getActiveWindow();
      if (front) {
        appName = front.appName;
        windowTitle = front.windowTitle;
      }
    } catch {
      // The names stay empty; the capture below still tells whether recording works.
    }
    const failed = (error: string): CaptureHealthReport => ({
      ok: false,
      timestamp,
      mode: 'real',
      appName,
      windowTitle,
      sinceLastCaptureMs,
      error,
    });
    try {
      const captures = await this.windowManager.getWindowCaptures(HEALTH_CHECK_SIZE.width, HEALTH_CHECK_SIZE.height);
      if (captures.length === 0) return failed('未发现可截图的窗口（屏幕录制权限可能未生效）');
      const target = captures.find((capture) => capture.isActive) ?? captures[0];
      const ocr = await this.ocrEngine.recognize(await target.image.toJPEG(CAPTURE_JPEG_QUALITY));
      if (!appName) {
        appName = captures[0].appName;
        windowTitle = captures[0].windowTitle;
      }
      return {
        ok: true,
        timestamp,
        mode: 'real',
        appName,
        windowTitle,
        confidence: ocr.confidence,
        textLength: ocr.text.length,
        sinceLastCaptureMs,
      };
    } catch (failure) {
      return failed(failure instanceof Error ? failure.message || '自检失败' : '自检失败');
    }
  }
}

