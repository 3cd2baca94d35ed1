import type { Disposable } from '../../../shared/disposable';
import type {
  DesktopPasteResult,
  DesktopSelection,
  DesktopTargetStatus,
  MediaPastePayload,
} from '../../../shared/features/desktop-target/types';
import type { ScheduledTask } from '../../runtime/scheduler';
import { codeOfError, errorTextOf, pasteFailure, UNKNOWN_SNAPSHOT_ERROR_TEXT } from './codes';
import { cleanAllowedPids, DesktopTargetNativeClient, type DesktopTargetClient, type DesktopTargetSnapshot } from './native-client';

/**
 * The core's one bridge to the applications the user works in. It runs only while a
 * feature owns it: the first owner starts the helper, the last one stops it. While it
 * observes it asks the helper every 350 ms where a paste would land and what is
 * selected, and tells its listeners only of real changes. It never raises: every method
 * answers with its status or a paste result.
 */

export const OBSERVE_TASK_ID = 'desktop-target:observe';
export const OBSERVE_INTERVAL_MS = 350;
export const SELECTION_MAX_AGE_MS = 120_000;
export const MAX_PASTE_TEXT_LENGTH = 6000;
/** The one owner allowed the compatibility paste. */
export const CLIPBOARD_QUEUE_OWNER = 'clipboard-queue';

export interface DesktopTargetServiceDeps {
  client: DesktopTargetClient;
  scheduler: { register(task: ScheduledTask): Disposable };
  platform: NodeJS.Platform | string;
  /** Asks the desktop shell's accessibility check to show the system's prompt. */
  promptAccessibility?(): unknown;
  allowedPids?: unknown;
  now?(): number;
}

type StatusListener = (status: DesktopTargetStatus) => void;
type SelectionListener = (selection: DesktopSelection | null) => void;

const TEXT = (code: string): string => errorTextOf(code) ?? code;

function copyStatus(status: DesktopTargetStatus): DesktopTargetStatus {
  const copy: DesktopTargetStatus = { ...status };
  if (status.focusedInput) copy.focusedInput = { ...status.focusedInput };
  return copy;
}

/** Field by field, an unset field and one set to nothing counting as equal. */
function sameStatus(a: DesktopTargetStatus, b: DesktopTargetStatus): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof DesktopTargetStatus>;
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (left === right) continue;
    if (left === undefined || right === undefined) return false;
    if (typeof left === 'object' && typeof right === 'object' && left !== null && right !== null) {
      const l = left as unknown as Record<string, unknown>;
      const r = right as unknown as Record<string, unknown>;
      if (l.id === r.id && l.pid === r.pid && l.appName === r.appName) continue;
    }
    return false;
  }
  return true;
}

export class DesktopTargetService {
  private status: DesktopTargetStatus;
  private readonly owners = new Set<string>();
  private readonly selectionListeners = new Set<SelectionListener>();
  private readonly statusListeners = new Set<StatusListener>();
  private selection: DesktopSelection | null = null;
  private manualPastePid: number | null = null;
  private generation = 0;
  private disposed = false;
  private observing = false;
  private starting: Promise<DesktopTargetStatus> | null = null;
  private observeTask: Disposable | null = null;
  private readonly allowedPids: number[] | undefined;
  private readonly client: DesktopTargetClient;
  private readonly now: () => number;

  constructor(private readonly deps: DesktopTargetServiceDeps) {
    this.client = deps.client;
    this.now = deps.now ?? Date.now;
    this.allowedPids = cleanAllowedPids(deps.allowedPids);
    this.status = { supported: deps.platform === 'darwin', trusted: false, running: false, hasTarget: false, appName: null };
  }

  getStatus(): DesktopTargetStatus {
    return copyStatus(this.status);
  }

  requestPermission(): DesktopTargetStatus {
    if (!this.status.supported || this.disposed) return this.getStatus();
    try {
      // Its answer does not count: the helper's does.
      void Promise.resolve(this.deps.promptAccessibility?.()).catch(() => undefined);
    } catch {
      /* the helper is asked all the same */
    }
    const generation = this.generation;
    void (async () => {
      try {
        await this.client.start(this.allowedPids);
        const snapshot = await this.client.requestPermission();
        if (this.disposed || generation !== this.generation) return;
        this.applySnapshot(snapshot, this.observing);
      } catch (error) {
        if (!this.disposed && generation === this.generation) this.failWith(error);
      }
    })();
    return this.getStatus();
  }

  enable(owner: string): Promise<DesktopTargetStatus> {
    if (this.disposed) return Promise.resolve(this.getStatus());
    if (!this.status.supported) {
      this.update({ error: TEXT('UNSUPPORTED') });
      return Promise.resolve(this.getStatus());
    }
    this.owners.add(owner);
    if (this.observing) return Promise.resolve(this.getStatus());
    if (this.starting) return this.starting;
    const generation = this.generation;
    const start = (async (): Promise<DesktopTargetStatus> => {
      try {
        const snapshot = await this.client.start(this.allowedPids);
        if (this.disposed || generation !== this.generation || this.owners.size === 0) return this.getStatus();
        const before = this.getStatus();
        this.applySnapshot(snapshot, false, false);
        if (!snapshot.trusted) {
          // The helper stays up and the owners stay: a later enable tries again.
          this.merge({ error: TEXT('PERMISSION_DENIED') });
          this.tell(before);
          return this.getStatus();
        }
        this.observing = true;
        this.merge({ running: true, error: undefined });
        this.tell(before);
        this.observeTask = this.deps.scheduler.register({
          id: OBSERVE_TASK_ID,
          intervalMs: OBSERVE_INTERVAL_MS,
          runImmediately: true,
          task: () => this.observeTick(generation),
        });
        return this.getStatus();
      } catch (error) {
        if (!this.disposed && generation === this.generation) this.failWith(error);
        return this.getStatus();
      }
    })();
    this.starting = start;
    void start.finally(() => {
      if (this.starting === start) this.starting = null;
    });
    return start;
  }

  disable(owner: string): void {
    this.owners.delete(owner);
    if (this.owners.size > 0) return;
    this.stop();
    this.update({
      running: false,
      hasTarget: false,
      appName: null,
      focusedInput: null,
      compatibleInputId: undefined,
      manualPasteAvailable: false,
      error: undefined,
    });
  }

  onSelection(listener: SelectionListener): () => void {
    this.selectionListeners.add(listener);
    return () => void this.selectionListeners.delete(listener);
  }

  onStatus(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  async paste(text: string, token?: string): Promise<DesktopPasteResult> {
    if (this.disposed) return pasteFailure('DISPOSED');
    if (!this.observing || this.owners.size === 0) return pasteFailure('DISABLED');
    if (!this.status.trusted) return pasteFailure('PERMISSION_DENIED');
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_PASTE_TEXT_LENGTH) return pasteFailure('INVALID_TEXT');
    if (token !== undefined && (typeof token !== 'string' || token === '')) return pasteFailure('INVALID_TEXT');
    if (token !== undefined) {
      const current = this.selection;
      if (!current || current.token !== token || this.now() - current.observedAt >= SELECTION_MAX_AGE_MS) return pasteFailure('TARGET_CHANGED');
    }
    const generation = this.generation;
    try {
      const answer = await this.client.paste(text, token, token === undefined ? this.status.focusedInput?.id : undefined);
      if (this.disposed || generation !== this.generation) return pasteFailure('DISABLED');
      // The paste may already have reached the target: the same token must not paste twice.
      if (answer.ok || answer.code === 'VERIFY_FAILED' || answer.code === 'CLIPBOARD_RESTORE_FAILED') this.useUpTarget();
      return answer.ok ? answer : pasteFailure(answer.code);
    } catch (error) {
      if (!this.disposed && generation === this.generation) this.failWith(error);
      return pasteFailure(codeOfError(error));
    }
  }

  async pasteMedia(payload: MediaPastePayload): Promise<DesktopPasteResult> {
    const media = this.client.pasteMedia?.bind(this.client);
    if (this.disposed || !this.observing || this.owners.size === 0 || !this.status.trusted || !media) return pasteFailure('DISABLED');
    const generation = this.generation;
    try {
      const answer = await media(payload, this.status.focusedInput?.id);
      if (this.disposed || generation !== this.generation) return pasteFailure('DISABLED');
      if (!answer.ok) return pasteFailure(answer.code);
      this.useUpTarget();
      return answer;
    } catch {
      // A retired helper shows at the next observation, which fails with its own code.
      return pasteFailure('HELPER_UNAVAILABLE');
    }
  }

  async pasteManual(payload: MediaPastePayload, compatibleInputId?: string): Promise<DesktopPasteResult> {
    const manual = this.client.pasteManual?.bind(this.client);
    if (this.disposed || !this.observing || !this.owners.has(CLIPBOARD_QUEUE_OWNER) || !manual) return pasteFailure('DISABLED');
    if (!this.status.trusted) return pasteFailure('PERMISSION_DENIED');
    const expectedPid = this.manualPastePid;
    if (expectedPid === null) return pasteFailure('NO_TARGET');
    if (compatibleInputId !== undefined && compatibleInputId !== this.status.compatibleInputId) return pasteFailure('TARGET_CHANGED');
    const generation = this.generation;
    try {
      const answer = await manual(payload, expectedPid, compatibleInputId);
      if (this.disposed || generation !== this.generation) return pasteFailure('DISABLED');
      if (!answer.ok) return pasteFailure(answer.code);
      this.useUpTarget();
      return answer;
    } catch (error) {
      if (!this.disposed && generation === this.generation) this.failWith(error);
      return pasteFailure(codeOfError(error));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.owners.clear();
    this.stop();
    this.merge({ running: false, hasTarget: false, appName: null, focusedInput: null, compatibleInputId: undefined, manualPasteAvailable: false });
    this.statusListeners.clear();
    this.selectionListeners.clear();
  }

  // -------------------------------------------------------------------------

  private async observeTick(generation: number): Promise<void> {
    if (!this.observing || this.disposed || generation !== this.generation) return;
    try {
      const snapshot = await this.client.observe();
      if (this.observing && !this.disposed && generation === this.generation) this.applySnapshot(snapshot, true);
    } catch (error) {
      if (!this.disposed && generation === this.generation) this.failWith(error);
    }
  }

  private applySnapshot(snapshot: DesktopTargetSnapshot, asRunning: boolean, notify = true): void {
    const before = this.getStatus();
    const manualPid = asRunning && snapshot.trusted && snapshot.manualPastePid !== undefined ? snapshot.manualPastePid : null;
    this.manualPastePid = manualPid;
    this.merge({
      trusted: snapshot.trusted,
      hasTarget: snapshot.hasTarget,
      appName: snapshot.appName,
      focusedInput: snapshot.focusedInput ? { ...snapshot.focusedInput } : null,
      clipboardRevision: snapshot.clipboardRevision,
      compatibleInputId: manualPid !== null ? snapshot.compatibleInputId : undefined,
      manualPasteAvailable: manualPid !== null && typeof this.client.pasteManual === 'function',
      running: asRunning && snapshot.trusted,
      error: snapshot.error === undefined ? undefined : (errorTextOf(snapshot.error) ?? UNKNOWN_SNAPSHOT_ERROR_TEXT),
    });
    if (notify) this.tell(before);
    this.announce(snapshot.selection ?? null);
    if (!snapshot.trusted) {
      this.stopObserving();
      this.announce(null);
    }
  }

  private useUpTarget(): void {
    this.announce(null);
    this.update({ hasTarget: false, appName: null });
  }

  private stopObserving(): void {
    this.observing = false;
    this.observeTask?.dispose();
    this.observeTask = null;
  }

  private stop(): void {
    this.generation += 1;
    this.stopObserving();
    this.manualPastePid = null;
    this.starting = null;
    this.client.dispose();
    this.announce(null);
  }

  private failWith(error: unknown): void {
    this.stop();
    const code = codeOfError(error);
    this.update({
      running: false,
      hasTarget: false,
      appName: null,
      focusedInput: null,
      compatibleInputId: undefined,
      manualPasteAvailable: false,
      error: errorTextOf(code) ?? TEXT('HELPER_UNAVAILABLE'),
    });
  }

  private merge(patch: Partial<DesktopTargetStatus>): void {
    const next: Record<string, unknown> = { ...this.status, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.status = next as unknown as DesktopTargetStatus;
  }

  private update(patch: Partial<DesktopTargetStatus>): void {
    const before = this.getStatus();
    this.merge(patch);
    this.tell(before);
  }

  /** Tells every status listener when the status differs from what it was before. */
  private tell(before: DesktopTargetStatus): void {
    if (sameStatus(before, this.status)) return;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(this.getStatus());
      } catch {
        /* one listener's failure keeps no other from hearing */
      }
    }
  }

  private announce(selection: DesktopSelection | null): void {
    if ((selection?.token ?? null) === (this.selection?.token ?? null)) return;
    this.selection = selection ? { ...selection } : null;
    for (const listener of [...this.selectionListeners]) {
      try {
        listener(selection ? { ...selection } : null);
      } catch {
        /* as above */
      }
    }
  }
}

export interface DesktopTargetEnvironment {
  scheduler: DesktopTargetServiceDeps['scheduler'];
  platform?: NodeJS.Platform | string;
  promptAccessibility?(): unknown;
  /** Another client in place of the helper beside the app (tests). */
  client?: DesktopTargetClient;
  helperPath?: string;
}

/** The one desktop-target service of the process. */
export function createDesktopTargetService(options: { allowedPids?: number[] }, env: DesktopTargetEnvironment): DesktopTargetService {
  return new DesktopTargetService({
    client: env.client ?? new DesktopTargetNativeClient(env.helperPath ? { helperPath: env.helperPath } : {}),
    scheduler: env.scheduler,
    platform: env.platform ?? process.platform,
    promptAccessibility: env.promptAccessibility,
    allowedPids: options.allowedPids,
  });
}
