import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../bridge/channels';
import type { AgentAction } from '../model/agent-payload';
import { writeFileAtomic } from '../runtime/atomic-file';
import { describeDataFileProblem, keepDamagedCopy, readDataFileJson } from '../files/data-file';
import type { SystemLogSink } from '../../shared/system-log';
import type { AlertFn } from './_utils';
import { isRecord, messageOf } from '../../shared/unknown-values';

/**
 * The actions that wait for the user's consent. Pages never hold or send an action:
 * a card or a console row sends only the action's id, and the core takes the real
 * action out of here, once. Entries live ten minutes; the unexpired ones are written to
 * `pending-actions.json` at every quit request and taken back at the next start.
 */

export const PENDING_ACTION_TTL_MS = 600_000;
export const PENDING_SWEEP_INTERVAL_MS = 300_000;
export const PENDING_ACTIONS_FILE_NAME = 'pending-actions.json';
/** Whole actions with mail bodies: generous, but a file far beyond this is not ours. */
export const PENDING_ACTIONS_MAX_BYTES = 16 * 1024 * 1024;

export interface PendingRegistryEntry {
  action: AgentAction;
  pipelineId?: string;
  expiresAt: number;
}

/** What `consume` hands back: the action as registered and its pipeline id (undefined when it had none). */
export interface ConsumedPendingAction {
  action: AgentAction;
  pipelineId: string | undefined;
}

export interface PendingActionRegistry {
  /** Stores the action under its id for ten minutes, replacing (and re-timing) an entry of the same id. */
  register(action: AgentAction, pipelineId?: string | null): void;
  /** Takes the entry out; null when unknown, already taken or expired. */
  consume(actionId: string): ConsumedPendingAction | null;
}

/** One element of the file, keys in this order. */
interface StoredPendingEntry {
  id: string;
  action: AgentAction;
  pipelineId?: string;
  expiresAt: number;
}

/** The app's quit request as the registry listens to it. */
export interface QuitRequestSource {
  on(event: 'before-quit', listener: () => void): unknown;
}

export interface SweepTimers {
  setInterval(callback: () => void, ms: number): unknown;
}

export interface PendingActionRegistryOptions {
  now?: () => number;
  /** The file, asked at each read and write: `pending-actions.json` in the user-data folder for the app. */
  filePath: () => string;
  /** Where the quit request comes from; null where there is none to hear. */
  quitRequests: QuitRequestSource | null;
  alert: AlertFn;
  /**
   * The system log, where a file that could not be taken in (or written) is reported for
   * the user: an alert of level warn reaches neither error.log nor any page.
   */
  logSystem?: SystemLogSink;
  /** The sweep's; the process's must never hold it open at quit. */
  timers: SweepTimers;
}

function givenPipelineId(pipelineId: string | null | undefined): string | undefined {
  return typeof pipelineId === 'string' ? pipelineId : undefined;
}

/**
 * Creates the one registry of the process: restores the file of the last quit, starts
 * the sweep and subscribes the save to the quit request. Called once by the composition
 * root before any window exists.
 */
export function createPendingActionRegistry(options: PendingActionRegistryOptions): PendingActionRegistry {
  const now = options.now ?? Date.now;
  const { filePath, alert } = options;
  const logSystem: SystemLogSink = (level, source, message, context) => {
    try {
      options.logSystem?.(level, source, message, context);
    } catch {
      /* the system log reports its own failures */
    }
  };
  const { timers } = options;
  const entries = new Map<string, PendingRegistryEntry>();

  // A replaced entry keeps its place in the registry's order (and so in the file).
  const put = (id: string, entry: PendingRegistryEntry): void => {
    entries.set(id, entry);
  };

  const register: PendingActionRegistry['register'] = (action, pipelineId) => {
    const entry: PendingRegistryEntry = { action, expiresAt: now() + PENDING_ACTION_TTL_MS };
    const given = givenPipelineId(pipelineId);
    if (given !== undefined) entry.pipelineId = given;
    put(action.id, entry);
  };

  const consume: PendingActionRegistry['consume'] = (actionId) => {
    const entry = entries.get(actionId);
    if (!entry) return null;
    // Taken out before anything else: two confirms of one id settle once.
    entries.delete(actionId);
    if (entry.expiresAt < now()) return null;
    return { action: entry.action, pipelineId: entry.pipelineId };
  };

  const sweep = (): void => {
    const at = now();
    for (const [id, entry] of entries) {
      if (entry.expiresAt < at) entries.delete(id);
    }
  };

  const flush = (): void => {
    try {
      const at = now();
      const stored: StoredPendingEntry[] = [];
      for (const [id, entry] of entries) {
        if (!(entry.expiresAt > at)) continue;
        // Keys in the file's order: id, action, pipelineId (only when there is one), expiresAt.
        stored.push(
          entry.pipelineId === undefined
            ? { id, action: entry.action, expiresAt: entry.expiresAt }
            : { id, action: entry.action, pipelineId: entry.pipelineId, expiresAt: entry.expiresAt },
        );
      }
      // The file holds whole actions, mail recipients and message bodies among them:
      // private to the user, and never left half-written by a quit that is cut short.
      writeFileAtomic(filePath(), JSON.stringify(stored), { mode: 0o600 });
    } catch (error) {
      try {
        alert('warn', 'pending-actions.flush', 'pending action flush 失败', { error: messageOf(error) });
      } catch {
        /* the quit goes on regardless */
      }
      logSystem('error', 'pending-actions.flush', '待确认动作未能保存，下次启动不会恢复', { file: safePath(), error: messageOf(error) });
    }
  };

  const safePath = (): string | null => {
    try {
      return filePath();
    } catch {
      return null;
    }
  };

  /**
   * A file that cannot be taken in is moved aside under a dated name before the next
   * quit could replace it, and said so: it may hold a mail still awaiting consent.
   */
  const keepAside = (file: string, reason: string): void => {
    const kept = keepDamagedCopy(file, { how: 'move', now });
    const message = kept.ok ? `待确认动作文件${reason}，已另存为 ${path.basename(kept.copy)}` : `待确认动作文件${reason}，另存失败`;
    const context = kept.ok ? { file, backup: kept.copy } : { file, backupError: kept.code };
    try {
      alert('warn', 'pending-actions.restore', message, context);
    } catch {
      /* restoring never fails the start-up */
    }
    // Where the user (and the console's log page) finds it: some actions awaiting consent were not restored.
    logSystem('warning', 'pending-actions.restore', message, context);
  };

  const restore = (): void => {
    let file: string;
    try {
      file = filePath();
    } catch {
      return;
    }
    const read = readDataFileJson(file, { maxBytes: PENDING_ACTIONS_MAX_BYTES });
    if (read.kind === 'missing') return;
    if (read.kind === 'bad') {
      keepAside(file, describeDataFileProblem(read.problem, read.detail));
      return;
    }
    if (!Array.isArray(read.value)) {
      keepAside(file, describeDataFileProblem('wrong-shape'));
      return;
    }
    let restored = 0;
    let broken = 0;
    const at = now();
    // A broken entry costs only itself: the good ones around it are taken in.
    for (const element of read.value as unknown[]) {
      if (!isRecord(element)) {
        broken += 1;
        continue;
      }
      const { id, action, pipelineId, expiresAt } = element;
      if (typeof expiresAt !== 'number' || !(expiresAt > at)) continue;
      if (typeof id !== 'string' || id === '' || !isRecord(action)) {
        broken += 1;
        continue;
      }
      const entry: PendingRegistryEntry = { action: action as unknown as AgentAction, expiresAt };
      if (typeof pipelineId === 'string') entry.pipelineId = pipelineId;
      put(id, entry);
      restored += 1;
    }
    if (broken > 0) {
      keepAside(file, `有 ${broken} 条无法读取的记录`);
    } else {
      try {
        fs.unlinkSync(file);
      } catch {
        /* a file that will not go is overwritten at the next quit */
      }
    }
    if (restored > 0) {
      try {
        alert('info', 'pending-actions.restore', `恢复 ${restored} 条未决 action`);
      } catch {
        /* restoring never fails the start-up */
      }
    }
  };

  restore();
  timers.setInterval(sweep, PENDING_SWEEP_INTERVAL_MS);
  const { quitRequests } = options;
  // Runs after the entry's own quit handler, also when that one cancels the quit for the
  // focus-session question: the app keeps running with the same entries.
  quitRequests?.on('before-quit', flush);

  return { register, consume };
}

/** What a held plan needs to reach the user: the registry, the pages' event and the card manager. */
export interface PlanConfirmationDeps {
  register: PendingActionRegistry['register'];
  broadcast(event: string, payload?: unknown): void;
  /** The card manager; absent while none exists, and then the console's pending row is where the user confirms. */
  cards?: () => { enqueueActions(actions: AgentAction[], pipelineId: string): void } | null | undefined;
}

/** The pipeline id a held plan is announced under when its caller named none. */
export const PLAN_CONFIRMATION_PIPELINE_ID = 'manual';

/**
 * A plan that reaches outside the app, held for consent like any other pending action:
 * registered under its action's id (the plan travels inside the action, so the confirm
 * request runs exactly the steps shown), announced to every window and offered as a card.
 */
export function createPlanConfirmations(deps: PlanConfirmationDeps): (action: AgentAction, pipelineId: string | undefined) => void {
  return (action, pipelineId) => {
    deps.register(action, pipelineId);
    const announced = pipelineId ?? PLAN_CONFIRMATION_PIPELINE_ID;
    deps.broadcast(EVENTS.actionPending, { pipelineId: announced, actions: [action] });
    try {
      deps.cards?.()?.enqueueActions([action], announced);
    } catch {
      /* the plan is registered and announced: the console's row still confirms it */
    }
  };
}
