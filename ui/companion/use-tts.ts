/*
 * Sends a text to the core for speech and plays returned audio in the page. Failures of the
 * request or the playback come back as a result with `ok: false` and don't reject, so callers
 * check the result.
 */
import { useCallback } from 'react';
import { getTeskAPI, logUiError } from '../app/lib/bridge';
import { isRecord, messageOf } from '../../shared/unknown-values';
import { playTtsAudio } from './play-tts-audio';

/** The core's answer to a speech request. */
export interface SpeechResult {
  ok: boolean;
  mode?: 'edge' | 'native' | 'failed';
  audioBase64?: string;
  error?: string;
}

/** Asks the core to turn a text into speech and plays what comes back as audio. */
export async function speakText(text: string, voice?: string): Promise<SpeechResult> {
  const tts = getTeskAPI()?.tts;
  // No mode and no error here, unlike a request that was made and failed.
  if (!tts) return { ok: false };
  let result: SpeechResult;
  try {
    const reply = await tts.speak<unknown>(voice !== undefined ? { text, voice } : { text });
    result = isRecord(reply) ? (reply as unknown as SpeechResult) : { ok: false, mode: 'failed' };
  } catch (error) {
    logUiError('tts.ipc', error);
    return { ok: false, mode: 'failed', error: messageOf(error) };
  }
  if (!result.ok) {
    logUiError('tts.main-rejected', new Error(typeof result.error === 'string' && result.error ? result.error : '未知'));
    return result;
  }
  // Only `edge` results with audio data are played here; other ok results are returned as they
  // came.
  if (result.mode === 'edge' && typeof result.audioBase64 === 'string' && result.audioBase64 !== '') {
    try {
      await playTtsAudio(result.audioBase64);
    } catch (error) {
      return { ok: false, mode: 'failed', error: messageOf(error, '播放失败') };
    }
  }
  return result;
}

export function useTts(): { speak: (text: string, voice?: string) => Promise<SpeechResult> } {
  // The empty dependency list keeps `speak` the same function across renders, so it can stand in
  // dependency lists.
  const speak = useCallback((text: string, voice?: string) => speakText(text, voice), []);
  return { speak };
}
