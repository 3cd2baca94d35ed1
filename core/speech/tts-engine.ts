import type { Readable } from 'node:stream';
import { runCommand } from '../runtime/child-process';
import { messageOf } from '../../shared/unknown-values';
import { EDGE_MP3_24KHZ_48KBIT_MONO, EdgeVoiceClient } from './edge-voice-client';

/**
 * The speech engine of the cards. The online voice gives MP3 audio that the asking page
 * plays; on macOS its failure falls back to `say`, which speaks on the machine itself.
 * Off until the user switches read-aloud on, because the text leaves the computer.
 */

export const DEFAULT_TTS_VOICE = 'zh-CN-XiaoxiaoNeural';
export const NATIVE_TTS_VOICE = 'Tingting';
export const TTS_ONLINE_TIMEOUT_MS = 30_000;
export const TTS_COMMAND_TIMEOUT_MS = 30_000;

export const TTS_EMPTY_TEXT_ERROR = 'text 为空';
export const TTS_DISABLED_ERROR = 'TTS 未启用（设置 → 朗读 中开启）';
export const TTS_CANCELLED_ERROR = 'TTS 已取消';
export const TTS_UNAVAILABLE_ERROR = 'TTS 不可用';
export const TTS_SAY_FAILED_ERROR = 'say 调用失败';
export const TTS_ONLINE_TIMEOUT_ERROR = 'Edge 在线朗读超时（30 秒无响应）';
export const TTS_ONLINE_FAILED_ERROR = 'Edge 在线朗读失败';
export const TTS_AUDIO_TOO_LARGE_ERROR = 'Edge 在线朗读返回的音频过大';
/** Some 45 minutes of speech at the voice's 48 kbit/s: far beyond any card's text. */
export const MAX_ONLINE_AUDIO_BYTES = 16 * 1024 * 1024;

export interface SpeechResult {
  ok: boolean;
  mode: 'edge' | 'native' | 'failed';
  audioBase64?: string;
  error?: string;
}

/** What the engine needs of an online voice client. */
export interface OnlineVoiceClient {
  setMetadata(voice: string, outputFormat: string): void | Promise<void>;
  toStream(text: string): Readable;
}

/** Runs the system voice command; rejects on a failed run, its time-out included. */
export type SayRunner = (args: readonly string[], timeoutMs: number) => Promise<void>;

export interface TTSEngineDeps {
  platform: NodeJS.Platform;
  createClient?: () => OnlineVoiceClient;
  runSay?: SayRunner;
  onlineTimeoutMs?: number;
  commandTimeoutMs?: number;
}

/** `say` by its absolute path: a search path can hold something else by that name. */
export const SAY_COMMAND = '/usr/bin/say';

export function sayRunnerOf(command: string = SAY_COMMAND): SayRunner {
  return async (args, timeoutMs) => {
    await runCommand(command, args, { timeoutMs });
  };
}

class CancelledError extends Error {}

interface RunningRequest {
  cancelled: boolean;
  cancel(): void;
}

export class TTSEngine {
  private client: OnlineVoiceClient | null = null;
  private clientReady = false;
  private running: RunningRequest | null = null;
  private enabled = false;
  private readonly createClient: () => OnlineVoiceClient;
  private readonly runSay: SayRunner;
  private readonly onlineTimeoutMs: number;
  private readonly commandTimeoutMs: number;

  constructor(private readonly deps: TTSEngineDeps) {
    this.createClient = deps.createClient ?? (() => new EdgeVoiceClient());
    this.runSay = deps.runSay ?? sayRunnerOf();
    this.onlineTimeoutMs = deps.onlineTimeoutMs ?? TTS_ONLINE_TIMEOUT_MS;
    this.commandTimeoutMs = deps.commandTimeoutMs ?? TTS_COMMAND_TIMEOUT_MS;
  }

  setEnabled(value: unknown): void {
    this.enabled = Boolean(value);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  cancel(): void {
    this.running?.cancel();
  }

  async speak(text?: unknown, voice: string = DEFAULT_TTS_VOICE): Promise<SpeechResult> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '') return { ok: false, mode: 'failed', error: TTS_EMPTY_TEXT_ERROR };
    if (!this.enabled) return { ok: false, mode: 'failed', error: TTS_DISABLED_ERROR };
    this.cancel();
    const request: RunningRequest = {
      cancelled: false,
      cancel() {
        request.cancelled = true;
      },
    };
    let onlineError: string | undefined;
    try {
      const audio = await this.online(trimmed, voice, request);
      return { ok: true, mode: 'edge', audioBase64: audio.toString('base64') };
    } catch (error) {
      onlineError = error instanceof CancelledError ? TTS_CANCELLED_ERROR : messageOf(error) || TTS_ONLINE_FAILED_ERROR;
    }
    if (request.cancelled) return { ok: false, mode: 'failed', error: TTS_CANCELLED_ERROR };
    if (this.deps.platform === 'darwin') return this.native(trimmed);
    return { ok: false, mode: 'failed', error: onlineError || TTS_UNAVAILABLE_ERROR };
  }

  private async online(text: string, voice: string, request: RunningRequest): Promise<Buffer> {
    // Registered before any wait, so a newer request can cancel this one while it prepares.
    this.running = request;
    try {
      if (!this.clientReady || !this.client) {
        const client = this.createClient();
        await client.setMetadata(voice, EDGE_MP3_24KHZ_48KBIT_MONO);
        this.client = client;
        this.clientReady = true;
      }
      if (request.cancelled) throw new CancelledError(TTS_CANCELLED_ERROR);
      const stream = this.client.toStream(text);
      return await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let settled = false;
        const settle = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (this.running === request) this.running = null;
          outcome();
        };
        const timer = setTimeout(() => {
          stream.destroy();
          settle(() => reject(new Error(TTS_ONLINE_TIMEOUT_ERROR)));
        }, this.onlineTimeoutMs);
        request.cancel = () => {
          request.cancelled = true;
          stream.destroy();
          settle(() => reject(new CancelledError(TTS_CANCELLED_ERROR)));
        };
        let received = 0;
        stream.on('data', (chunk: Buffer | string) => {
          const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
          received += bytes.length;
          if (received > MAX_ONLINE_AUDIO_BYTES) {
            stream.destroy();
            settle(() => reject(new Error(TTS_AUDIO_TOO_LARGE_ERROR)));
            return;
          }
          chunks.push(bytes);
        });
        stream.on('end', () =>
          settle(() => (request.cancelled ? reject(new CancelledError(TTS_CANCELLED_ERROR)) : resolve(Buffer.concat(chunks)))),
        );
        stream.on('error', (error) => settle(() => reject(error)));
      });
    } catch (error) {
      // Whatever failed, the next request starts over with a fresh client.
      this.client = null;
      this.clientReady = false;
      if (this.running === request) this.running = null;
      throw error;
    }
  }

  private async native(text: string): Promise<SpeechResult> {
    // "--" ends the options, so a text beginning with a hyphen is spoken, not parsed.
    try {
      await this.runSay(['-v', NATIVE_TTS_VOICE, '--', text], this.commandTimeoutMs);
      return { ok: true, mode: 'native' };
    } catch {
      // the voice may be missing or the speech ran past its time: once more in the default voice
    }
    try {
      await this.runSay(['--', text], this.commandTimeoutMs);
      return { ok: true, mode: 'native' };
    } catch (error) {
      return { ok: false, mode: 'failed', error: messageOf(error) || TTS_SAY_FAILED_ERROR };
    }
  }
}

/** The composition root's engine: the Edge voice, and `say` on macOS. */
export function createTtsEngine(platform: NodeJS.Platform = process.platform): TTSEngine {
  return new TTSEngine({ platform });
}
