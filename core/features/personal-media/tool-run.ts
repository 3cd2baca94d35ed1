import { spawn, type StdioOptions } from 'node:child_process';
import { MediaInputError } from '../../../shared/features/personal-media/types';

/**
 * One run of a document tool (the PDF text program, the archive lister) under hard
 * bounds: 5 s, 32 KiB of standard output, and the caller's cancellation. Unlike the
 * core's general command runner it hands the child an open descriptor of ours, and
 * stops it with SIGKILL at once: a tool that says too much or takes too long has
 * nothing left to finish.
 */

export const MAX_TOOL_OUTPUT = 32 * 1024;
export const TOOL_TIMEOUT_MS = 5_000;
export const TOOL_TIMEOUT_MESSAGE = '读取文件超时，请重试。';

export interface ToolRun {
  command: string;
  args: readonly string[];
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input reads nothing. */
  input?: Uint8Array;
  /** Descriptor 3 of the child: an open file of ours. */
  fd3?: number;
  signal?: AbortSignal;
  /** Tests shorten the bounds. */
  timeoutMs?: number;
  maxOutput?: number;
}

export interface ToolOutput {
  /** The taken bytes as UTF-8, bad sequences replaced. */
  text: string;
  /** None when the program was killed. */
  exitCode: number | null;
  /** Standard output passed the cap and the program was stopped. */
  cut: boolean;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function readToolOutput(run: ToolRun): Promise<ToolOutput> {
  const { signal } = run;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const cap = run.maxOutput ?? MAX_TOOL_OUTPUT;
  const timeoutMs = run.timeoutMs ?? TOOL_TIMEOUT_MS;

  return new Promise<ToolOutput>((resolve, reject) => {
    const stdio: StdioOptions = [run.input ? 'pipe' : 'ignore', 'pipe', 'ignore'];
    if (run.fd3 !== undefined) stdio.push(run.fd3);
    // A group of its own, so that a kill reaches whatever the tool started too.
    const detached = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.command, [...run.args], { env: run.env, stdio, shell: false, detached, windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }

    const chunks: Buffer[] = [];
    let taken = 0;
    let cut = false;
    let killed = false;
    let settled = false;

    const kill = (): void => {
      killed = true;
      try {
        if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    };

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };

    const onAbort = (): void => {
      kill();
      settle(() => reject(abortReason(signal as AbortSignal)));
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const timer = setTimeout(() => {
      kill();
      settle(() => reject(new MediaInputError(TOOL_TIMEOUT_MESSAGE)));
    }, timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      if (cut) return;
      const room = cap - taken;
      if (chunk.length <= room) {
        chunks.push(chunk);
        taken += chunk.length;
        return;
      }
      chunks.push(chunk.subarray(0, room));
      taken = cap;
      cut = true;
      kill();
    });
    // A tool that exits before reading all of its input breaks the pipe; its exit status decides.
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code) => {
      settle(() =>
        resolve({
          text: Buffer.concat(chunks).toString('utf8'),
          exitCode: killed ? null : code,
          cut,
        }),
      );
    });

    if (run.input) child.stdin?.end(run.input);
  });
}
