import { describe, expect, it } from 'vitest';
import { createSafeExecutor } from '../runtime/safe-execute';
import { AutoCaptureService, RECOGNITION_MAX_WIDTH, type CaptureWindowSource } from './auto-capture';
import { EventProcessor } from './event-processor';
import { FORCE_RECHECK_MS } from './frame-change';
import { SessionTracker } from './session-tracker';
import type { CapturePicture, CaptureSnapshot, OcrResult, WindowCapture, WindowFrame } from './types';
import { toId } from './window-manager';

/** Windows the shell hands over as their own pixels, as on an X11 desktop. */

const WIDTH = 800;
const HEIGHT = 500;
type Rect = [x: number, y: number, w: number, h: number];

const textLine = (x: number, y: number, glyphs: number): Rect[] => Array.from({ length: glyphs }, (_, i) => [x + i * 9, y, 6, 12] as Rect);
const PAGE = [...textLine(20, 20, 40), ...textLine(20, 40, 30)];
const CURSOR: Rect = [400, 60, 2, 18];

const unusedPicture: CapturePicture = {
  isEmpty: () => false,
  getSize: () => ({ width: WIDTH, height: HEIGHT }),
  resize: () => Promise.reject(new Error('the frame is read, not the picture')),
  toBitmap: () => Promise.reject(new Error('the frame is read, not the picture')),
  toJPEG: () => Promise.reject(new Error('the frame is read, not the picture')),
  toPNG: () => Buffer.alloc(0),
  toDataURL: () => '',
};

function setup() {
  let now = 50_000_000;
  const executor = createSafeExecutor(() => undefined);
  const shown = new Map<string, Rect[]>();
  const reads: string[] = [];
  const encodedAt: number[] = [];
  const state = { failNextRecognition: false, text: (tag: string) => `text of ${tag}` };

  // Every frame is read into the same buffer, as the shell does it.
  const reading = Buffer.alloc(WIDTH * HEIGHT * 4);
  const framed = (tag: string, data: Buffer): WindowFrame => ({
    data,
    order: 'bgrx',
    width: WIDTH,
    height: HEIGHT,
    toRecognitionImage: async (maxWidth) => {
      encodedAt.push(maxWidth);
      // The recogniser reads what the kept copy shows: the window's own tag, drawn as its first bytes.
      return Buffer.concat([Buffer.from(`${data.toString('latin1', 0, data.indexOf(0xfe))}\0`), Buffer.alloc(2048)]);
    },
    copy: (into) => {
      const target = into && into.length >= data.length ? into.subarray(0, data.length) : Buffer.alloc(data.length);
      data.copy(target);
      return framed(tag, target);
    },
  });
  const frameOf = (tag: string): WindowFrame => {
    reading.fill(0xff);
    reading.write(`${tag}\xfe`, 0, 'latin1');
    for (const [x0, y0, w, h] of shown.get(tag) ?? []) {
      for (let y = y0; y < y0 + h; y += 1) reading.fill(0x10, (y * WIDTH + x0) * 4, (y * WIDTH + x0 + w) * 4);
    }
    return framed(tag, reading);
  };
  const window = (appName: string, title: string, isActive: boolean): WindowCapture => ({
    windowId: toId(appName, title),
    appName,
    windowTitle: title,
    sourceId: `window:${appName}`,
    image: unusedPicture,
    isActive,
    readFrame: async () => {
      reads.push(appName);
      return shown.has(appName) ? frameOf(appName) : null;
    },
  });
  const windows: WindowCapture[] = [window('Mousepad', 'notes.txt - Mousepad', true), window('XTerm', 'top', false)];
  shown.set('Mousepad', PAGE);
  shown.set('XTerm', PAGE);

  const source: CaptureWindowSource = {
    lastFrontmostApp: null,
    getWindowCaptures: async () => windows,
    getActiveWindow: async () => null,
    resolveMonitoredKey: async () => null,
  };
  const recognised: string[] = [];
  const recognizer = {
    async recognize(picture: Buffer): Promise<OcrResult> {
      const tag = picture.toString('utf8', 0, picture.indexOf(0));
      recognised.push(tag);
      if (state.failNextRecognition) {
        state.failNextRecognition = false;
        throw new Error('识别失败');
      }
      return { text: state.text(tag), confidence: 0.9, blocks: [], engine: 'tesseract', durationMs: 800 };
    },
  };
  const buffers = new EventProcessor({ alert: () => undefined });
  const snapshots: CaptureSnapshot[] = [];
  const service = new AutoCaptureService(source, recognizer, buffers, [(snapshot) => snapshots.push(snapshot)], {
    scheduler: { register() {}, unregister() {} },
    preferences: { get: () => ({ pausedUntil: 0, blacklistedApps: [] }) },
    sessionTracker: new SessionTracker({ now: () => now }),
    alert: () => undefined,
    safeExecute: executor.safeExecute,
    safeExecuteAsync: executor.safeExecuteAsync,
    now: () => now,
  });
  const entries = () => buffers.getBuffers().flatMap((buffer) => buffer.entries);
  return { service, shown, reads, encodedAt, recognised, snapshots, entries, state, advance: (ms: number) => (now += ms) };
}

describe('windows read as their own pixels', () => {
  it('reads only the target, recognises it losslessly at its own resolution, and does no picture work while it is still', async () => {
    const t = setup();
    await t.service.captureOnce();
    expect(t.reads).toEqual(['Mousepad']);
    expect(t.encodedAt).toEqual([RECOGNITION_MAX_WIDTH]);
    expect(t.snapshots.map((s) => [s.appName, s.text, s.ocrDurationMs])).toEqual([['Mousepad', 'text of Mousepad', 800]]);
    const first = t.service.getPictureWork();

    for (let i = 0; i < 5; i += 1) {
      t.advance(5_000);
      await t.service.captureOnce();
    }
    // Read and compared, nothing else: no reduction, no encoding, no recognition.
    expect(t.service.getPictureWork()).toEqual({ ...first, framesRead: first.framesRead + 5 });
    expect(t.reads).toEqual(Array(6).fill('Mousepad'));
  });

  it.each<[string, Rect[], boolean]>([
    ['a blinking cursor does not pass', [...PAGE, CURSOR], false],
    ['a line typed passes within the cycle', [...PAGE, ...textLine(20, 60, 20)], true],
    ['a scrolled page passes', PAGE.map(([x, y, w, h]) => [x, y + 18, w, h] as Rect), true],
  ])('%s', async (_name, next, recognised) => {
    const t = setup();
    await t.service.captureOnce();
    t.shown.set('Mousepad', next);
    t.state.text = () => 'text with the new line';
    t.advance(5_000);
    await t.service.captureOnce();
    expect(t.recognised).toHaveLength(recognised ? 2 : 1);
    expect(t.entries().map((entry) => entry.text)).toEqual(recognised ? ['text of Mousepad', 'text with the new line'] : ['text of Mousepad']);
  });

  it.each<[string, Rect[]]>([
    ['identical pixels', PAGE],
    ['pixels that differ only by the cursor', [...PAGE, CURSOR]],
  ])('a forced recheck of %s keeps the last recognition instead of recognising again', async (_name, shownThen) => {
    const t = setup();
    await t.service.captureOnce();
    t.shown.set('Mousepad', shownThen);
    t.state.text = () => 'jittered text';
    t.advance(FORCE_RECHECK_MS);
    await t.service.captureOnce();
    expect(t.recognised).toEqual(['Mousepad']);
    expect(t.service.getPictureWork()).toMatchObject({ recognitions: 1, reused: 1 });
    // The snapshot repeats the text, so the buffer drops it as the same frame.
    expect(t.snapshots.map((s) => [s.text, s.ocrDurationMs])).toEqual([
      ['text of Mousepad', 800],
      ['text of Mousepad', 0],
    ]);
    expect(t.entries()).toHaveLength(1);
  });

  it('recognises again at the forced recheck when the last recognition failed, and counts an unreadable frame as a failure', async () => {
    const t = setup();
    t.state.failNextRecognition = true;
    await t.service.captureOnce();
    t.advance(FORCE_RECHECK_MS);
    await t.service.captureOnce();
    expect(t.recognised).toEqual(['Mousepad', 'Mousepad']);
    expect(t.snapshots).toHaveLength(1);

    t.shown.delete('Mousepad');
    await t.service.captureOnce();
    const [row] = await t.service.getWindowCaptureStats();
    expect(row).toMatchObject({ attempts: 3, failures: 2 });
  });

  it('reads a monitored window behind the active one only when background monitoring is on', async () => {
    const t = setup();
    t.service.setMonitoredWindowKeys(['XTerm::top']);
    await t.service.captureOnce();
    expect(t.reads).toEqual(['Mousepad']);
    t.service.setBackgroundMonitoring(true);
    await t.service.captureOnce();
    expect(t.reads).toEqual(['Mousepad', 'Mousepad', 'XTerm']);
    expect(t.recognised).toEqual(['Mousepad', 'XTerm']);
  });
});
