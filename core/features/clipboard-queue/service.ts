/*
 * Content flows from the scheduled poll through a check against the last observed key into
 * recording, then trimming, then one publish. Entries are the public part; pictures, file lists
 * and paste marks sit beside them under the same id and must be dropped together with their entry.
 * Reads and pastes are asynchronous while the other changes run at once, so code after an await
 * checks again whatever may have changed. A paste suspends polling while it runs and polls once
 * before and once after.
 */
import type { Disposable } from '../../../shared/disposable';
import type { DesktopPasteResult, DesktopTargetStatus, MediaPastePayload } from '../../../shared/features/desktop-target/types';
import {
  DEFAULT_POPUP_INTERVAL_SECONDS,
  MAX_MEDIA_BYTES,
  MAX_QUEUE_ITEMS,
  MAX_TEXT_LENGTH,
  MAX_TOTAL_MEDIA_BYTES,
} from '../../../shared/features/clipboard-queue/limits';
import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import { isPopupIntervalSeconds } from '../../../shared/popup-interval';
import type { ScheduledTask } from '../../runtime/scheduler';
import type { ClipboardContent, ClipboardSource, WritableClipboardContent } from './clipboard-source';

/**
 * The clipboard history: while recording is on, every new text, picture or file list on
 * the clipboard becomes an entry, oldest first, with one current entry. Entries can be
 * moved through, selected, edited, removed, cleared, copied back and pasted into another
 * application as often as wanted. It lives in memory only and knows no windows: every
 * publish goes to its one change callback.
 */

export const POLL_TASK_ID = 'clipboard-queue:poll';
export const POLL_INTERVAL_MS = 250;

/**
 * Most of these are thrown by the calls that refuse; the two about reading and picture size are
 * placed in the state's error instead, since a poll has no user waiting for it.
 */
export const QUEUE_TEXTS = Object.freeze({
  readFailed: '无法读取剪贴板，请重新开启。',
  imageTooLarge: '图片超过8MB',
  badInterval: '弹出间隔无效',
  gone: '该条目已移除，请重试。',
  badText: '请输入 1–10000 字符的非空文本。',
  textOnly: '仅文本可编辑',
  empty: '请先记录一条文本。',
  cannotCopyFiles: '无法复制文件',
  fallbackAppName: '应用',
});

/**
 * Returned, not thrown. The keys mostly double as codes, but MANUAL_UNAVAILABLE is only a text: it
 * goes out under the code UNAVAILABLE.
 */
export const PASTE_FAILURES = Object.freeze({
  BUSY: '正在粘贴，请稍候。',
  STOPPED: '请先开启记录与粘贴。',
  UNAVAILABLE: '跨应用粘贴尚未就绪。',
  ITEM_REMOVED: '这条记录已移除，请选择其他内容。',
  EMPTY: '请先记录一条文本。',
  MANUAL_UNAVAILABLE: '兼容粘贴暂不可用。',
  UNSUPPORTED_MEDIA: '文件粘贴暂不可用',
  UNVERIFIED: '尚未确认粘贴结果，队列未推进。',
  PASTE_FAILED: '粘贴未完成，请检查目标输入框后重试。',
});

/** What a paste is delivered through: the desktop target or anything with its pastes. */
export interface PasteTarget {
  /**
   * Asked only after VERIFY_FAILED, to find an application name for the receipt.
   */
  getStatus(): DesktopTargetStatus;
  paste(text: string, token?: string): Promise<DesktopPasteResult>;
  /**
   * Optional, like pasteManual: a target without it still serves text, and a media paste is then
   * answered with UNSUPPORTED_MEDIA.
   */
  pasteMedia?(payload: MediaPastePayload): Promise<DesktopPasteResult>;
  pasteManual?(payload: MediaPastePayload, compatibleInputId?: string): Promise<DesktopPasteResult>;
}

/**
 * A verified text paste has no delivery field; "sent" marks one that went out without
 * confirmation. The data is the state before the closing poll, so a copy recorded by that poll is
 * not in it.
 */
export interface PasteReceipt {
  ok: true;
  data: ClipboardQueueState;
  appName: string;
  advanced: false;
  delivery?: 'sent';
}

export type PasteFailure = { ok: false; code: string; error: string };
export type PasteAnswer = PasteReceipt | PasteFailure;

export interface ClipboardQueueOptions {
  popupIntervalSeconds?: number;
  now?(): number;
}

/**
 * A source with text methods alone is enough: reading falls back to readText, while copying back a
 * picture or file list raises.
 */
type QueueSource = Pick<ClipboardSource, 'readText' | 'writeText'> & Partial<Pick<ClipboardSource, 'readContent' | 'writeContent'>>;

const failure = (code: keyof typeof PASTE_FAILURES | string, error: string): PasteFailure => ({ ok: false, code, error });

function mediaBytes(content: ClipboardContent): number {
  if (content.kind === 'image') return content.png.length;
  if (content.kind === 'file') return Buffer.byteLength(content.urls.join('\n'), 'utf8');
  return 0;
}

export class ClipboardQueueService {
  private items: ClipboardQueueItem[] = [];
  private index = -1;
  private listening = false;
  private error: string | null = null;
  /**
   * Raised by each publish and by dispose(); a call that is refused leaves it alone.
   */
  private revision = 0;
  private pasteEnabled = false;
  private popupIntervalSeconds: number;
  /**
   * Keyed by entry id and kept out of snapshots, which carry only the name, thumbnail and sizes.
   */
  private readonly media = new Map<string, ClipboardContent>();
  private mediaTotal = 0;
  /**
   * Ids of entries whose present text was pasted with confirmation; an edit takes the mark away.
   */
  private readonly pasted = new Set<string>();
  /**
   * Key of the content last dealt with, whether recorded, refused or written by copy(). A poll
   * that reads the same key stops there.
   */
  private observedKey: string | null = null;
  /** Counts the service's own writes: a read begun before one of them holds what it replaced. */
  private ownWrites = 0;
  /**
   * Shuts out a second paste and also makes polls skip the clipboard, which may hold the paste's
   * own content meanwhile.
   */
  private pasting = false;
  /**
   * Not reset by clear(), so an id from a cleared history cannot come to mean a newer entry.
   */
  private counter = 0;
  private disposed = false;
  private pollTask: Disposable | null = null;
  /**
   * Tail of the queue of polls; it is kept free of rejections so that one failure cannot block the
   * later ones.
   */
  private pollChain: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly source: QueueSource,
    private readonly scheduler: { register(task: ScheduledTask): Disposable },
    private readonly onChange: (state: ClipboardQueueState) => void,
    options: ClipboardQueueOptions = {},
  ) {
    this.popupIntervalSeconds = options.popupIntervalSeconds ?? DEFAULT_POPUP_INTERVAL_SECONDS;
    this.now = options.now ?? Date.now;
  }

  isPasting(): boolean {
    return this.pasting;
  }

  setPopupInterval(seconds: number): ClipboardQueueState {
    if (!isPopupIntervalSeconds(seconds)) throw new Error(QUEUE_TEXTS.badInterval);
    this.popupIntervalSeconds = seconds;
    return this.publish();
  }

  snapshot(): ClipboardQueueState {
    return {
      items: this.items.map((item) => ({ ...item })),
      index: this.index,
      listening: this.listening,
      error: this.error,
      revision: this.revision,
      pasteEnabled: this.pasteEnabled,
      popupIntervalSeconds: this.popupIntervalSeconds,
      pastedIds: [...this.pasted],
    };
  }

  /** The stored picture or file list of an entry; nothing for text entries. Callers only read it. */
  getMedia(id: string): ClipboardContent | undefined {
    return this.media.get(id);
  }

  /**
   * Keeps a text the app itself is about to write over (an automatic copy), so that the
   * user can still put it back once the copy's undo has passed: recorded as a new entry
   * unless a text entry already holds it. Only while recording, under the usual limits.
   */
  keepReplaced(text: string): void {
    if (!this.listening || this.disposed) return;
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_LENGTH) return;
    // An undefined kind means text. The whole history is searched here, whereas a poll compares
    // with the newest entry only.
    if (this.items.some((item) => item.kind === undefined && item.text === text)) return;
    this.record({ kind: 'text', text, key: text });
  }

  /**
   * If the first read fails, the promise rejects and recording stays off with nothing changed.
   */
  async start(): Promise<ClipboardQueueState> {
    if (this.listening || this.disposed) return this.snapshot();
    // What the clipboard holds when recording starts is never recorded.
    const content = await this.readOnce();
    // Another start or a dispose may have finished during the read; going on would register a
    // second task and lose the handle of the first.
    if (this.listening || this.disposed) return this.snapshot();
    if (content) this.observedKey = content.key;
    this.listening = true;
    this.error = null;
    this.pollTask = this.scheduler.register({ id: POLL_TASK_ID, intervalMs: POLL_INTERVAL_MS, task: () => this.poll() });
    return this.publish();
  }

  setPasteEnabled(enabled: boolean): ClipboardQueueState {
    this.pasteEnabled = enabled;
    return this.publish();
  }

  /**
   * Entries, marks and the observed key stay, so the history can still be viewed and edited.
   * Pastes are refused until the next start.
   */
  stop(): ClipboardQueueState {
    this.pasteEnabled = false;
    this.listening = false;
    this.stopPolling();
    return this.publish();
  }

  /** Reads the clipboard once; polls never overlap, each waits for the one before. */
  poll(): Promise<void> {
    const next = this.pollChain.then(() => this.pollOnce());
    // The caller gets the original promise and sees its failure; only the copy kept for queueing
    // swallows it.
    this.pollChain = next.catch(() => undefined);
    return next;
  }

  /**
   * The observed key is left as it is, so what the clipboard holds at this moment is not recorded
   * again into the emptied history.
   */
  clear(): ClipboardQueueState {
    this.media.clear();
    this.mediaTotal = 0;
    this.pasted.clear();
    this.items = [];
    this.index = -1;
    this.error = null;
    return this.publish();
  }

  move(step: number): ClipboardQueueState {
    // Clamped, not wrapped: with three entries, a step of 1 from index 2 stays at 2.
    if (this.items.length > 0) this.index = Math.min(this.items.length - 1, Math.max(0, this.index + step));
    return this.publish();
  }

  select(id: string): ClipboardQueueState {
    const position = this.positionOf(id);
    this.index = position;
    return this.publish();
  }

  remove(id: string): ClipboardQueueState {
    // Raises for an unknown id before anything has been touched.
    const position = this.positionOf(id);
    this.dropMedia(id);
    this.pasted.delete(id);
    this.items.splice(position, 1);
    // Keeps the same entry current when one before it goes: with index 2, removing position 0
    // gives 1.
    if (position < this.index) this.index -= 1;
    // Covers removal of a current entry that was last, and gives -1 once the list is empty.
    this.index = Math.min(this.index, this.items.length - 1);
    return this.publish();
  }

  edit(id: string, text: string): ClipboardQueueState {
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_LENGTH) throw new Error(QUEUE_TEXTS.badText);
    const item = this.items[this.positionOf(id)]!;
    if (item.kind) throw new Error(QUEUE_TEXTS.textOnly);
    // The mark belonged to the earlier text.
    this.pasted.delete(id);
    item.text = text;
    return this.publish();
  }

  /**
   * Puts the current entry on the clipboard without publishing, as the history itself does not
   * change. The observed key is set after the write, so a write that throws leaves it as it was.
   */
  copy(): ClipboardQueueState {
    const item = this.items[this.index];
    if (!item) throw new Error(QUEUE_TEXTS.empty);
    const media = this.media.get(item.id);
    if (media && media.kind !== 'unsupported') {
      if (!this.source.writeContent) throw new Error(QUEUE_TEXTS.cannotCopyFiles);
      this.source.writeContent(media as WritableClipboardContent);
      this.observedKey = media.key;
    } else {
      this.source.writeText(item.text);
      this.observedKey = item.text;
    }
    this.ownWrites += 1;
    // The next poll sees the service's own write under the observed key and records nothing.
    return this.snapshot();
  }

  /**
   * Answers refusals and target errors as values. It settles what to send, hands it over, and adds
   * a mark only for a confirmed text. The current position moves to the given id even if the
   * delivery then fails.
   */
  async paste(target: PasteTarget | null | undefined, id?: string, compatibility?: { compatibleInputId?: string }): Promise<PasteAnswer> {
    if (this.pasting) return failure('BUSY', PASTE_FAILURES.BUSY);
    if (this.disposed || !this.listening) return failure('STOPPED', PASTE_FAILURES.STOPPED);
    if (!target) return failure('UNAVAILABLE', PASTE_FAILURES.UNAVAILABLE);
    // A copy made just before counts.
    await this.poll();
    // Two calls made together both pass the first check and wait for their polls. No await lies
    // between this check and setting the flag, so only one gets through.
    if (this.pasting) return failure('BUSY', PASTE_FAILURES.BUSY);
    if (this.disposed || !this.listening) return failure('STOPPED', PASTE_FAILURES.STOPPED);
    if (id !== undefined) {
      if (!this.items.some((item) => item.id === id)) return failure('ITEM_REMOVED', PASTE_FAILURES.ITEM_REMOVED);
      this.select(id);
    }
    const entry = this.items[this.index];
    if (!entry) return failure('EMPTY', PASTE_FAILURES.EMPTY);
    // Held apart from the entry, because an edit or removal can happen while the target works.
    const entryId = entry.id;
    const text = entry.text;
    this.pasting = true;
    try {
      const media = this.media.get(entryId);
      const payload: MediaPastePayload | null =
        media?.kind === 'image' ? { kind: 'image', data: media.png.toString('base64') } : media?.kind === 'file' ? { kind: 'files', urls: [...media.urls] } : null;
      // Checked before the kind of content, so it applies to text as well as media.
      if (compatibility) {
        if (!target.pasteManual) return failure('UNAVAILABLE', PASTE_FAILURES.MANUAL_UNAVAILABLE);
        const result = await target.pasteManual(payload ?? { kind: 'text', text }, compatibility.compatibleInputId);
        return result.ok ? this.sentReceipt(result.appName) : result;
      }
      if (payload) {
        if (!target.pasteMedia) return failure('UNSUPPORTED_MEDIA', PASTE_FAILURES.UNSUPPORTED_MEDIA);
        const result = await target.pasteMedia(payload);
        return result.ok ? this.sentReceipt(result.appName) : result;
      }
      const result = await target.paste(text);
      if (!result.ok) {
        if (result.code !== 'VERIFY_FAILED') return result;
        // The keystroke went out and the clipboard was restored: reported as sent, once, without retry.
        const status = target.getStatus();
        return this.sentReceipt(status.focusedInput?.appName || status.appName || QUEUE_TEXTS.fallbackAppName);
      }
      // For text, a success without confirmation counts as a failure and leaves no mark.
      if (!('verified' in result) || result.verified !== true) return failure('UNVERIFIED', PASTE_FAILURES.UNVERIFIED);
      // Publishing now would call the change callback after dispose().
      if (this.disposed) return { ok: true, data: this.snapshot(), appName: result.appName, advanced: false };
      const still = this.items.find((item) => item.id === entryId);
      // An entry edited meanwhile holds a text that was not pasted, and a removed one must not
      // leave a stray id in the set.
      if (still && still.text === text) this.pasted.add(entryId);
      return { ok: true, data: this.publish(), appName: result.appName, advanced: false };
    } catch {
      return failure('PASTE_FAILED', PASTE_FAILURES.PASTE_FAILED);
    } finally {
      // Must come before the poll below, which would otherwise return at once. This block also
      // runs on the early returns above, so the answer waits for that poll.
      this.pasting = false;
      // The restored clipboard gives the key from before the paste again; a real new copy is recorded.
      if (!this.disposed) await this.poll();
    }
  }

  /**
   * Raises the revision but does not call the change callback. A read or paste still under way
   * finds the disposed flag after its await and records or publishes nothing.
   */
  dispose(): void {
    this.disposed = true;
    this.media.clear();
    this.mediaTotal = 0;
    this.pasted.clear();
    this.stopPolling();
    this.items = [];
    this.index = -1;
    this.listening = false;
    this.error = null;
    this.revision += 1;
    this.observedKey = null;
  }

  // -------------------------------------------------------------------------

  private sentReceipt(appName: string): PasteReceipt {
    // A snapshot rather than a publish: the entry gets no mark, so there is no change to announce.
    return { ok: true, data: this.snapshot(), appName, advanced: false, delivery: 'sent' };
  }

  private async readOnce(): Promise<ClipboardContent | null> {
    if (this.source.readContent) return this.source.readContent();
    const text = await this.source.readText();
    // The text serves as its own key, the same form copy() stores after writing a text.
    return { kind: 'text', text, key: text };
  }

  private async pollOnce(): Promise<void> {
    // Checked when the poll's turn comes, not when it was asked for, so polls queued before a stop
    // end here.
    if (!this.listening || this.pasting || this.disposed) return;
    let content: ClipboardContent | null;
    // Has to be taken before the read starts, or a write made during the read would go unnoticed.
    const writesBefore = this.ownWrites;
    try {
      content = await this.readOnce();
    } catch {
      // Recording ends at the first failed read and the error is published; the poll itself still
      // resolves, so the scheduler sees no failure.
      this.stopPolling();
      this.listening = false;
      this.error = QUEUE_TEXTS.readFailed;
      this.publish();
      return;
    }
    if (!this.listening || this.disposed || content === null || content.key === this.observedKey) return;
    // Taken as seen, the replaced content would make the next poll record the service's own copy.
    if (this.ownWrites !== writesBefore) return;
    // Refused content is not looked at again until the clipboard changes.
    this.observedKey = content.key;
    if (content.kind === 'unsupported') {
      this.error = content.error;
      this.publish();
      return;
    }
    // A picture of exactly the limit passes. The key is already observed, so a larger one is
    // reported once and not at each poll.
    if (content.kind === 'image' && content.png.length > MAX_MEDIA_BYTES) {
      this.error = QUEUE_TEXTS.imageTooLarge;
      this.publish();
      return;
    }
    if (content.kind === 'text') {
      const newest = this.items.at(-1);
      // Catches what the key cannot: after A, an empty text and A again, the observed key is the
      // empty text but the newest entry is still A.
      const repeat = newest !== undefined && newest.kind === undefined && newest.text === content.text;
      if (content.text.trim() === '' || content.text.length > MAX_TEXT_LENGTH || repeat) return;
    }
    this.record(content);
  }

  /**
   * Expects content that has passed the caller's checks; it applies the limits on the whole
   * history, not those on a single text or picture.
   */
  private record(content: Exclude<ClipboardContent, { kind: 'unsupported' }>): void {
    this.counter += 1;
    const id = String(this.counter);
    const createdAt = this.now();
    let item: ClipboardQueueItem;
    if (content.kind === 'text') {
      item = { id, text: content.text, createdAt };
    } else {
      // Stored before trim(), which finds media entries through this map and compares the total.
      this.media.set(id, content);
      this.mediaTotal += mediaBytes(content);
      item =
        content.kind === 'image'
          ? { id, text: content.text, createdAt, kind: 'image', name: content.text, thumbnail: content.thumbnail, bytes: content.png.length }
          : { id, text: content.text, createdAt, kind: 'file', name: content.text, fileCount: content.urls.length };
    }
    this.items.push(item);
    this.trim();
    this.error = null;
    // Only the first entry becomes current by itself; later ones leave the user's position alone.
    if (this.index === -1) this.index = 0;
    this.publish();
  }

  /**
   * Applies the entry limit first, then the media limit, since dropping old entries may already
   * free enough bytes.
   */
  private trim(): void {
    while (this.items.length > MAX_QUEUE_ITEMS) {
      const oldest = this.items.shift()!;
      this.dropMedia(oldest.id);
      this.pasted.delete(oldest.id);
      // The current entry moves down with the rest, 5 to 4. If it was the one dropped, the index
      // stays 0 and the next oldest becomes current.
      this.index = Math.max(0, this.index - 1);
    }
    while (this.mediaTotal > MAX_TOTAL_MEDIA_BYTES) {
      // Finds the oldest entry with media and passes over texts, which free no bytes. With nine
      // pictures of 8 MiB and a limit of 64, one pass brings 72 down to 64 and the loop ends.
      const position = this.items.findIndex((item) => this.media.has(item.id));
      // Without an entry left to drop, the loop could not end.
      if (position === -1) break;
      const [dropped] = this.items.splice(position, 1);
      this.dropMedia(dropped!.id);
      this.pasted.delete(dropped!.id);
      // The same shift as in remove(), so a current entry behind the dropped one stays current.
      if (position < this.index) this.index -= 1;
      this.index = Math.min(this.index, this.items.length - 1);
    }
  }

  /**
   * Does nothing for text entries, so callers need not check the kind. The size is subtracted
   * before the content is forgotten.
   */
  private dropMedia(id: string): void {
    const content = this.media.get(id);
    if (!content) return;
    this.mediaTotal -= mediaBytes(content);
    this.media.delete(id);
  }

  private positionOf(id: string): number {
    const position = this.items.findIndex((item) => item.id === id);
    if (position === -1) throw new Error(QUEUE_TEXTS.gone);
    return position;
  }

  private stopPolling(): void {
    // A repeated call finds null and does nothing. A read already under way is not cancelled;
    // pollOnce() discards its result once listening is off.
    this.pollTask?.dispose();
    this.pollTask = null;
  }

  /**
   * Ends each change made through the public calls and by polls. The callback and the caller get
   * separate snapshots, so neither can alter the other's or the service's entries.
   */
  private publish(): ClipboardQueueState {
    this.revision += 1;
    try {
      this.onChange(this.snapshot());
    } catch {
      /* the change callback guards itself; a failure here never undoes the change */
    }
    return this.snapshot();
  }
}
