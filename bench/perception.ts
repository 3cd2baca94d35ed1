/**
 * Perception benchmark: redaction at the paranoid level, adversarial inputs for every
 * pattern, one capture pass without recognition, and Tesseract on a window-sized picture.
 * Run with `tsx bench/perception.ts`; prints one line per measurement and sets a failing
 * exit code when a target is missed.
 */
import sharp from 'sharp';
import { ShellNativeImage } from '../core/shell/native-image';
import { AutoCaptureService, type CaptureWindowSource } from '../core/capture/auto-capture';
import { EventProcessor } from '../core/capture/event-processor';
import { extractFilePaths } from '../core/capture/file-recognizer';
import { OCREngine } from '../core/capture/ocr-engine';
import { extractStructured } from '../core/capture/ocr-extractor';
import { redactSensitive, resetRedactionStats } from '../core/capture/sensitive-filter';
import { SessionTracker } from '../core/capture/session-tracker';
import { testServices } from '../core/testing/test-services';
import type { CaptureAlert, CapturePicture, OcrResult, WindowCapture } from '../core/capture/types';

/**
 * One printed result line. `medianMs` is the median of the timed runs, except for the first
 * Tesseract frame, where it holds a single timing. A row without `targetMs` is only reported and
 * can't count as missed.
 */
interface Row {
  name: string;
  medianMs: number;
  targetMs?: number;
}

/**
 * Filled by `measure` and, directly, by `benchTesseract`; the closing loop prints the rows in the
 * order they were added.
 */
const rows: Row[] = [];

/**
 * Sorts a copy, so the caller's timings keep their order. An even count averages the two middle
 * values: 20 runs give `mid` 10 and the mean of `sorted[9]` and `sorted[10]`. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `step` up to five times untimed first, so compilation and first-use costs stay out of the
 * median. A step with state of its own therefore sees more calls than `runs`: 200 runs make 205
 * calls. Steps run strictly one after another, and one that throws ends the benchmark, as nothing
 * here catches it.
 */
async function measure(name: string, runs: number, step: () => unknown, targetMs?: number): Promise<number> {
  for (let i = 0; i < Math.min(5, runs); i += 1) await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await step();
    times.push(performance.now() - started);
  }
  const value = median(times);
  rows.push({ name, medianMs: value, targetMs });
  return value;
}

/** Screen-like mixed text: Chinese and English prose, a mail, a phone, links, amounts and code. */
function mixedText(length: number): string {
  const lines = [
    '项目周会纪要：本周完成了登录页改版，下周继续推进支付流程。',
    'Please review the pull request before Friday and reply to anna.lee@example.com.',
    '联系人电话 13812345678，备用 021-5555-1234。',
    'Docs: https://docs.example.com/guide/setup?ref=nav and http://intranet.corp/wiki',
    '订单金额 ¥1,299.00，运费 $12.50，合计 1311.5 元。',
    'const total = items.reduce((sum, item) => sum + item.price, 0);',
    '  if (total > limit) { notify(user.id); }',
    '文件保存在 /Users/alice/Documents/report-2024.pdf 和 ~/notes/todo.md',
    'Meeting on 2024-06-01 at 10:30, see #周报 and #Q3_plan for details.',
    'Server 203.0.113.42 responded in 120 ms; order id 9876543210.',
  ];
  // Appends whole lines in rotation until there is enough, then cuts to exactly `length` UTF-16
  // units, so the last line may stop midway.
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += `${lines[i % lines.length]}\n`;
  return text.slice(0, length);
}

/**
 * Pairs of a row label and an input of about 4,000 characters. Long runs of one character or
 * group, often ending just short of a match, are what makes a backtracking pattern retry from
 * every position. The `slice` calls cap repeats that don't divide evenly: 667 times `1,000,` is
 * 4,002 characters, cut to 4,000.
 */
const ADVERSARIAL: Array<[string, string]> = [
  ['digits', '7'.repeat(4000)],
  ['at signs', '@'.repeat(4000)],
  ['dots', '.'.repeat(4000)],
  ['letters and dots before an at sign', `${'a.'.repeat(1999)}@b`],
  ['dots before an at sign with a domain', `${'.'.repeat(3990)}@x.com`],
  ['keywords and dots before an at sign', `${'reset.'.repeat(666)}@x`.slice(0, 4000)],
  ['digits and dots', '1.'.repeat(2000)],
  ['digit groups', '1,000,'.repeat(667).slice(0, 4000)],
  ['hyphenated labels', 'a-'.repeat(2000)],
  ['digits and blanks', '1 '.repeat(2000)],
  ['backticks', '`'.repeat(4000)],
  ['one long word before a parenthesis', `${'a'.repeat(3999)}(`],
  ['short lines', 'a\n'.repeat(2000)],
];

/**
 * Ordinary text comes first, with a target only for redaction; then each adversarial input gets
 * two rows, both held to 5 ms.
 */
async function benchRedaction(): Promise<void> {
  const text = mixedText(4000);
  await measure('redactSensitive, paranoid, 4,000 mixed characters', 200, () => redactSensitive(text, 'paranoid'), 1);
  await measure('extractStructured, 4,000 mixed characters', 200, () => extractStructured(text, 0.9));
  await measure('extractFilePaths, 4,000 mixed characters', 200, () => extractFilePaths(text));
  for (const [name, input] of ADVERSARIAL) {
    await measure(`adversarial ${name}: redaction, paranoid`, 20, () => redactSensitive(input, 'paranoid'), 5);
    // Both extractors share one 5 ms target, so the row measures their sum.
    await measure(`adversarial ${name}: signals and file paths`, 20, () => {
      extractStructured(input);
      extractFilePaths(input);
    }, 5);
  }
  resetRedactionStats();
}

/** A 1280 × 800 window picture: a light page with dark text, as the window capture hands it over. */
async function windowPicture(text: string[]): Promise<ShellNativeImage> {
  // Baselines step down 44 px from 70, below the 36 px title bar; the fifteen lines of
  // `PAGE_LINES` end at 70 + 14 × 44 = 686, and an eighteenth would fall at 818, outside the
  // picture. The text goes into the markup unescaped, so lines must not contain `&` or `<`.
  const lines = text
    .map((line, i) => `<text x="40" y="${70 + i * 44}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="28" fill="#1d1d1f">${line}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="800"><rect width="100%" height="100%" fill="#fbfbfd"/><rect width="100%" height="36" fill="#e8e8ed"/>${lines}</svg>`;
  return ShellNativeImage.fromBuffer(await sharp(Buffer.from(svg)).png().toBuffer());
}

const PAGE_LINES = [
  'Quarterly planning notes',
  'Ship the onboarding redesign by June 14',
  'Review pricing page copy with the growth team',
  'Budget: 12,500 USD approved for user research',
  'Send the summary to the leadership channel',
  'Open questions: localisation, analytics events',
  'Next sync on Tuesday at 10:30',
  'Owner: Alice Chen, reviewer: Bob Li',
  'Risks: vendor delay, holiday schedule',
  'Decision log is kept in the shared drive',
  'Action items are tracked on the team board',
  'Velko reads the active window every five seconds',
  'Thanks everyone for the focused discussion',
  'End of notes',
  'Appendix follows on the next page',
];

/**
 * The same picture with its 8 × 8 reduction and its JPEG already made, so a pass measures
 * the loop's own work; the shell's pictures are PNG-backed, and decoding 1280 × 800 pixels
 * dominates a real pass (reported separately below).
 */
async function preparedPicture(picture: ShellNativeImage): Promise<CapturePicture> {
  // Made once, outside any timing. The returned picture ignores the size and quality it is asked
  // for, so it fits only a caller that wants 8 × 8 and quality 85; the other methods still go to
  // the real picture.
  const small = await picture.resize({ width: 8, height: 8 });
  const jpeg = await picture.toJPEG(85);
  return {
    isEmpty: () => picture.isEmpty(),
    getSize: () => picture.getSize(),
    resize: async () => small,
    toBitmap: () => picture.toBitmap(),
    toJPEG: async () => jpeg,
    toPNG: () => picture.toPNG(),
    toDataURL: () => picture.toDataURL(),
  };
}

/**
 * Measures four cases, each with a service of its own, so what one has remembered can't affect the
 * next. The prepared picture's passes have targets; the PNG-backed ones are only reported.
 */
async function benchCaptureLoop(picture: ShellNativeImage): Promise<void> {
  const quietAlert: CaptureAlert = () => {};
  // Offers the same single active window on every pass, so nothing about the window itself changes
  // between passes.
  const windowsShowing = (image: CapturePicture): CaptureWindowSource => {
    const capture: WindowCapture = { windowId: 'Notes::Plan', appName: 'Notes', windowTitle: 'Plan', sourceId: 'window:1', image, isActive: true };
    return {
      lastFrontmostApp: 'Notes',
      getWindowCaptures: async () => [capture],
      getActiveWindow: async () => null,
      resolveMonitoredKey: async () => null,
    };
  };
  const text = mixedText(4000);
  // Answers at once with the same 4,000 characters, which keeps recognition out of the timing but
  // still gives the later steps real text to work on.
  const stubRecognizer = { recognize: async (): Promise<OcrResult> => ({ text, confidence: 0.9, blocks: [], engine: 'tesseract', durationMs: 0 }) };
  const service = (image: CapturePicture, now?: () => number): AutoCaptureService =>
    new AutoCaptureService(windowsShowing(image), stubRecognizer, new EventProcessor({ alert: quietAlert }), [() => {}], {
      scheduler: { register() {}, unregister() {} },
      preferences: { get: () => ({ pausedUntil: 0, blacklistedApps: ['1Password', 'Bitwarden'] }) },
      sessionTracker: new SessionTracker(),
      alert: quietAlert,
      // Swallows a thrown error and returns the fallback, so a failing step neither stops the pass
      // nor shows in the output.
      safeExecute: <T, F>(step: () => T, _source: string, fallback: F) => {
        try {
          return step();
        } catch {
          return fallback;
        }
      },
      safeExecuteAsync: testServices().safeExecuteAsync,
      now,
    });
  // Every pass a minute later: the change check then forces the full pass.
  const minuteClock = (): (() => number) => {
    // Moves on at every read, not once per pass: a pass that reads it twice advances 122 s.
    let clock = Date.now();
    return () => (clock += 61_000);
  };

  const prepared = await preparedPicture(picture);
  const unchanged = service(prepared);
  // This untimed pass gives the service a previous picture to compare with, so the measured ones
  // find the window unchanged.
  await unchanged.captureOnce();
  await measure('capture pass without recognition, window unchanged (loop work)', 50, () => unchanged.captureOnce(), 5);
  // The picture is the same one as before; only the clock differs.
  const changed = service(prepared, minuteClock());
  await measure('capture pass without recognition, window changed (loop work: redaction, signals, buffers)', 50, () => changed.captureOnce(), 5);

  const shellUnchanged = service(picture);
  await shellUnchanged.captureOnce();
  await measure('capture pass, PNG-backed 1280 × 800 shell picture unchanged (incl. decoding)', 20, () => shellUnchanged.captureOnce());
  const shellChanged = service(picture, minuteClock());
  await measure('capture pass, PNG-backed 1280 × 800 shell picture changed (incl. decoding, JPEG)', 20, () => shellChanged.captureOnce());
}

async function benchTesseract(picture: ShellNativeImage): Promise<void> {
  const jpeg = await picture.toJPEG(85);
  const { alert, safeExecuteAsync } = testServices();
  const ocr = new OCREngine({ platform: 'linux', alert, safeExecuteAsync });
  try {
    // Timed by hand, because `measure` would spend the worker's creation in its untimed runs. It
    // can happen only once per engine, so this row is a single value.
    const started = performance.now();
    const first = await ocr.recognize(jpeg);
    rows.push({ name: 'Tesseract, first frame incl. worker creation', medianMs: performance.now() - started });
    const times: number[] = [];
    let last = first;
    for (let i = 0; i < 5; i += 1) {
      const t = performance.now();
      last = await ocr.recognize(jpeg);
      times.push(performance.now() - t);
    }
    rows.push({ name: 'Tesseract, 1280 × 800 window picture, per frame', medianMs: median(times) });
    // `filter(Boolean)` drops the empty strings that `split` leaves at the ends, so empty text
    // counts as 0 words.
    const words = last.text.split(/\s+/).filter(Boolean).length;
    console.log(`Tesseract read ${words} words at confidence ${last.confidence.toFixed(2)}`);
  } finally {
    // Runs even when a recognition fails, so the engine's worker isn't left to keep the process
    // alive.
    await ocr.terminate();
  }
}

// The three parts are awaited in turn, so their timings don't overlap; the last two share one
// picture.
await benchRedaction();
const picture = await windowPicture(PAGE_LINES);
await benchCaptureLoop(picture);
await benchTesseract(picture);

let missed = 0;
const width = Math.max(...rows.map((row) => row.name.length));
for (const row of rows) {
  // The comparison is strict: a median of exactly 5 ms misses a 5 ms target. The count below uses
  // the opposite test and must stay in step with it.
  const verdict = row.targetMs === undefined ? '' : row.medianMs < row.targetMs ? `  ok (< ${row.targetMs} ms)` : `  MISSED (target < ${row.targetMs} ms)`;
  if (row.targetMs !== undefined && row.medianMs >= row.targetMs) missed += 1;
  console.log(`${row.name.padEnd(width)}  ${row.medianMs.toFixed(3).padStart(10)} ms${verdict}`);
}
// Setting `exitCode` rather than calling `process.exit` lets pending output finish before the
// process ends.
if (missed > 0) {
  console.log(`${missed} target(s) missed`);
  process.exitCode = 1;
}
