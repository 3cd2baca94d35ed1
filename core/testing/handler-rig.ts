import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FinishBizNode, StartBizNode } from '../ipc/deps';
import type { KnowledgeGraphEngine } from '../kg/engine';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import type { ShellWebContents } from '../shell/browser-window';
import { ShellIpcMain } from '../shell/ipc-main';
import { makeSafeHandle, makeSafeHandlerRegistry, type AlertFn, type SafeHandle, type SafeHandlerRegistry } from '../ipc/_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * What every test of a request family needs: the shell's real request registry
 * wrapped the way the composition root wraps it, a call that goes through it like a
 * page's request, the system-log lines and alerts a family writes, business-log rows
 * over a real store, and a preference store over a file of its own.
 */

export interface LogLine {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface RecordedAlert {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface HandlerRig {
  ipcMain: ShellIpcMain;
  requestHandlers: SafeHandlerRegistry;
  safeHandle: SafeHandle;
  /** Alerts of refused payloads and of the family itself. */
  alerts: RecordedAlert[];
  alert: AlertFn;
  lines: LogLine[];
  logSystem: SystemLogSink;
  /** Sends a request as a page does: one payload, or none. */
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
}

const PAGE_SENDER = { id: 1 } as unknown as ShellWebContents;

export function createHandlerRig(): HandlerRig {
  const ipcMain = new ShellIpcMain();
  const alerts: RecordedAlert[] = [];
  const alert: AlertFn = (level, source, message, context) => {
    alerts.push({ level, source, message, context });
  };
  const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
  const lines: LogLine[] = [];
  return {
    ipcMain,
    requestHandlers,
    safeHandle: makeSafeHandle(requestHandlers, { alert }),
    alerts,
    alert,
    lines,
    logSystem: (level, source, message, context) => {
      lines.push({ level, source, message, context });
    },
    invoke: <T>(channel: string, ...payload: unknown[]) =>
      ipcMain.invoke({ sender: PAGE_SENDER, senderFrame: null }, channel, payload) as Promise<T>,
  };
}

/** The business-log writers of the composition root, over a real store and a test clock. */
export function bizNodesOver(kg: Pick<KnowledgeGraphEngine, 'addBusinessLog' | 'updateBusinessLog'>, now: () => number): {
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
} {
  return {
    startBizNode: (pipelineId, node, input, meta) =>
      kg.addBusinessLog({ pipelineId: pipelineId ?? '', node, status: 'running', input, meta: meta ?? null, startTime: now() }),
    finishBizNode: (id, status, payload = {}) =>
      kg.updateBusinessLog(id, { status, output: payload.output, error: payload.error, meta: payload.meta, endTime: now() }),
  };
}

export interface TestPreferences {
  store: PreferencesStore;
  file: string;
  alerts: RecordedAlert[];
  dispose(): void;
}

/** A preference store over `preferences.json` in a fresh folder, its save failures collected. */
export function createTestPreferences(): TestPreferences {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-prefs-'));
  const file = path.join(dir, 'preferences.json');
  const alerts: RecordedAlert[] = [];
  const executor = createSafeExecutor((level, source, message, context) => alerts.push({ level, source, message, context }));
  const store = new PreferencesStore({ filePath: () => file, safeExecute: executor.safeExecute });
  store.load();
  return {
    store,
    file,
    alerts,
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
