import type { BufferEntry, CaptureAlert, WindowBuffer } from './types';

/**
 * The recognised frames of each window between two pipeline runs, kept in memory.
 *
 * A buffer's key is made of the window id and the app name, so a buffer never holds two
 * windows or two apps: the pipeline relies on that never to show the model one app's
 * content as another's. A frame nearly equal to the window's last accepted text is
 * dropped on arrival; that last text survives a drain, so a frame that repeats what the
 * previous pipeline run already took is dropped as well.
 */

export type { BufferEntry, WindowBuffer } from './types';

export const BUFFER_WARN_ENTRY_THRESHOLD = 200;

/** Above this similarity a frame counts as a repeat of the last one. */
const DUPLICATE_SIMILARITY = 0.9;
/** Texts whose lengths differ by more than this share of the longer are different. */
const MAX_LENGTH_DIFFERENCE = 0.3;
const WINDOW_UNITS = 256;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over UTF-16 code units (each whole unit folded in at once). */
export function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

function sampleWindows(text: string): [string, string, string] {
  const middleStart = Math.max(0, Math.floor(text.length / 2) - WINDOW_UNITS / 2);
  return [
    text.slice(0, WINDOW_UNITS),
    text.slice(middleStart, middleStart + WINDOW_UNITS),
    text.slice(Math.max(0, text.length - WINDOW_UNITS)),
  ];
}

/**
 * 0, 1/3, 2/3 or 1. Reads at most three windows of 256 units of each text (head, middle,
 * tail), so an append costs the same for a page of text as for a line.
 */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (!a || !b) return 0;
  const longer = Math.max(a.length, b.length);
  if (Math.abs(a.length - b.length) / longer > MAX_LENGTH_DIFFERENCE) return 0;
  const left = sampleWindows(a);
  const right = sampleWindows(b);
  let equal = 0;
  for (let i = 0; i < 3; i += 1) if (fnv1a(left[i]) === fnv1a(right[i])) equal += 1;
  return equal / 3;
}

export function bufferKey(windowId: string, appName: string): string {
  return `${windowId}::${appName}`;
}

export interface EventProcessorOptions {
  alert: CaptureAlert;
}

export class EventProcessor {
  private readonly buffers = new Map<string, WindowBuffer>();
  private readonly alert: CaptureAlert;

  constructor(options: EventProcessorOptions) {
    this.alert = options.alert;
  }

  /** True when the entry was stored, false when it was dropped as a near-duplicate. */
  append(windowId: string, appName: string, windowTitle: string, entry: BufferEntry): boolean {
    const key = bufferKey(windowId, appName);
    const buffer = this.buffers.get(key);
    if (!buffer) {
      this.buffers.set(key, { windowId, appName, windowTitle, entries: [entry], lastFullText: entry.text });
      return true;
    }
    if (similarity(buffer.lastFullText, entry.text) > DUPLICATE_SIMILARITY) return false;
    buffer.entries.push(entry);
    buffer.lastFullText = entry.text;
    if (buffer.entries.length === BUFFER_WARN_ENTRY_THRESHOLD) {
      this.alert('warn', 'event-processor', '窗口缓冲积压', {
        windowId,
        appName,
        entryCount: buffer.entries.length,
      });
    }
    return true;
  }

  /** Every non-empty buffer as a copy, in key order; the buffers themselves are emptied. */
  drainBuffers(): WindowBuffer[] {
    const drained: WindowBuffer[] = [];
    for (const [key, buffer] of this.buffers) {
      if (buffer.entries.length === 0) continue;
      const expectedKey = bufferKey(buffer.windowId, buffer.appName);
      if (expectedKey !== key) {
        // Handing this buffer on could show the model one app's frames as another's.
        this.alert('error', 'event-processor', 'buffer key 不变量被破坏', {
          actualKey: key,
          expectedKey,
          windowId: buffer.windowId,
          appName: buffer.appName,
        });
        continue;
      }
      drained.push({ ...buffer, entries: [...buffer.entries] });
      buffer.entries = [];
    }
    return drained;
  }

  /** The live buffers, empty ones included, in key order. */
  getBuffers(): WindowBuffer[] {
    return [...this.buffers.values()];
  }

  clearAllBuffers(): void {
    this.buffers.clear();
  }

  similarity(a: string, b: string): number {
    return similarity(a, b);
  }
}
