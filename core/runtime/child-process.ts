import { spawn } from 'node:child_process';
import path from 'node:path';
import { getExpandedPath } from './expanded-path';
import { messageOf } from '../../shared/unknown-values';

/**
 * The one way the core starts a program. Arguments always travel as an array and never
 * through a shell, so no text of the screen or of a model can change what runs; the
 * search path is the expanded one (an app started from the desktop inherits a minimal
 * one); a time-out stops the whole process group; captured output is bounded.
 */

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** How long a stopped child may take to exit after SIGTERM before it is killed outright. */
const KILL_GRACE_MS = 1_000;

export type CommandFailureKind = 'spawn' | 'timeout' | 'exit' | 'cancelled';

export class CommandError extends Error {
  readonly kind: CommandFailureKind;
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(message: string, kind: CommandFailureKind, details: { exitCode?: number | null; stdout?: string; stderr?: string } = {}) {
    super(message);
    this.name = 'CommandError';
    this.kind = kind;
    this.exitCode = details.exitCode ?? null;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
  }
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  /** True when either stream passed `maxOutputBytes` and its tail was dropped. */
  truncated: boolean;
}

export interface RunCommandOptions {
  /** The whole environment of the child; by default `childProcessEnv()`. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string | Uint8Array;
  timeoutMs?: number;
  /** Bound of each captured stream, in bytes. */
  maxOutputBytes?: number;
  cwd?: string;
  signal?: AbortSignal;
  /** Resolve instead of reject when the program exits with a status other than 0. */
  allowNonZeroExit?: boolean;
  /** Sees each chunk of standard output as it arrives, e.g. to cancel a run that says too much. */
  onStdout?(chunk: Buffer): void;
}

/** The core's environment with the search path replaced by the expanded one, plus any extras. */
export function childProcessEnv(extra: Record<string, string> = {}, expandedPath: string = getExpandedPath()): NodeJS.ProcessEnv {
  return { ...process.env, PATH: expandedPath, ...extra };
}

class BoundedSink {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    const room = this.limit - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.chunks.push(kept);
    this.size += kept.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

function tail(text: string, limit: number): string {
  const trimmed = text.trim();
  return trimmed.length > limit ? trimmed.slice(trimmed.length - limit) : trimmed;
}

/**
 * Runs `command` with `args` and resolves with its captured output. Rejects with a
 * `CommandError` when it cannot start, passes the time-out, is cancelled, or exits with a
 * status other than 0 (unless `allowNonZeroExit`).
 */
export function runCommand(command: string, args: readonly string[] = [], options: RunCommandOptions = {}): Promise<CommandResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  // Messages name the program, not its folder: paths under the home folder stay out of logs.
  const label = path.basename(command) || command;

  return new Promise<CommandResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new CommandError(`命令 ${label} 已取消`, 'cancelled'));
      return;
    }
    const stdout = new BoundedSink(limit);
    const stderr = new BoundedSink(limit);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    // A group of its own lets the time-out stop the program and everything it started.
    const detached = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? childProcessEnv(),
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        detached,
        windowsHide: true,
      });
    } catch (error) {
      reject(new CommandError(`无法启动命令 ${label}：${messageOf(error)}`, 'spawn'));
      return;
    }

    const stop = (): void => {
      const signalGroup = (sig: NodeJS.Signals): void => {
        try {
          if (detached && child.pid !== undefined) process.kill(-child.pid, sig);
          else child.kill(sig);
        } catch {
          /* already gone */
        }
      };
      signalGroup('SIGTERM');
      setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS).unref();
    };

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };

    const onAbort = (): void => {
      stop();
      finish(() => reject(new CommandError(`命令 ${label} 已取消`, 'cancelled', { stdout: stdout.text(), stderr: stderr.text() })));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        stop();
        finish(() =>
          reject(new CommandError(`命令 ${label} 超时（${timeoutMs} ms），已终止`, 'timeout', { stdout: stdout.text(), stderr: stderr.text() })),
        );
      }, timeoutMs);
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      stdout.push(chunk);
      options.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    // A program that exits without reading its input breaks the pipe; that is not our failure.
    child.stdin?.on('error', () => {});

    child.on('error', (error) => {
      finish(() => reject(new CommandError(`无法启动命令 ${label}：${error.message}`, 'spawn')));
    });

    child.on('close', (code, signal) => {
      finish(() => {
        const result: CommandResult = {
          stdout: stdout.text(),
          stderr: stderr.text(),
          exitCode: code,
          truncated: stdout.truncated || stderr.truncated,
        };
        if (code === 0 || (options.allowNonZeroExit && code !== null)) {
          resolve(result);
          return;
        }
        const reason = code === null ? `被信号 ${signal ?? '未知'} 终止` : `退出码 ${code}`;
        const detail = tail(result.stderr, 200);
        reject(new CommandError(`命令 ${label} ${reason}${detail ? `：${detail}` : ''}`, 'exit', result));
      });
    });

    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
