import { everyInterval, type BeatJob } from '../../shared/beat';
import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../bridge/channels';
import { messageOf } from '../../shared/unknown-values';
import { appendDataFile, appendDataFileSync, describeDataFileProblem, inspectDataEntry, keepDamagedCopy } from '../files/data-file';
import type { SystemLogLevel, SystemLogSink } from '../../shared/system-log';

/**
 * The system log and the buffered writer every log file of the core goes through.
 *
 * No log call may wait for the disk: lines are gathered per file in memory and written
 * once a second, at once when 64 KiB are pending, and synchronously when the process
 * ends. The writer cannot report through the error log (the error log writes through
 * it), so its only fallback is standard error.
 */

export const LOG_FLUSH_INTERVAL_MS = 1000;
export const LOG_FLUSH_SIZE_THRESHOLD = 64 * 1024;

/** Pages subscribe to this event to follow the system log live. */
export const SYSTEM_LOG_EVENT_CHANNEL = EVENTS.logLine;

export type { SystemLogLevel, SystemLogSink };

export interface SystemLogEntry {
  timestamp: number;
  level: SystemLogLevel;
  source: string;
  message: string;
  context: Record<string, unknown>;
}

export interface LogFileSystem {
  appendFile(filePath: string, text: string): Promise<void>;
  appendFileSync(filePath: string, text: string): void;
}

export interface BufferedLogWriterOptions {
  fs?: LogFileSystem;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  stderr?: (text: string) => void;
  /** Called once, at the first append, with the synchronous flush to run at exit. */
  installExitHooks?: (flushAllSync: () => void) => void;
}

interface PendingFile {
  lines: string[];
  bytes: number;
}

// Log files can hold window titles and app names: readable by the user only.
const LOG_FILE_MODE = 0o600;

// Log files are opened as the data files are read: a link planted at a log's name (or at
// the folder's) is never followed, and a pipe there is never waited on.
const nodeLogFileSystem: LogFileSystem = {
  appendFile: (filePath, text) => appendDataFile(filePath, text, LOG_FILE_MODE),
  appendFileSync: (filePath, text) => appendDataFileSync(filePath, text, LOG_FILE_MODE),
};

function writeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    /* nowhere left to report */
  }
}

const SIGNAL_EXIT_CODES: ReadonlyArray<[NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
];

/**
 * Flushes the buffers when the process ends. On a signal the writer only ends the
 * process itself when nobody else listens: the entry answers signals with the full quit
 * order (pending actions saved, store closed) and flushes at its own exit.
 */
function installProcessExitHooks(flush: () => void): void {
  process.on('exit', flush);
  for (const [signal, code] of SIGNAL_EXIT_CODES) {
    process.on(signal, () => {
      flush();
      if (process.listenerCount(signal) <= 1) process.exit(code);
    });
  }
}

export class BufferedLogWriter {
  private readonly pending = new Map<string, PendingFile>();
  private readonly inFlight = new Set<Promise<void>>();
  private timer: unknown = null;
  private hooksInstalled = false;
  private readonly fs: LogFileSystem;
  private readonly startTimer: (callback: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;
  private readonly stderr: (text: string) => void;
  private readonly installExitHooks: ((flushAllSync: () => void) => void) | null;

  constructor(options: BufferedLogWriterOptions = {}) {
    this.fs = options.fs ?? nodeLogFileSystem;
    // On the process's beat, which alone never keeps the app running.
    this.startTimer = options.setInterval ?? ((callback, ms) => everyInterval(callback, ms));
    this.stopTimer = options.clearInterval ?? ((handle) => (handle as BeatJob).cancel());
    this.stderr = options.stderr ?? writeStderr;
    this.installExitHooks = options.installExitHooks ?? null;
  }

  /** Queues one line (with its line feed) for a file; never writes synchronously. */
  append(filePath: string, line: string): void {
    this.ensureStarted();
    let file = this.pending.get(filePath);
    if (!file) {
      file = { lines: [], bytes: 0 };
      this.pending.set(filePath, file);
    }
    file.lines.push(line);
    file.bytes += Buffer.byteLength(line, 'utf8');
    if (file.bytes >= LOG_FLUSH_SIZE_THRESHOLD) this.flushFile(filePath);
  }

  /** Starts the asynchronous append of one file's pending lines. */
  flushFile(filePath: string): void {
    const file = this.pending.get(filePath);
    if (!file || file.lines.length === 0) return;
    const text = file.lines.join('');
    file.lines = [];
    file.bytes = 0;
    let write: Promise<void>;
    try {
      write = this.fs.appendFile(filePath, text);
    } catch (err) {
      write = Promise.reject(err);
    }
    const tracked = write.then(
      () => undefined,
      (err: unknown) => this.stderr(`[logger.flushFile-failed] ${filePath}: ${messageOf(err)}\n`),
    );
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  /** The timed flush: every file with pending lines. */
  flushAll(): void {
    for (const filePath of [...this.pending.keys()]) this.flushFile(filePath);
  }

  /** Writes every pending line of every file synchronously, now. */
  flushAllSync(): void {
    for (const [filePath, file] of this.pending) {
      if (file.lines.length === 0) continue;
      const text = file.lines.join('');
      file.lines = [];
      file.bytes = 0;
      try {
        this.fs.appendFileSync(filePath, text);
      } catch (err) {
        this.stderr(`[logger.flushAllSync-failed] ${filePath}: ${messageOf(err)}\n`);
      }
    }
  }

  /**
   * Flushes everything and waits until the appends under way have landed. A process that
   * exits while an append is still in flight would lose those lines, so the quit path
   * waits here before it ends the process.
   */
  async whenIdle(): Promise<void> {
    this.flushAll();
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  pendingBytes(filePath: string): number {
    return this.pending.get(filePath)?.bytes ?? 0;
  }

  /** Stops the timer; pending lines stay queued. Used by tests that build their own writer. */
  dispose(): void {
    if (this.timer !== null) this.stopTimer(this.timer);
    this.timer = null;
  }

  private ensureStarted(): void {
    if (this.timer === null) this.timer = this.startTimer(() => this.flushAll(), LOG_FLUSH_INTERVAL_MS);
    if (!this.hooksInstalled) {
      this.hooksInstalled = true;
      this.installExitHooks?.(() => this.flushAllSync());
    }
  }
}

/** The one writer of the process, shared by the error log and the system log. */
export const logWriter = new BufferedLogWriter({ installExitHooks: installProcessExitHooks });

export function bufferedAppend(filePath: string, line: string): void {
  logWriter.append(filePath, line);
}

export function flushAllSync(): void {
  logWriter.flushAllSync();
}

/** What the system log mirrors its records into (the knowledge store's system-log table). */
export interface SystemLogMirror {
  addSystemLog(payload: { level: string; source: string; message: string; context?: Record<string, unknown> }): unknown;
}

/**
 * The app's send to every live window (the window messenger's broadcast, handed in by the
 * composition root): each window guarded on its own, a failure reported to `onFailure`.
 */
export type LiveLogBroadcast = (event: string, payload: unknown, options: { onFailure(error: unknown, step: 'list' | 'send'): void }) => void;

export interface LoggerOptions {
  /** The store that mirrors every record; without one, records go to the file and the windows only. */
  kg?: SystemLogMirror | null;
  /** The folder of the log files (the folder `logs` of the user-data folder in the app). */
  logsDir: string;
  now?: () => number;
  /** The buffered writer (the process-wide `logWriter` in the app). */
  writer: Pick<BufferedLogWriter, 'append'>;
  /** Sends a live line to the open windows. */
  broadcast: LiveLogBroadcast;
  stderr?: (text: string) => void;
}

/** The compact JSON line of a record; a context that cannot be serialised is replaced, never thrown. */
export function serializeLogLine(record: object & { context?: unknown }): string {
  try {
    return `${JSON.stringify(record)}\n`;
  } catch (err) {
    return `${JSON.stringify({ ...record, context: { unserializableContext: messageOf(err) } })}\n`;
  }
}

export function systemLogFileName(time: number): string {
  return `system-${new Date(time).toISOString().slice(0, 10)}.log`;
}

/**
 * The system log: one record per line in a file named after the UTC day the logger was
 * created (a run past midnight keeps its first file), mirrored into the store and pushed
 * to the open pages as live lines.
 */
export class Logger {
  readonly filePath: string;
  private readonly kg: SystemLogMirror | null;
  private readonly now: () => number;
  private readonly writer: Pick<BufferedLogWriter, 'append'>;
  private readonly broadcastLine: LiveLogBroadcast;
  private readonly stderr: (text: string) => void;

  constructor(options: LoggerOptions) {
    this.kg = options.kg ?? null;
    this.now = options.now ?? Date.now;
    this.writer = options.writer;
    this.broadcastLine = options.broadcast;
    this.stderr = options.stderr ?? writeStderr;
    const { logsDir } = options;
    const movedFolder = this.setAsideUnlessPlain(logsDir, 'folder');
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    this.filePath = path.join(logsDir, systemLogFileName(this.now()));
    const movedFile = this.setAsideUnlessPlain(this.filePath, 'file');
    // Said in the log itself once it can be written: the user finds it where the other repairs are.
    for (const moved of [movedFolder, movedFile]) if (moved) this.warning('logger', moved.message, moved.context);
    const locked = this.lockedAgainstWriting(logsDir);
    if (locked) this.warning('logger', locked.message, locked.context);
  }

  /**
   * A logs folder or day's file the user may not write (a mode changed by hand, a copy made
   * by another user) fails every append; each failure is one bracketed line, so the user
   * is told once here which one it is and how to give it back. The lines still reach the
   * store meanwhile, and nothing of the folder is changed.
   */
  private lockedAgainstWriting(logsDir: string): { message: string; context: Record<string, unknown> } | null {
    const denied = (target: string, mode: number): string | null => {
      try {
        fs.accessSync(target, mode);
        return null;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'EACCES';
        return code === 'ENOENT' ? null : code;
      }
    };
    const folderCode = denied(logsDir, fs.constants.W_OK | fs.constants.X_OK);
    const fileCode = folderCode ? null : denied(this.filePath, fs.constants.W_OK);
    if (!folderCode && !fileCode) return null;
    const message = folderCode
      ? `日志目录 ${logsDir} 无法写入（${folderCode}），本次运行的日志只记在数据库里。请让当前用户能写入它（例如 chmod 700 "${logsDir}"）后重新启动 Velko。`
      : `系统日志文件 ${this.filePath} 无法写入（${fileCode}），本次运行的日志只记在数据库里。请让当前用户能写入它（例如 chmod 600 "${this.filePath}"）后重新启动 Velko。`;
    this.stderr(`[logger.not-writable] ${message}\n`);
    return { message, context: { path: folderCode ? logsDir : this.filePath, code: folderCode ?? fileCode } };
  }

  /**
   * A link, a pipe or anything else standing where the logs folder or the day's file
   * belongs would redirect or hang every append (the writer refuses them all), so it is
   * moved aside once here, as the error log does with its own file, and the log starts a
   * fresh file. A link is moved as a link: whatever it pointed at is not touched.
   */
  private setAsideUnlessPlain(target: string, kind: 'folder' | 'file'): { message: string; context: Record<string, unknown> } | null {
    const entry = inspectDataEntry(target);
    let problem: string;
    let reason: string;
    if (kind === 'folder') {
      if (entry.kind === 'missing' || (entry.kind === 'bad' && entry.problem === 'not-regular' && entry.detail === '文件夹')) return null;
      if (entry.kind === 'bad' && entry.problem === 'unreadable') return null;
      problem = entry.kind === 'bad' ? entry.problem : 'not-regular';
      reason = entry.kind === 'bad' && entry.problem === 'link' ? describeDataFileProblem('link') : `是${entry.kind === 'bad' ? entry.detail || '特殊文件' : '普通文件'}，不是文件夹`;
    } else {
      if (entry.kind !== 'bad' || (entry.problem !== 'link' && entry.problem !== 'not-regular')) return null;
      problem = entry.problem;
      reason = describeDataFileProblem(entry.problem, entry.detail);
    }
    const kept = keepDamagedCopy(target, { how: 'move', now: this.now });
    const what = kind === 'folder' ? '日志目录' : '系统日志文件';
    const message = kept.ok ? `${what}${target}${reason}，已移到 ${kept.copy}，日志写入新文件` : `${what}${target}${reason}，无法移开（${kept.code}），本次运行不写入该文件`;
    this.stderr(`[logger.not-a-file] ${message}\n`);
    return { message, context: kept.ok ? { path: target, problem, movedTo: kept.copy } : { path: target, problem, moveError: kept.code } };
  }

  info(source: string, message: string, context?: Record<string, unknown>): void {
    this.persistSystem('info', source, message, context);
  }

  warning(source: string, message: string, context?: Record<string, unknown>): void {
    this.persistSystem('warning', source, message, context);
  }

  error(source: string, message: string, context?: Record<string, unknown>): void {
    this.persistSystem('error', source, message, context);
  }

  private persistSystem(level: SystemLogLevel, source: string, message: string, context?: Record<string, unknown>): void {
    const entry: SystemLogEntry = { timestamp: this.now(), level, source, message, context: context ?? {} };
    try {
      this.writer.append(this.filePath, serializeLogLine(entry));
    } catch (err) {
      this.stderr(`[logger.flushFile-failed] ${this.filePath}: ${messageOf(err)}\n`);
    }
    if (this.kg) {
      try {
        this.kg.addSystemLog({ level, source, message, context });
      } catch {
        // The store may be closed during quit; the file still has the line.
      }
    }
    this.broadcast(entry);
  }

  private broadcast(entry: SystemLogEntry): void {
    try {
      this.broadcastLine(SYSTEM_LOG_EVENT_CHANNEL, entry, {
        // A window that fails is skipped with one line; without a window list there is nobody to tell.
        onFailure: (err, step) => {
          if (step === 'send') this.stderr(`[logger.broadcast-skip-window] ${messageOf(err)}\n`);
        },
      });
    } catch {
      /* the line is in the file */
    }
  }
}
