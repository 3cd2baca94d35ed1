import { afterEach, describe, expect, it, vi } from 'vitest';
import { OCREngine, TESSERACT_IDLE_RELEASE_MS, type OCREngineOptions } from './ocr-engine';
import type { TesseractLanguageFiles, TesseractRecognition, TesseractWorkerHandle } from './tesseract-worker';

const BYTES = Buffer.alloc(256, 1);
const FILES: TesseractLanguageFiles = { languages: 'eng+chi_sim', files: { eng: 'e', chi_sim: 'c' }, missing: [] };

class FakeWorker implements TesseractWorkerHandle {
  terminated = 0;
  constructor(private readonly answer: () => TesseractRecognition | Promise<TesseractRecognition>) {}
  async recognize(): Promise<TesseractRecognition> {
    return this.answer();
  }
  async terminate(): Promise<void> {
    this.terminated += 1;
  }
}

function engine(options: Partial<OCREngineOptions> & { answer?: () => TesseractRecognition | Promise<TesseractRecognition> } = {}) {
  const alerts: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }> = [];
  const released: string[] = [];
  const workers: FakeWorker[] = [];
  const logs: unknown[][] = [];
  const answer = options.answer ?? (() => ({ text: 'hello', confidence: 87, blocks: [{ text: 'hello', confidence: 50 }] }));
  const ocr = new OCREngine({
    platform: 'linux',
    findLanguageFiles: () => FILES,
    createTesseractWorker: async () => {
      const worker = new FakeWorker(answer);
      workers.push(worker);
      return worker;
    },
    alert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    safeExecuteAsync: async (step, source, fallback) => {
      released.push(source);
      try {
        return await step();
      } catch {
        return fallback;
      }
    },
    logSystem: (...entry) => logs.push(entry),
    ...options,
  });
  return { ocr, alerts, released, workers, logs };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('recognize', () => {
  it('answers inputs under 256 bytes empty without touching an engine, also off macOS', async () => {
    const { ocr, workers } = engine();
    expect(await ocr.recognize(Buffer.alloc(255))).toEqual({ text: '', confidence: 0, blocks: [], engine: 'vision', durationMs: 0 });
    expect(await ocr.recognize(null)).toMatchObject({ engine: 'vision', text: '' });
    expect(workers).toHaveLength(0);
    expect((await ocr.recognize(BYTES)).engine).toBe('tesseract');
  });

  it('scales Tesseract confidences to 0..1 and times the call', async () => {
    let now = 1000;
    const { ocr } = engine({
      now: () => now,
      answer: () => {
        now += 40;
        return { text: 'hello', confidence: 87, blocks: [{ text: 'hello', confidence: 50 }] };
      },
    });
    expect(await ocr.recognize(BYTES)).toEqual({
      text: 'hello',
      confidence: 0.87,
      blocks: [{ text: 'hello', confidence: 0.5 }],
      engine: 'tesseract',
      durationMs: 40,
    });
  });

  it('takes out the blanks Tesseract puts between Chinese characters, in the text and the blocks, and leaves the system recogniser’s text alone', async () => {
    const split = { text: '下 周三 之 前 提交 预算 报告\nShip the notes', confidence: 80, blocks: [{ text: '预算 报告', confidence: 80 }] };
    const { ocr } = engine({ answer: () => split });
    expect(await ocr.recognize(BYTES)).toMatchObject({ text: '下周三之前提交预算报告\nShip the notes', blocks: [{ text: '预算报告', confidence: 0.8 }] });
    const vision = { recognize: async () => ({ text: '预算 报告', confidence: 0.9, observations: [] }) };
    const mac = engine({ platform: 'darwin', loadVisionModule: async () => vision });
    expect((await mac.ocr.recognize(BYTES)).text).toBe('预算 报告');
  });

  it('reads missing fields as empty', async () => {
    const { ocr } = engine({ answer: () => ({ text: null, confidence: null, blocks: null }) });
    expect(await ocr.recognize(BYTES)).toMatchObject({ text: '', confidence: 0, blocks: [] });
  });

  it('passes a recognition failure to the caller', async () => {
    const { ocr } = engine({
      answer: () => {
        throw new Error('bad image');
      },
    });
    await expect(ocr.recognize(BYTES)).rejects.toThrow('bad image');
  });
});

describe('the macOS recogniser', () => {
  it('is asked first, with the language list, accurate level and minimum confidence', async () => {
    const calls: unknown[] = [];
    const vision = {
      recognize: async (image: Buffer, options: unknown) => {
        calls.push([image.length, options]);
        return { text: '你好', confidence: 0.9, observations: [{ text: '你好', confidence: 0.9 }] };
      },
    };
    const { ocr, workers } = engine({ platform: 'darwin', loadVisionModule: async () => ({ default: vision }) });
    expect(await ocr.recognize(BYTES)).toMatchObject({ text: '你好', confidence: 0.9, blocks: [{ text: '你好', confidence: 0.9 }], engine: 'vision' });
    expect(calls).toEqual([[256, { languages: 'en-US, zh-Hans, zh-Hant, ja-JP, ko-KR', recognitionLevel: 'accurate', minConfidence: 0.3 }]]);
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['missing', async () => { throw new Error('Cannot find module'); }, 'Cannot find module'],
    ['without in-memory recognition', async () => ({ recognizeFile: () => ({}) }), '原生模块不提供内存图片识别'],
  ])('falls back to Tesseract for good when its module is %s, alerting once', async (_name, loadVisionModule, error) => {
    const loader = vi.fn(loadVisionModule);
    const { ocr, alerts } = engine({ platform: 'darwin', loadVisionModule: loader });
    await ocr.initialize();
    expect((await ocr.recognize(BYTES)).engine).toBe('tesseract');
    expect((await ocr.recognize(BYTES)).engine).toBe('tesseract');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([{ level: 'warn', source: 'ocr.vision', message: 'Vision OCR 加载失败，将使用 Tesseract', context: { error } }]);
  });

  it('hands each failed picture to Tesseract with an alert, and keeps trying it', async () => {
    const recognize = vi.fn(async () => {
      throw new Error('vision broke');
    });
    const { ocr, alerts } = engine({ platform: 'darwin', loadVisionModule: async () => ({ recognize }) });
    expect((await ocr.recognize(BYTES)).engine).toBe('tesseract');
    expect((await ocr.recognize(BYTES)).engine).toBe('tesseract');
    expect(recognize).toHaveBeenCalledTimes(2);
    expect(alerts.map((a) => [a.message, a.context])).toEqual([
      ['Vision 识别失败，降级 Tesseract', { error: 'vision broke' }],
      ['Vision 识别失败，降级 Tesseract', { error: 'vision broke' }],
    ]);
  });

  it('is never loaded off macOS', async () => {
    const loader = vi.fn(async () => ({ recognize: async () => ({}) }));
    const { ocr } = engine({ loadVisionModule: loader });
    await ocr.initialize();
    await ocr.recognize(BYTES);
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('the Tesseract worker', () => {
  it('is created once for overlapping first calls', async () => {
    const { ocr, workers } = engine();
    await Promise.all([ocr.recognize(BYTES), ocr.recognize(BYTES), ocr.recognize(BYTES)]);
    expect(workers).toHaveLength(1);
  });

  it('keeps failing with the error of a failed creation', async () => {
    const create = vi.fn(async () => {
      throw new Error('no language data');
    });
    const { ocr } = engine({ createTesseractWorker: create });
    const results = await Promise.allSettled([ocr.recognize(BYTES), ocr.recognize(BYTES)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(ocr.recognize(BYTES)).rejects.toThrow('no language data');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('says once in the system log that the Chinese data is missing', async () => {
    const { ocr, logs } = engine({ findLanguageFiles: () => ({ languages: 'eng', files: { eng: 'e' }, missing: ['chi_sim'] }) });
    await ocr.recognize(BYTES);
    await ocr.terminate();
    await ocr.recognize(BYTES);
    expect(logs).toEqual([['warning', 'ocr.tesseract', '未找到简体中文识别数据（chi_sim），文字识别暂只支持英文', { missing: ['chi_sim'] }]]);
  });

  it('is released five idle minutes after its last use, and a use in between postpones that', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { ocr, workers, released } = engine();
    await ocr.recognize(BYTES);
    await vi.advanceTimersByTimeAsync(299_000);
    await ocr.recognize(BYTES);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(workers[0].terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(workers[0].terminated).toBe(1);
    expect(released).toEqual(['ocr.tesseract-idle-terminate']);
    await ocr.recognize(BYTES);
    expect(workers).toHaveLength(2);
    expect(TESSERACT_IDLE_RELEASE_MS).toBe(300_000);
  });

  it('is released by terminate, and the next call creates a fresh one', async () => {
    const { ocr, workers, released } = engine();
    await ocr.terminate();
    expect(released).toEqual([]);
    await ocr.recognize(BYTES);
    await ocr.terminate();
    expect(workers[0].terminated).toBe(1);
    expect(released).toEqual(['ocr.tesseract-terminate']);
    await ocr.recognize(BYTES);
    expect(workers).toHaveLength(2);
  });
});
