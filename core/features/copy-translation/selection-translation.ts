import { randomUUID } from 'node:crypto';
import type { DesktopSelection, DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import type { SelectionTranslationState, SelectionTranslationStatus, TranslationResult } from '../../../shared/features/copy-translation/types';
import { isEnglishSelection, MAX_SELECTION_CHARS } from './english';

/**
 * Selection translation: while it is on, an English text the user selects in another
 * application is translated once the selection stayed the same for 500 ms. At most one
 * translation is in flight, and a superseded selection can never publish a result or be
 * pasted into: every invalidation raises the generation, and a timer or a job of an
 * older generation publishes nothing.
 */

export const SELECTION_DEBOUNCE_MS = 500;
/** The name under which selection translation owns the desktop target. */
export const COPY_TRANSLATION_OWNER = 'copy-translation';

export const SELECTION_MESSAGES = Object.freeze({
  off: '选中翻译已关闭。',
  unavailable: '当前环境不支持选中翻译。',
  ended: '选中翻译已结束。',
  permissionRequired: '请在系统设置中允许辅助功能权限，再开启选中翻译。',
  unconfigured: '请先在设置中配置文字模型。',
  pausedWithError: '选区读取暂不可用，请检查权限后重新开启。',
  pausedNotRunning: '选区读取尚未运行，请重新开启。',
  pausedWaitingJob: '正在结束上一条翻译，随后处理当前选区。',
  waiting: '在任意应用中选中英文，即可准备中文译文。',
  notEnglish: '请选择一段英文。',
  tooLong: '选区超过 6000 字，请缩短后重选。',
  ready: '译文已准备好，可复制或粘贴回原选区。',
  debouncing: '正在确认英文选区…',
  translating: '正在翻译选中的英文…',
  enableFailed: '无法开启选区读取，请检查系统权限后重试。',
  translateFailed: '翻译失败，请检查模型与网络后重新选择英文。',
});

/** The desktop target as selection translation uses it. */
export interface SelectionPort {
  getStatus(): DesktopTargetStatus;
  enable(owner: string): Promise<unknown>;
  disable(owner: string): void;
  onSelection(listener: (selection: DesktopSelection | null) => void): () => void;
  onStatus(listener: (status: DesktopTargetStatus) => void): () => void;
}

export interface SelectionTranslationDeps {
  port: SelectionPort | null;
  /** Whether translation can run at all. */
  configured(): boolean;
  translate(text: string): Promise<string>;
  /** The translation of an identical input already held, or nothing. */
  cached(text: string): string | undefined;
  commit(result: TranslationResult): void;
  /** The result with this id can no longer be pasted back. */
  invalidated(requestId: string): void;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  randomId?(): string;
}

/** States a port status change or a status read may move on to `waiting`. */
const BLOCKED_STATES: ReadonlySet<SelectionTranslationState> = new Set(['off', 'unavailable', 'permission-required', 'unconfigured', 'paused']);

interface Job {
  selection: DesktopSelection;
  generation: number;
}

export class SelectionTranslation {
  private enabled = false;
  private disposed = false;
  private generation = 0;
  private busy = false;
  private timer: unknown = null;
  private selected: DesktopSelection | null = null;
  private key = '';
  private publishedId: string | null = null;
  private pending: Job | null = null;
  private status: SelectionTranslationStatus = { enabled: false, state: 'off', message: SELECTION_MESSAGES.off };
  private readonly subscriptions: Array<() => void> = [];
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly randomId: () => string;

  constructor(private readonly deps: SelectionTranslationDeps) {
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.randomId = deps.randomId ?? randomUUID;
    const { port } = deps;
    if (port) {
      this.subscriptions.push(port.onSelection((selection) => this.selection(selection)));
      this.subscriptions.push(port.onStatus(() => this.refresh()));
    }
  }

  getStatus(): SelectionTranslationStatus {
    this.refresh();
    return { ...this.status };
  }

  async setEnabled(enabled: boolean): Promise<SelectionTranslationStatus> {
    if (this.disposed) return { enabled: false, state: 'unavailable', message: SELECTION_MESSAGES.ended };
    this.enabled = enabled;
    this.invalidate();
    const { port } = this.deps;
    if (!enabled) {
      port?.disable(COPY_TRANSLATION_OWNER);
      this.set('off', SELECTION_MESSAGES.off);
      return this.getStatus();
    }
    const generation = this.generation;
    try {
      // Without a desktop target there is nothing to start; readiness below says so.
      await port?.enable(COPY_TRANSLATION_OWNER);
    } catch {
      if (!this.disposed && generation === this.generation) this.set('error', SELECTION_MESSAGES.enableFailed);
      return this.current();
    }
    if (this.disposed || !this.enabled) {
      port?.disable(COPY_TRANSLATION_OWNER);
      return this.getStatus();
    }
    if (generation !== this.generation) return this.getStatus();
    if (this.ready()) this.set('waiting', SELECTION_MESSAGES.waiting);
    return this.current();
  }

  /** A published result may be pasted back into the selection it came from. */
  canPaste(token: string, input: string): boolean {
    if (this.disposed || !this.enabled || !this.ready()) return false;
    return this.selected !== null && this.selected.token === token && this.selected.text === input;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.enabled = false;
    // Disposed first, so the dropped result is not pushed to any card.
    this.invalidate();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    try {
      this.deps.port?.disable(COPY_TRANSLATION_OWNER);
    } catch {
      /* the desktop target is going away with us */
    }
    this.set('off', SELECTION_MESSAGES.off);
  }

  // -------------------------------------------------------------------------

  private current(): SelectionTranslationStatus {
    return { ...this.status };
  }

  private set(state: SelectionTranslationState, message: string): void {
    this.status = { enabled: this.enabled, state, message };
  }

  private ready(): boolean {
    const status = this.deps.port?.getStatus();
    if (!status || !status.supported) {
      this.set('unavailable', SELECTION_MESSAGES.unavailable);
      return false;
    }
    if (!status.trusted) {
      this.set('permission-required', SELECTION_MESSAGES.permissionRequired);
      return false;
    }
    if (!this.deps.configured()) {
      this.set('unconfigured', SELECTION_MESSAGES.unconfigured);
      return false;
    }
    if (!status.running) {
      this.set('paused', status.error ? SELECTION_MESSAGES.pausedWithError : SELECTION_MESSAGES.pausedNotRunning);
      return false;
    }
    return true;
  }

  private invalidate(): void {
    const published = this.publishedId;
    this.publishedId = null;
    if (published !== null && !this.disposed) {
      try {
        this.deps.invalidated(published);
      } catch {
        /* the card stays as it is; the result can no longer be pasted all the same */
      }
    }
    this.generation += 1;
    this.selected = null;
    this.pending = null;
    this.key = '';
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private refresh(): void {
    if (this.disposed) return;
    if (!this.enabled) {
      this.set('off', SELECTION_MESSAGES.off);
      return;
    }
    if (!this.ready()) {
      this.invalidate();
      return;
    }
    if (BLOCKED_STATES.has(this.status.state) && !this.busy && this.timer === null) this.set('waiting', SELECTION_MESSAGES.waiting);
  }

  private selection(selection: DesktopSelection | null): void {
    if (!this.enabled || this.disposed) return;
    if (!this.ready()) {
      this.invalidate();
      return;
    }
    const text = selection ? selection.text.trim() : '';
    const key = selection ? `${selection.token}\u0000${text}` : '';
    if (key !== '' && key === this.key) return;
    this.invalidate();
    this.key = key;
    if (!selection || !isEnglishSelection(text)) {
      this.set('waiting', text.length > MAX_SELECTION_CHARS ? SELECTION_MESSAGES.tooLong : SELECTION_MESSAGES.notEnglish);
      return;
    }
    this.selected = { ...selection, text };
    const generation = this.generation;
    this.set('debouncing', SELECTION_MESSAGES.debouncing);
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.disposed || generation !== this.generation || !this.selected) return;
      this.pending = { selection: this.selected, generation };
      void this.run();
    }, SELECTION_DEBOUNCE_MS);
  }

  private async run(): Promise<void> {
    if (!this.pending || this.disposed) return;
    if (this.busy) {
      this.set('paused', SELECTION_MESSAGES.pausedWaitingJob);
      return;
    }
    const job = this.pending;
    this.pending = null;
    if (!this.ready() || job.generation !== this.generation) return;
    this.busy = true;
    this.set('translating', SELECTION_MESSAGES.translating);
    const { selection } = job;
    try {
      const text = this.deps.cached(selection.text) ?? (await this.deps.translate(selection.text));
      if (this.disposed || !this.enabled || job.generation !== this.generation || !this.ready()) return;
      const requestId = this.randomId();
      this.publishedId = requestId;
      this.deps.commit({ requestId, input: selection.text, text, source: 'selection', targetToken: selection.token });
      this.set('waiting', SELECTION_MESSAGES.ready);
    } catch {
      if (!this.disposed && job.generation === this.generation) this.set('error', SELECTION_MESSAGES.translateFailed);
    } finally {
      this.busy = false;
      if (!this.disposed && this.pending) void this.run();
    }
  }
}
