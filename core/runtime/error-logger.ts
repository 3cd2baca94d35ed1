import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../bridge/channels';
import { getUserDataPath, loadDesktopShell } from '../shell/desktop-shell';
import { describeDataFileProblem, inspectDataEntry, keepDamagedCopy, readDataFileText } from '../files/data-file';
import { bufferedAppend } from './logger';
import { messageOf } from '../../shared/unknown-values';

/**
 * The core's last-line error sink and its alert bus. `error.log` holds everything that
 * went wrong in this run (console errors and warnings, uncaught errors, alerts of level
 * error and critical); the alerts themselves live in memory, reach every open page and,
 * when critical, the desktop's notifications.
 *
 * Nothing here may throw to its caller, and nothing here reports through the console
 * printers: they are wrapped by this very logger, so a report would come straight back.
 */

/** The previous run's file is read only to count its errors; rotation keeps it far smaller. */
const ERROR_LOG_READ_LIMIT = 64 * 1024 * 1024;

export const MAX_LOG_SIZE = 500_000;
export const MAX_LOG_FILES = 5;
export const MAX_FAILED_WRITES_QUEUE = 10;
export const MAX_ALERTS = 200;
/**
 * The readers ask for the newest 100 or 50 entries; the list is capped so that a storm
 * of console warnings cannot grow the core's memory without end. The error count is
 * kept apart, so the cap never changes it.
 */
export const MAX_ENTRIES = 1000;

/** Pages subscribe to this event to receive each new alert. */
export const ALERT_EVENT_CHANNEL = EVENTS.alert;

const CRITICAL_NOTIFICATION_TITLE = 'Velko · 重要提醒';
const NOTIFICATION_BODY_MAX_CHARS = 200;

export type AlertLevel = 'info' | 'warn' | 'error' | 'critical';
export type ErrorLogLevel = 'error' | 'warn' | 'critical';

export interface ErrorLogEntry {
  level: ErrorLogLevel;
  timestamp: string;
  source: string;
  message: string;
}

export interface FailedErrorLogWrite extends ErrorLogEntry {
  reason: string;
}

export interface AlertEntry {
  level: AlertLevel;
  timestamp: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

/** The part of the desktop shell that alerts reach: windows and notifications. */
export interface AlertShell {
  BrowserWindow: {
    getAllWindows(): ReadonlyArray<{ isDestroyed(): boolean; webContents: { send(channel: string, ...args: unknown[]): void } }>;
  };
  Notification: {
    isSupported(): boolean;
    new (options: { title: string; body?: string; silent?: boolean }): { show(): void };
  };
}

interface ConsoleLike {
  error: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
}

interface ProcessEvents {
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ErrorLoggerOptions {
  /** The folder of `error.log` (the folder `logs` of the user-data folder for the process). */
  logsDir: () => string;
  now?: () => number;
  /** Appends one line without waiting for the disk (the buffered log writer for the process). */
  append: (filePath: string, line: string) => void;
  /** The shell whose notifications carry critical alerts; none where it cannot load. */
  shell: () => AlertShell | null;
  stderr?: (text: string) => void;
  console?: ConsoleLike;
  process?: ProcessEvents;
}

function writeStderr(text: string): void {
  process.stderr.write(text);
}

/** The default text form of a printed value; values that refuse it are still shown. */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? typeof value;
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

function countErrorLines(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const record = JSON.parse(line) as { level?: unknown } | null;
      if (record && typeof record === 'object' && record.level === 'error') count += 1;
    } catch {
      /* a line that is not JSON counts as nothing */
    }
  }
  return count;
}

export class ErrorLogger {
  private logPath: string | null = null;
  private logsDirReady = false;
  private entries: ErrorLogEntry[] = [];
  private errorCount = 0;
  private alerts: AlertEntry[] = [];
  private failedWrites: FailedErrorLogWrite[] = [];
  private previousSessionErrorCount = 0;
  private hooksInstalled = false;
  private readonly resolveLogsDir: () => string;
  private readonly now: () => number;
  private readonly append: (filePath: string, line: string) => void;
  private readonly shell: () => AlertShell | null;
  private readonly stderr: (text: string) => void;
  private readonly console: ConsoleLike;
  private readonly process: ProcessEvents;

  constructor(options: ErrorLoggerOptions) {
    this.resolveLogsDir = options.logsDir;
    this.now = options.now ?? Date.now;
    this.append = options.append;
    this.shell = options.shell;
    this.stderr = options.stderr ?? writeStderr;
    this.console = options.console ?? console;
    this.process = options.process ?? process;
  }

  /** The path of `error.log`; the folder is created at the first use that succeeds. */
  getLogPath(): string {
    if (this.logPath === null) this.logPath = path.join(this.resolveLogsDir(), 'error.log');
    if (!this.logsDirReady) {
      fs.mkdirSync(path.dirname(this.logPath), { recursive: true, mode: 0o700 });
      this.logsDirReady = true;
    }
    return this.logPath;
  }

  init(): void {
    if (!this.hooksInstalled) {
      this.hooksInstalled = true;
      this.wrapConsole('error', 'error');
      this.wrapConsole('warn', 'warn');
      this.process.on('uncaughtException', (err: Error) => {
        const text = err instanceof Error ? err.stack || err.message : textForm(err);
        this.write('error', 'uncaughtException', text);
      });
      this.process.on('unhandledRejection', (reason: unknown) => {
        this.write('error', 'unhandledRejection', textForm(reason));
      });
    }
    this.startFreshSession();
  }

  getPreviousSessionErrorCount(): number {
    return this.previousSessionErrorCount;
  }

  /**
   * Moves the previous run's file aside as `error.log.prev`. Lines of this run still in
   * the write buffer are not flushed first: they belong in the new file.
   */
  startFreshSession(): void {
    try {
      const logPath = this.getLogPath();
      const entry = inspectDataEntry(logPath);
      if (entry.kind === 'regular') {
        const read = readDataFileText(logPath, { maxBytes: ERROR_LOG_READ_LIMIT });
        this.previousSessionErrorCount = read.kind === 'ok' ? countErrorLines(read.text) : 0;
        fs.renameSync(logPath, `${logPath}.prev`);
      } else if (entry.kind === 'bad') {
        // A pipe or a link in the log's place would hang or redirect every append: it goes aside.
        const kept = keepDamagedCopy(logPath, { how: 'move' });
        this.stderr(
          `[errorLogger.not-a-file] error.log ${describeDataFileProblem(entry.problem, entry.detail)}` +
            (kept.ok ? `，已移到 ${kept.copy}\n` : `，无法移开（${kept.code}）\n`),
        );
      }
    } catch {
      // Start-up goes on; new lines are appended to the old file when the move failed.
    }
    this.entries = [];
    this.errorCount = 0;
  }

  write(level: ErrorLogLevel, source: string, message: string): void {
    const entry: ErrorLogEntry = {
      level,
      timestamp: new Date(this.now()).toISOString(),
      source: textForm(source),
      message: textForm(message),
    };
    this.entries.push(entry);
    if (level === 'error') this.errorCount += 1;
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    const line = `${JSON.stringify(entry)}\n`;
    try {
      const logPath = this.getLogPath();
      this.rotateIfNeeded();
      this.append(logPath, line);
    } catch (err) {
      const reason = messageOf(err);
      try {
        this.stderr(`[errorLogger.write-failed] ${reason} :: ${JSON.stringify(entry)}\n`);
      } catch {
        /* nowhere left to report */
      }
      this.failedWrites.push({ ...entry, reason });
      if (this.failedWrites.length > MAX_FAILED_WRITES_QUEUE) {
        this.failedWrites.splice(0, this.failedWrites.length - MAX_FAILED_WRITES_QUEUE);
      }
    }
  }

  getLastFailedWrites(): FailedErrorLogWrite[] {
    return this.failedWrites.map((entry) => ({ ...entry }));
  }

  getEntries(limit = 100): ErrorLogEntry[] {
    return newest(this.entries, limit);
  }

  /** Entries of level exactly "error": critical and warn entries do not count. */
  getErrorCount(): number {
    return this.errorCount;
  }

  alert(level: AlertLevel, source: string, message: string, context?: Record<string, unknown>): void {
    let entry: AlertEntry;
    try {
      entry = { level, timestamp: new Date(this.now()).toISOString(), source, message };
      if (context !== undefined) entry.context = context;
      this.alerts.push(entry);
      if (this.alerts.length > MAX_ALERTS) this.alerts.splice(0, this.alerts.length - MAX_ALERTS);
    } catch {
      return;
    }
    if (level === 'error' || level === 'critical') this.write(level, source, message);
    if (level === 'critical') this.notify(entry);
    this.pushToWindows(entry);
  }

  getAlerts(limit = 50): AlertEntry[] {
    return newest(this.alerts, limit);
  }

  /**
   * Rotates `error.log` once it has reached the limit on disk (lines still buffered are
   * not counted). The last rename is allowed to fail: the caller reports it.
   */
  rotateIfNeeded(): void {
    const logPath = this.getLogPath();
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (size < MAX_LOG_SIZE) return;
    for (let generation = MAX_LOG_FILES - 1; generation >= 1; generation--) {
      const from = `${logPath}.${generation}`;
      const to = `${logPath}.${generation + 1}`;
      if (!fs.existsSync(from)) continue;
      try {
        fs.renameSync(from, to);
      } catch (err) {
        try {
          this.stderr(`[errorLogger.rotate-failed] ${from} -> ${to}: ${messageOf(err)}\n`);
        } catch {
          /* nowhere left to report */
        }
      }
    }
    fs.renameSync(logPath, `${logPath}.1`);
  }

  private wrapConsole(method: 'error' | 'warn', level: ErrorLogLevel): void {
    const original = this.console[method].bind(this.console);
    this.console[method] = (...args: unknown[]) => {
      this.write(level, 'console', args.map(textForm).join(' '));
      original(...args);
    };
  }

  private notify(entry: AlertEntry): void {
    try {
      const shell = this.shell();
      if (!shell || !shell.Notification.isSupported()) return;
      const body = `${entry.source}: ${entry.message}`.slice(0, NOTIFICATION_BODY_MAX_CHARS);
      new shell.Notification({ title: CRITICAL_NOTIFICATION_TITLE, body, silent: false }).show();
    } catch {
      /* the notification fails on its own */
    }
  }

  /** One guard for the whole push: a failing window ends the push of this alert. */
  private pushToWindows(entry: AlertEntry): void {
    try {
      const shell = this.shell();
      if (!shell) return;
      for (const win of shell.BrowserWindow.getAllWindows()) {
        if (win.isDestroyed()) continue;
        win.webContents.send(ALERT_EVENT_CHANNEL, entry);
      }
    } catch {
      /* silently: the alert itself is recorded */
    }
  }
}

function newest<T>(list: readonly T[], limit: number): T[] {
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : list.length;
  return count === 0 ? [] : list.slice(-count);
}

/** The one error log and alert bus of the process. */
export const errorLogger = new ErrorLogger({
  logsDir: () => path.join(getUserDataPath(), 'logs'),
  append: bufferedAppend,
  shell: loadDesktopShell,
});

/** Raises an alert on the process-wide log: what a service uses when it is handed no alert of its own. */
export function raiseProcessAlert(level: AlertLevel, source: string, message: string, context?: Record<string, unknown>): void {
  errorLogger.alert(level, source, message, context);
}
