import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { LocalTranslationStatus } from '../../../shared/features/copy-translation/types';
import { isRecord, parseJsonText } from '../../../shared/unknown-values';
import { CommandError, runCommand } from '../../runtime/child-process';

/**
 * The app's one on-device English-to-Simplified-Chinese translator. It translates
 * nothing itself: every request starts `system-translation-helper` once, writes one JSON
 * request, reads one JSON reply and lets the process end. Outside macOS it starts
 * nothing and says so. It never logs; callers decide what the user sees.
 */

export const SYSTEM_TRANSLATION_HELPER_FILE = 'system-translation-helper';

export const STATUS_TIME_LIMIT_MS = 10_000;
export const TRANSLATE_TIME_LIMIT_MS = 30_000;
/** Characters of standard output after which a run is given up, reply or not. */
export const MAX_HELPER_OUTPUT_CHARS = 150_000;
export const MAX_TRANSLATION_INPUT_CHARS = 6000;
export const MAX_TRANSLATION_OUTPUT_CHARS = 24_000;

export const SYSTEM_TRANSLATION_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  UNSUPPORTED_OS: '本地翻译需要 macOS 26 或更新版本。',
  NOT_INSTALLED: '本地英中语言包未安装，请在系统设置的通用 → 语言与地区 → 翻译语言中下载英语和简体中文。',
  LANGUAGE_UNSUPPORTED: '系统暂不支持本地英中翻译。',
  HELPER_MISSING: '本地翻译组件尚未安装，请更新应用。',
  HELPER_FAILED: '本地翻译组件暂不可用，请重试。',
  TIMEOUT: '本地翻译响应超时，请稍后重试。',
  DISPOSED: '本地翻译已停止。',
  BUSY: '本地翻译正在处理上一条文本，请稍后重试。',
  INVALID_INPUT: '请输入 1 至 6000 字的英文。',
  TRANSLATION_FAILED: '本地翻译未完成，请检查语言包后重试。',
  EMPTY_RESULT: '本地翻译没有返回译文，请重试。',
});

export const LOCAL_TRANSLATION_READY_MESSAGE = '本地英中翻译已就绪，无需付费模型。';

/** The sentence of a code; a code of the program that this table does not hold reads as a failed run. */
export function systemTranslationMessage(code: string): string {
  return Object.hasOwn(SYSTEM_TRANSLATION_MESSAGES, code) ? SYSTEM_TRANSLATION_MESSAGES[code] : SYSTEM_TRANSLATION_MESSAGES.HELPER_FAILED;
}

export class SystemTranslationError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(systemTranslationMessage(code));
    this.name = 'SystemTranslationError';
    this.code = code;
  }
}

/** Where the program lies: the app's resources when packaged, else beside the desktop-target helper in the build output. */
export function systemTranslationHelperPath(options: { isPackaged?: boolean; resourcesPath?: string } = {}): string {
  if (options.isPackaged && options.resourcesPath) return path.join(options.resourcesPath, 'native', SYSTEM_TRANSLATION_HELPER_FILE);
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', '..', 'native', SYSTEM_TRANSLATION_HELPER_FILE);
}

/** The program's reply, as far as it is read. */
interface HelperReply {
  supported: boolean;
  available: boolean;
  code?: string;
  text?: string;
}

type Command = 'status' | 'translate';

/** The reply record, or null when the output is anything else. */
export function parseHelperReply(output: string): HelperReply | null {
  const parsed = parseJsonText(output.trim());
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const { supported, available, code, text } = parsed.value;
  if (typeof supported !== 'boolean' || typeof available !== 'boolean') return null;
  if (code !== undefined && typeof code !== 'string') return null;
  if (text !== undefined && (typeof text !== 'string' || text.length > MAX_TRANSLATION_OUTPUT_CHARS)) return null;
  return { supported, available, ...(code !== undefined ? { code } : {}), ...(text !== undefined ? { text } : {}) };
}

export interface SystemTranslationService {
  /** The translator's state; never fails. */
  status(): Promise<LocalTranslationStatus>;
  /** The translation, trimmed; fails with a `SystemTranslationError`. */
  translate(text: string): Promise<string>;
  /** Ends the service for good: running programs are stopped and every later request fails. */
  dispose(): void;
}

export interface SystemTranslationEnvironment {
  platform?: NodeJS.Platform | string;
  /** Asked before every run: whether the app is packaged may only be known once the shell is up. */
  helperPath?: () => string;
  /** The time limits of a run, from its start (tests shorten them). */
  timeLimits?: { status?: number; translate?: number };
}

/** Why a run was stopped from our side; a stop by the runner's time-out is its own kind. */
type StopReason = 'disposed' | 'overflow';

interface Run {
  controller: AbortController;
  reason: StopReason | null;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createSystemTranslationService(env: SystemTranslationEnvironment = {}): SystemTranslationService {
  const platform = env.platform ?? process.platform;
  const onMac = platform === 'darwin';
  const helperPath = env.helperPath ?? (() => systemTranslationHelperPath());
  const limits = {
    status: env.timeLimits?.status ?? STATUS_TIME_LIMIT_MS,
    translate: env.timeLimits?.translate ?? TRANSLATE_TIME_LIMIT_MS,
  };
  const running = new Set<Run>();
  let disposed = false;
  let translating = false;

  const runOnce = async (command: Command, text?: string): Promise<HelperReply> => {
    if (disposed) throw new SystemTranslationError('DISPOSED');
    if (!onMac) return { supported: false, available: false, code: 'UNSUPPORTED_OS' };
    const file = helperPath();
    if (!isExecutableFile(file)) throw new SystemTranslationError('HELPER_MISSING');

    const run: Run = { controller: new AbortController(), reason: null };
    running.add(run);
    const decoder = new StringDecoder('utf8');
    let collected = 0;
    const request = command === 'translate' ? { command, text } : { command };
    try {
      const result = await runCommand(file, [], {
        input: JSON.stringify(request),
        env: process.env,
        timeoutMs: command === 'status' ? limits.status : limits.translate,
        signal: run.controller.signal,
        onStdout: (chunk) => {
          // Counted in characters as the page counts them, not in bytes.
          collected += decoder.write(chunk).length;
          if (collected > MAX_HELPER_OUTPUT_CHARS && run.reason === null) {
            run.reason = 'overflow';
            run.controller.abort();
          }
        },
      });
      if (disposed) throw new SystemTranslationError('DISPOSED');
      const reply = parseHelperReply(result.stdout);
      if (!reply) throw new SystemTranslationError('HELPER_FAILED');
      return reply;
    } catch (error) {
      if (error instanceof SystemTranslationError) throw error;
      if (run.reason === 'disposed' || disposed) throw new SystemTranslationError('DISPOSED');
      if (error instanceof CommandError && error.kind === 'timeout') throw new SystemTranslationError('TIMEOUT');
      // Could not start, ended by a signal, exited with another status, or said too much.
      throw new SystemTranslationError('HELPER_FAILED');
    } finally {
      running.delete(run);
    }
  };

  return {
    async status() {
      try {
        const reply = await runOnce('status');
        if (reply.code) return { supported: reply.supported, available: reply.available, code: reply.code, message: systemTranslationMessage(reply.code) };
        return { supported: reply.supported, available: reply.available, message: LOCAL_TRANSLATION_READY_MESSAGE };
      } catch (error) {
        const code = error instanceof SystemTranslationError ? error.code : 'HELPER_FAILED';
        return { supported: onMac, available: false, code, message: systemTranslationMessage(code) };
      }
    },

    async translate(text) {
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TRANSLATION_INPUT_CHARS) {
        throw new SystemTranslationError('INVALID_INPUT');
      }
      // One translation for every caller at a time; the second is refused, not queued.
      if (translating) throw new SystemTranslationError('BUSY');
      translating = true;
      try {
        const reply = await runOnce('translate', text);
        const translation = reply.text?.trim() ?? '';
        if (!reply.available || reply.code || translation === '') throw new SystemTranslationError(reply.code || 'EMPTY_RESULT');
        return translation;
      } finally {
        translating = false;
      }
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const run of running) {
        run.reason = 'disposed';
        run.controller.abort();
      }
      running.clear();
    },
  };
}
