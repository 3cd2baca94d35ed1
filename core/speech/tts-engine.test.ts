import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVoiceServer, type VoiceServer } from '../testing/voice-server';
import { createTestPreferences } from '../testing/handler-rig';
import { PreferencesStore } from '../runtime/preferences-store';
import { EDGE_TRUSTED_CLIENT_TOKEN, EdgeVoiceClient, secMsGecToken } from './edge-voice-client';
import {
  TTSEngine,
  TTS_CANCELLED_ERROR,
  TTS_DISABLED_ERROR,
  TTS_EMPTY_TEXT_ERROR,
  TTS_AUDIO_TOO_LARGE_ERROR,
  TTS_ONLINE_TIMEOUT_ERROR,
  MAX_ONLINE_AUDIO_BYTES,
  sayRunnerOf,
  type TTSEngineDeps,
} from './tts-engine';
import { testServices } from '../testing/test-services';
import { SOCKET_SLACK_BYTES } from '../testing/endless-reply';

/**
 * The speech engine against a loopback stand-in of the online voice and a stand-in `say`
 * (a real child process) on a pretended macOS. The stand-in records each run's arguments
 * on one line, separated by the unit separator.
 */

const SAY_SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
for a in "$@"; do printf '%s\\037' "$a" >> "$dir/runs"; done
printf '\\n' >> "$dir/runs"
if [ "$1" = "-v" ] && [ -f "$dir/no-voice" ]; then echo "Voice \\\`$2' not found." >&2; exit 1; fi
if [ -f "$dir/sleep" ]; then sleep "$(cat "$dir/sleep")"; fi
exit 0
`;

let voice: VoiceServer;
let closedEndpoint: string;
let sayDir: string;
const sayPath = () => path.join(sayDir, 'say');

function sayRuns(): string[][] {
  const file = path.join(sayDir, 'runs');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\x1f').slice(0, -1));
}

function engine(overrides: Partial<TTSEngineDeps> & { endpoint?: string } = {}): { tts: TTSEngine; clients: { made: number } } {
  const clients = { made: 0 };
  const endpoint = overrides.endpoint ?? voice.endpoint;
  const tts = new TTSEngine({
    platform: 'linux',
    createClient: () => {
      clients.made += 1;
      return new EdgeVoiceClient({ endpoint });
    },
    runSay: sayRunnerOf(sayPath()),
    ...overrides,
  });
  tts.setEnabled(true);
  return { tts, clients };
}

beforeAll(async () => {
  voice = await startVoiceServer();
  const gone = await startVoiceServer();
  closedEndpoint = gone.endpoint;
  await gone.close();
  sayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-say-'));
  fs.writeFileSync(sayPath(), SAY_SCRIPT, { mode: 0o755 });
});

afterEach(() => {
  for (const entry of fs.readdirSync(sayDir)) if (entry !== 'say') fs.rmSync(path.join(sayDir, entry));
  voice.behave({ kind: 'speak', audio: Buffer.alloc(600, 7) });
  voice.requests.length = 0;
});

afterAll(async () => {
  await voice.close();
  fs.rmSync(sayDir, { recursive: true, force: true });
});

describe('the speech engine', () => {
  it('answers "text 为空" for blank text even while off, and refuses everything else while off', async () => {
    const tts = new TTSEngine({ platform: 'darwin', runSay: sayRunnerOf(sayPath()) });
    expect(tts.isEnabled()).toBe(false);
    expect(await tts.speak('   \n ')).toEqual({ ok: false, mode: 'failed', error: TTS_EMPTY_TEXT_ERROR });
    expect(await tts.speak(undefined)).toEqual({ ok: false, mode: 'failed', error: TTS_EMPTY_TEXT_ERROR });
    expect(await tts.speak('你好')).toEqual({ ok: false, mode: 'failed', error: TTS_DISABLED_ERROR });
    expect(sayRuns()).toEqual([]);
  });

  it('gives the online voice MP3 in base64 once switched on, asking in the default voice and the 24 kHz mono MP3 format', async () => {
    const audio = Buffer.from(Array.from({ length: 900 }, (_, i) => i % 251));
    voice.behave({ kind: 'speak', audio, frames: 4 });
    const tts = new TTSEngine({ platform: 'linux', createClient: () => new EdgeVoiceClient({ endpoint: voice.endpoint }) });
    expect((await tts.speak('晚上好')).error).toBe(TTS_DISABLED_ERROR);
    tts.setEnabled('yes');
    const result = await tts.speak('  晚上好 <b>&\'  ');
    expect(result).toEqual({ ok: true, mode: 'edge', audioBase64: audio.toString('base64') });
    const [request] = voice.requests;
    expect(request?.config).toContain('Path:speech.config');
    expect(request?.config).toContain('"outputFormat":"audio-24khz-48kbitrate-mono-mp3"');
    expect(request?.ssml).toContain("<voice name='zh-CN-XiaoxiaoNeural'>");
    expect(request?.ssml).toContain('晚上好 &lt;b&gt;&amp;&apos;</prosody>');
    expect(request?.query.get('TrustedClientToken')).toBe(EDGE_TRUSTED_CLIENT_TOKEN);
    expect(request?.query.get('Sec-MS-GEC')).toMatch(/^[0-9A-F]{64}$/);
    expect(request?.headers.origin).toBe('chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold');
  });

  it('keeps one prepared client for later requests, whatever voice they name, and prepares a new one after a failure', async () => {
    const { tts, clients } = engine();
    expect((await tts.speak('一', 'en-US-AriaNeural')).ok).toBe(true);
    expect((await tts.speak('二', 'zh-CN-YunxiNeural')).ok).toBe(true);
    expect(clients.made).toBe(1);
    expect(voice.requests.map((r) => /voice name='([^']+)'/.exec(r.ssml)?.[1])).toEqual(['en-US-AriaNeural', 'en-US-AriaNeural']);
    voice.behave({ kind: 'drop' });
    expect((await tts.speak('三')).ok).toBe(false);
    voice.behave({ kind: 'speak', audio: Buffer.alloc(300, 1) });
    expect((await tts.speak('四')).ok).toBe(true);
    expect(clients.made).toBe(2);
  });

  it.each([
    ['unreachable', () => ({ endpoint: closedEndpoint }), /ECONNREFUSED/],
    ['dropping the connection', () => (voice.behave({ kind: 'drop' }), {}), /连接已断开/],
    ['silent past its time-out', () => (voice.behave({ kind: 'silent' }), { onlineTimeoutMs: 200 }), new RegExp(TTS_ONLINE_TIMEOUT_ERROR)],
  ])('off macOS, an online voice %s answers failed with the online error and never runs say', async (_name, setup, error) => {
    const { tts } = engine({ platform: 'linux', ...setup() });
    const result = await tts.speak('你好');
    expect(result.ok).toBe(false);
    expect(result.mode).toBe('failed');
    expect(result.error).toMatch(error);
    expect(sayRuns()).toEqual([]);
  });

  it('on macOS with the online voice unreachable speaks through say in Tingting, and in the default voice where Tingting is missing', async () => {
    const { tts } = engine({ platform: 'darwin', endpoint: closedEndpoint });
    expect(await tts.speak('会议五分钟后开始')).toEqual({ ok: true, mode: 'native' });
    expect(sayRuns()).toEqual([['-v', 'Tingting', '--', '会议五分钟后开始']]);
    fs.writeFileSync(path.join(sayDir, 'no-voice'), '');
    expect(await tts.speak('再说一次')).toEqual({ ok: true, mode: 'native' });
    expect(sayRuns().slice(1)).toEqual([
      ['-v', 'Tingting', '--', '再说一次'],
      ['--', '再说一次'],
    ]);
  });

  it('hands a text beginning with a hyphen to say as the text, never as an option', async () => {
    const { tts } = engine({ platform: 'darwin', endpoint: closedEndpoint });
    expect((await tts.speak('-v Alex --help')).ok).toBe(true);
    expect(sayRuns()).toEqual([['-v', 'Tingting', '--', '-v Alex --help']]);
  });

  it('cuts a say run at its time-out, speaks again from the start in the default voice, and fails with the command error when that is cut too', async () => {
    fs.writeFileSync(path.join(sayDir, 'sleep'), '5');
    const { tts } = engine({ platform: 'darwin', endpoint: closedEndpoint, commandTimeoutMs: 300 });
    const result = await tts.speak('很长的一段话');
    expect(result.ok).toBe(false);
    expect(result.mode).toBe('failed');
    expect(result.error).toMatch(/say/);
    expect(sayRuns()).toEqual([
      ['-v', 'Tingting', '--', '很长的一段话'],
      ['--', '很长的一段话'],
    ]);
  });

  it('answers "TTS 已取消" to a request a newer one overtook, without falling back to say, and speaks the newer one', async () => {
    voice.behave({ kind: 'speak', audio: Buffer.alloc(400, 3), delayMs: 300 });
    const { tts } = engine({ platform: 'darwin' });
    const first = tts.speak('第一句');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = tts.speak('第二句');
    expect(await first).toEqual({ ok: false, mode: 'failed', error: TTS_CANCELLED_ERROR });
    expect(await second).toEqual({ ok: true, mode: 'edge', audioBase64: Buffer.alloc(400, 3).toString('base64') });
    expect(sayRuns()).toEqual([]);
  });

  it('cancel ends the running online request as cancelled', async () => {
    voice.behave({ kind: 'silent' });
    const { tts } = engine({ platform: 'darwin' });
    const pending = tts.speak('等一下');
    await new Promise((resolve) => setTimeout(resolve, 100));
    tts.cancel();
    expect(await pending).toEqual({ ok: false, mode: 'failed', error: TTS_CANCELLED_ERROR });
    expect(sayRuns()).toEqual([]);
  });

  it.each([
    ['audio without end in frames of 64 KiB', 64 * 1024, TTS_AUDIO_TOO_LARGE_ERROR],
    ['one frame of 2 MiB', 2 * 1024 * 1024, undefined],
  ])('stops reading %s at its bound, well before the time-out', async (_label, frameBytes, error) => {
    voice.behave({ kind: 'flood', frameBytes });
    const before = voice.sentBytes();
    const { tts } = engine({ onlineTimeoutMs: 600_000 });
    const result = await tts.speak('一段很长的文字');
    expect(result).toMatchObject({ ok: false, mode: 'failed' });
    expect(result.error).not.toBe(TTS_ONLINE_TIMEOUT_ERROR);
    if (error) expect(result.error).toBe(error);
    expect(voice.sentBytes() - before).toBeLessThan(MAX_ONLINE_AUDIO_BYTES + SOCKET_SLACK_BYTES);
  });

  it('starts from the stored switch after a restart', () => {
    const prefs = createTestPreferences();
    try {
      prefs.store.setTtsEnabled(true);
      const restarted = new PreferencesStore({ filePath: () => prefs.file, safeExecute: testServices().safeExecute });
      restarted.load();
      const tts = new TTSEngine({ platform: 'linux' });
      tts.setEnabled(restarted.getTtsEnabled());
      expect(tts.isEnabled()).toBe(true);
    } finally {
      prefs.dispose();
    }
  });

  it('computes the service check value from the five-minute window of the Windows file time', () => {
    const start = Date.UTC(2025, 0, 6, 9, 0, 0);
    expect(secMsGecToken(start)).toBe(secMsGecToken(start + 299_000));
    expect(secMsGecToken(start)).not.toBe(secMsGecToken(start + 300_000));
  });
});
