/*
 * Decodes a base64 string into bytes, puts them in a Blob behind an object URL and plays that
 * through an Audio element. The returned promise settles once playback has started or failed, not
 * when the sound ends, so the URL is released later by the ended listener, or in the catch.
 */
import { logUiError } from '../app/lib/bridge';
import { messageOf } from '../../shared/unknown-values';

/**
 * Plays the MP3 the core's online voice made. Audio that is suspiciously short means the
 * core did not really synthesise anything, which is worth saying rather than playing
 * silence; the browser's autoplay refusal gets a sentence that says what to do.
 */

export const TTS_MIN_AUDIO_BYTES = 256;
/**
 * Longest wait for canplaythrough. When it runs out the wait resolves rather than rejects, so
 * play() is still tried on audio that loads slowly.
 */
export const TTS_LOAD_WAIT_MS = 5000;
export const TTS_DECODE_FAILED = 'TTS base64 解码失败';
export const TTS_AUTOPLAY_REFUSED = '浏览器拒绝自动播放，请先点击窗口任意位置以授权音频播放';

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const AUTOPLAY_REFUSAL = /NotAllowedError|autoplay|user[\s\S]*gesture/i;

export async function playTtsAudio(audioBase64: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(audioBase64);
  } catch (error) {
    logUiError('tts.decode', error);
    throw new Error(TTS_DECODE_FAILED);
  }
  if (bytes.length < TTS_MIN_AUDIO_BYTES) {
    throw new Error(`TTS 返回的音频数据太短（${bytes.length} 字节）— 主进程可能没真的合成`);
  }
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
  const player = new Audio();
  player.preload = 'auto';
  player.addEventListener('ended', () => URL.revokeObjectURL(address), { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, TTS_LOAD_WAIT_MS);
      player.addEventListener(
        'canplaythrough',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      player.addEventListener(
        'error',
        () => {
          clearTimeout(timer);
          reject(new Error(`音频加载失败（code=${player.error?.code ?? '?'}）`));
        },
        { once: true },
      );
      player.src = address;
      player.load();
    });
    await player.play();
  } catch (error) {
    // Playback that failed to start does not reach the ended listener, so the URL is released
    // here.
    URL.revokeObjectURL(address);
    logUiError('tts.play', error);
    // The name goes in front of the message because the refusal may show only in the name,
    // NotAllowedError.
    const text = error instanceof Error ? `${error.name} ${error.message}` : messageOf(error);
    if (AUTOPLAY_REFUSAL.test(text)) throw new Error(TTS_AUTOPLAY_REFUSED);
    throw error;
  }
}
