import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createTesseractWorker,
  findLanguageFiles,
  type TesseractLanguageFiles,
  type TesseractWorkerHandle,
} from './tesseract-worker';
import { joinCjkCharacters } from './cjk-spacing';
import type { CaptureAlert, CaptureSafeExecuteAsync, OcrBlock, OcrResult } from './types';
import type { SystemLogSink } from '../runtime/logger';
import { messageOf } from '../../shared/unknown-values';

/**
 * Turns a picture into text with two engines behind one call: on macOS the system's own
 * recogniser (Vision, through an optional native module), and Tesseract where that is
 * missing or fails, and on every other system. The Tesseract worker holds on the order of
 * 150 MB, so it is created on first use and released after five idle minutes.
 */

export type { OcrResult } from './types';

export const TESSERACT_IDLE_RELEASE_MS = 5 * 60 * 1000;
/** The release timer fires a second after the idle time, so the last use is surely that old. */
const IDLE_RELEASE_SLACK_MS = 1000;
/** Smaller inputs cannot hold a readable picture and never reach an engine. */
export const MIN_OCR_INPUT_BYTES = 256;
export const VISION_LANGUAGES = 'en-US, zh-Hans, zh-Hant, ja-JP, ko-KR';
export const VISION_MIN_CONFIDENCE = 0.3;

export interface VisionRecognition {
  text?: string | null;
  confidence?: number | null;
  observations?: Array<{ text?: string | null; confidence?: number | null }> | null;
}

/** The native module's recogniser of a picture held in memory. */
export interface VisionModule {
  recognize(
    image: Buffer,
    options: { languages: string; recognitionLevel: 'accurate'; minConfidence: number },
  ): Promise<VisionRecognition> | VisionRecognition;
}

export type TesseractWorkerFactory = (languageFiles: TesseractLanguageFiles) => Promise<TesseractWorkerHandle>;

export interface OCREngineOptions {
  platform?: NodeJS.Platform;
  /** Loads the optional native module of the macOS recogniser. */
  loadVisionModule?: () => Promise<unknown>;
  /** Where the language data lies; asked at every worker creation. */
  findLanguageFiles?: () => TesseractLanguageFiles;
  createTesseractWorker?: TesseractWorkerFactory;
  alert: CaptureAlert;
  safeExecuteAsync: CaptureSafeExecuteAsync;
  /** The system log; told once when the Chinese data is missing. */
  logSystem?: SystemLogSink;
  now?: () => number;
}

const VISION_MODULE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'native', 'vision-ocr.node');

async function loadBundledVisionModule(): Promise<unknown> {
  return createRequire(import.meta.url)(VISION_MODULE_FILE);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function fraction(value: number | null | undefined, scale: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value / scale : 0;
}

function toBlocks(items: ReadonlyArray<{ text?: string | null; confidence?: number | null }> | null | undefined, scale: number): OcrBlock[] {
  if (!Array.isArray(items)) return [];
  return items.map((item) => ({ text: item?.text ?? '', confidence: fraction(item?.confidence, scale) }));
}

function asVisionModule(loaded: unknown): VisionModule | null {
  const candidate =
    loaded && typeof loaded === 'object' && 'default' in loaded && (loaded as { default?: unknown }).default
      ? (loaded as { default: unknown }).default
      : loaded;
  if (candidate && typeof (candidate as VisionModule).recognize === 'function') return candidate as VisionModule;
  return null;
}

export class OCREngine {
  private vision: VisionModule | null = null;
  private visionLoadFailed = false;
  private worker: TesseractWorkerHandle | null = null;
  private workerCreation: Promise<TesseractWorkerHandle> | null = null;
  private lastUsedAt = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly loadVisionModule: () => Promise<unknown>;
  private readonly createWorker: () => Promise<TesseractWorkerHandle>;
  private readonly alert: CaptureAlert;
  private readonly safeExecuteAsync: CaptureSafeExecuteAsync;
  private readonly now: () => number;

  constructor(options: OCREngineOptions) {
    this.platform = options.platform ?? process.platform;
    this.loadVisionModule = options.loadVisionModule ?? loadBundledVisionModule;
    this.alert = options.alert;
    this.safeExecuteAsync = options.safeExecuteAsync;
    this.now = options.now ?? Date.now;
    const logSystem = options.logSystem;
    const locate = options.findLanguageFiles ?? (() => findLanguageFiles());
    const create = options.createTesseractWorker ?? createTesseractWorker;
    let missingReported = false;
    this.createWorker = async () => {
      const files = locate();
      if (files.missing.length > 0 && !missingReported) {
        missingReported = true;
        logSystem?.('warning', 'ocr.tesseract', '未找到简体中文识别数据（chi_sim），文字识别暂只支持英文', {
          missing: files.missing,
        });
      }
      return create(files);
    };
  }

  /** Loads the system recogniser on macOS; never fails. */
  async initialize(): Promise<void> {
    if (this.platform === 'darwin') await this.loadVision();
  }

  private async loadVision(): Promise<VisionModule | null> {
    if (this.vision) return this.vision;
    if (this.visionLoadFailed) return null;
    try {
      const module = asVisionModule(await this.loadVisionModule());
      if (!module) throw new Error('原生模块不提供内存图片识别');
      this.vision = module;
      return module;
    } catch (failure) {
      this.visionLoadFailed = true;
      this.alert('warn', 'ocr.vision', 'Vision OCR 加载失败，将使用 Tesseract', { error: messageOf(failure) });
      return null;
    }
  }

  /** Recognises a JPEG or PNG picture; fails only when the Tesseract path fails. */
  async recognize(image: Buffer | Uint8Array | null | undefined): Promise<OcrResult> {
    const startedAt = this.now();
    if (!image || image.length < MIN_OCR_INPUT_BYTES) {
      return { text: '', confidence: 0, blocks: [], engine: 'vision', durationMs: 0 };
    }
    const bytes = Buffer.isBuffer(image) ? image : Buffer.from(image);

    if (this.platform === 'darwin') {
      const vision = await this.loadVision();
      if (vision) {
        try {
          const result = await vision.recognize(bytes, {
            languages: VISION_LANGUAGES,
            recognitionLevel: 'accurate',
            minConfidence: VISION_MIN_CONFIDENCE,
          });
          return {
            text: result?.text ?? '',
            confidence: fraction(result?.confidence, 1),
            blocks: toBlocks(result?.observations, 1),
            engine: 'vision',
            durationMs: this.now() - startedAt,
          };
        } catch (failure) {
          this.alert('warn', 'ocr.vision', 'Vision 识别失败，降级 Tesseract', { error: messageOf(failure) });
        }
      }
    }

    const worker = await this.takeWorker();
    let result;
    try {
      result = await worker.recognize(bytes);
    } catch (failure) {
      throw asError(failure);
    }
    // Tesseract splits Chinese into pieces with blanks between them that the screen does not show.
    return {
      text: joinCjkCharacters(result?.text ?? ''),
      confidence: fraction(result?.confidence, 100),
      blocks: toBlocks(result?.blocks, 100).map((block) => ({ ...block, text: joinCjkCharacters(block.text) })),
      engine: 'tesseract',
      durationMs: this.now() - startedAt,
    };
  }

  private async takeWorker(): Promise<TesseractWorkerHandle> {
    if (!this.worker) {
      // Callers that arrive while the worker is being created wait for the same creation.
      // A failed creation stays in place, so the path keeps failing with its error.
      this.workerCreation ??= this.createWorker().catch((failure: unknown) => {
        throw asError(failure);
      });
      const created = await this.workerCreation;
      this.workerCreation = null;
      this.worker = created;
    }
    this.lastUsedAt = this.now();
    this.scheduleIdleRelease();
    return this.worker;
  }

  private scheduleIdleRelease(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.releaseIfIdle(), TESSERACT_IDLE_RELEASE_MS + IDLE_RELEASE_SLACK_MS);
    this.idleTimer.unref?.();
  }

  private releaseIfIdle(): void {
    this.idleTimer = null;
    const worker = this.worker;
    if (!worker || this.now() - this.lastUsedAt < TESSERACT_IDLE_RELEASE_MS) return;
    this.worker = null;
    void this.safeExecuteAsync(() => worker.terminate(), 'ocr.tesseract-idle-terminate', undefined, 'info');
  }

  /** Releases the Tesseract worker; a later call creates a new one. */
  async terminate(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await this.safeExecuteAsync(() => worker.terminate(), 'ocr.tesseract-terminate', undefined, 'info');
  }
}
