import type { BufferEntry } from '../capture/types';

/**
 * Folds one window's drained frames into the pipeline's text of record: the first frame
 * whole as the baseline, then for each frame that changed noticeably only its added and
 * removed lines. A window that barely changes between captures (a clock ticking, a
 * cursor line) therefore costs the memory event and the evidence check one copy of the
 * screen, not one per frame.
 *
 * Pure: reads only `text` and `timestamp` of the entries.
 */

export const MAX_ADDED_LINES_PER_FRAME = 30;
export const MAX_REMOVED_LINES_PER_FRAME = 10;
/** A change of fewer than three lines that leaves at least this share of the lines as they were is noise. */
export const FRAME_UNCHANGED_RATIO = 0.95;

const BASELINE_HEADER = '[基线内容（首帧 OCR）]';

/** Below this many changed lines a small share of the screen counts as noise. */
const NOISE_MAX_CHANGED_LINES = 3;
/** 1 / (1 - FRAME_UNCHANGED_RATIO), kept whole so the noise test is exact. */
const NOISE_BASE_FACTOR = 20;

export interface AggregationSummary {
  frameCount: number;
  /** UTF-16 units of the first entry's text. */
  baselineLength: number;
  changedFrames: number;
  totalAdded: number;
  totalRemoved: number;
}

type FrameEntry = Pick<BufferEntry, 'text' | 'timestamp'>;

function textOf(entry: FrameEntry): string {
  return typeof entry.text === 'string' ? entry.text : '';
}

/** The non-empty trimmed lines of a text, in order, repeats kept (trim also drops a carriage return). */
function linesOf(text: string): string[] {
  const lines: string[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

function countMissing(from: ReadonlySet<string>, other: ReadonlySet<string>): number {
  let missing = 0;
  for (const line of from) if (!other.has(line)) missing += 1;
  return missing;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && countMissing(a, b) === 0;
}

function elapsedSeconds(from: number, to: number): number {
  return Math.max(0, Math.round((to - from) / 1000));
}

function listPart(verb: string, marker: string, lines: readonly string[], shown: number): string {
  const note = lines.length > shown ? `（仅显示前 ${shown}）` : '';
  const body = lines
    .slice(0, shown)
    .map((line) => `${marker} ${line}`)
    .join('\n');
  return `${verb} ${lines.length} 行${note}:\n${body}`;
}

/** The baseline plus the changes of the later frames; the empty text for no entries. */
export function buildAggregatedText(entries: readonly FrameEntry[]): string {
  if (entries.length === 0) return '';
  const first = textOf(entries[0]!);
  if (entries.length === 1) return first;

  const segments = [`${BASELINE_HEADER}\n${first}`];
  let previous: ReadonlySet<string> = new Set(linesOf(first));
  let referenceTime = entries[0]!.timestamp;

  for (const entry of entries.slice(1)) {
    const lines = linesOf(textOf(entry));
    const current = new Set(lines);
    if (sameSet(current, previous)) continue;

    const added = lines.filter((line) => !previous.has(line));
    const removed = [...previous].filter((line) => !current.has(line));
    const change = added.length + removed.length;
    const base = Math.max(current.size, previous.size, 1);
    if (change < NOISE_MAX_CHANGED_LINES && NOISE_BASE_FACTOR * change <= base) {
      // The noise frame still becomes the comparison point, so a slow drift is seen once it adds up.
      previous = current;
      continue;
    }

    const parts: string[] = [];
    if (added.length > 0) parts.push(listPart('新增', '+', added, MAX_ADDED_LINES_PER_FRAME));
    if (removed.length > 0) parts.push(listPart('移除', '-', removed, MAX_REMOVED_LINES_PER_FRAME));
    segments.push(`[+${elapsedSeconds(referenceTime, entry.timestamp)}s 变化]\n${parts.join('\n')}`);
    referenceTime = entry.timestamp;
    previous = current;
  }

  return segments.length === 1 ? first : segments.join('\n\n');
}

/** Change counts frame against frame, without the noise rule or the display limits. */
export function summarizeAggregation(entries: readonly FrameEntry[]): AggregationSummary {
  if (entries.length === 0) return { frameCount: 0, baselineLength: 0, changedFrames: 0, totalAdded: 0, totalRemoved: 0 };
  const first = textOf(entries[0]!);
  let previous: ReadonlySet<string> = new Set(linesOf(first));
  let changedFrames = 0;
  let totalAdded = 0;
  let totalRemoved = 0;
  for (const entry of entries.slice(1)) {
    const current = new Set(linesOf(textOf(entry)));
    const added = countMissing(current, previous);
    const removed = countMissing(previous, current);
    if (added + removed > 0) {
      changedFrames += 1;
      totalAdded += added;
      totalRemoved += removed;
    }
    previous = current;
  }
  return { frameCount: entries.length, baselineLength: first.length, changedFrames, totalAdded, totalRemoved };
}
