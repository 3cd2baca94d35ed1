import { spawn, spawnSync } from 'node:child_process';
import { watchXClipboard, type XSelectionWatch } from './x11/x-selection-watch';

/**
 * The desktop's own clipboard programs behind the shell's clipboard: `xclip` under X11,
 * `wl-paste`/`wl-copy` under Wayland, `pbpaste`/`pbcopy` on macOS. Format names are
 * passed as arguments, never through a shell. Each set of tools may also offer a watch
 * that tells, without running anything, whether the clipboard changed since.
 *
 * Reading the clipboard asks the program that owns it for the data, and that program may
 * never answer (a hung editor, or one that lists its formats and sends nothing): reads run
 * beside the core's event loop, never on it, and end at a time limit, their reader killed.
 * Writing asks no other program and returns as soon as the writer owns the clipboard.
 */

export type ClipboardToolKind = 'x11' | 'wayland' | 'mac';

export interface ClipboardChangeWatch {
  /** Raised at every change; null once the watch has ended. */
  changeCount(): number | null;
  /** Who owns the clipboard now, where the desktop can tell (an X window id); null where it cannot. */
  owner?(): number | null;
  close(): void;
}

/** A read that the clipboard's owner did not answer within the time limit; its reader was killed. */
export class ClipboardReadTimeout extends Error {
  constructor(readonly format: string) {
    super(`clipboard read of ${format} timed out`);
  }
}

export interface ClipboardTools {
  readonly kind: ClipboardToolKind;
  /** The names of the formats the clipboard holds; none when it is empty. Rejects with `ClipboardReadTimeout`. */
  listFormats(): Promise<string[]>;
  /** The bytes of one format; null when the clipboard does not give it. Rejects with `ClipboardReadTimeout`. */
  readFormat(format: string): Promise<Buffer | null>;
  /** Writes the data under one format, or as plain text when no format is named. */
  write(data: Buffer | string, format?: string): void;
  watch?(): Promise<ClipboardChangeWatch | null>;
}

export const READ_TIMEOUT_MS = 3000;
const WRITE_TIMEOUT_MS = 3000;
const MAX_READ_BYTES = 64 * 1024 * 1024;

type Env = NodeJS.ProcessEnv;

function onPath(command: string, env: Env): boolean {
  return spawnSync('which', [command], { timeout: 2000, env }).status === 0;
}

/**
 * One read: the program's standard output when it exits with 0, null when it fails or
 * says more than any clipboard content we take. Past the time limit its reader is
 * killed, by its own id, and the read rejects with `ClipboardReadTimeout`.
 */
function run(command: string, args: string[], env: Env, format: string, timeoutMs = READ_TIMEOUT_MS): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const kill = () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          /* gone meanwhile */
        }
      }
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      kill();
      settle(() => reject(new ClipboardReadTimeout(format)));
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_READ_BYTES) {
        kill();
        settle(() => resolve(null));
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', () => settle(() => resolve(null)));
    // 'close' comes once the output is read to its end as well as the program has ended.
    child.once('close', (code) => settle(() => resolve(code === 0 ? Buffer.concat(chunks) : null)));
  });
}

/**
 * A writer that stays behind as the clipboard's owner (xclip, wl-copy) keeps any pipe it
 * inherited open, so only its input is piped and its output goes nowhere.
 */
function write(command: string, args: string[], data: Buffer | string, env: Env): void {
  const result = spawnSync(command, args, { env, input: data, timeout: WRITE_TIMEOUT_MS, stdio: ['pipe', 'ignore', 'ignore'] });
  if (result.status !== 0) throw new Error('clipboard write failed');
}

async function lines(read: Promise<Buffer | null>): Promise<string[]> {
  const bytes = await read;
  if (!bytes) return [];
  return bytes
    .toString('utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface ClipboardToolOptions {
  /** How long a read may wait on the clipboard's owner; `READ_TIMEOUT_MS` by default. */
  readTimeoutMs?: number;
}

export function xclipTools(env: Env, options: ClipboardToolOptions = {}): ClipboardTools {
  const base = ['-selection', 'clipboard'];
  const limit = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  return {
    kind: 'x11',
    listFormats: () => lines(run('xclip', [...base, '-o', '-t', 'TARGETS'], env, 'TARGETS', limit)),
    readFormat: (format) => run('xclip', [...base, '-o', '-t', format], env, format, limit),
    write: (data, format) => write('xclip', [...base, '-i', ...(format ? ['-t', format] : [])], data, env),
    watch: async () => watchXClipboard(env.DISPLAY, env.XAUTHORITY) as Promise<XSelectionWatch | null>,
  };
}

export function wlClipboardTools(env: Env): ClipboardTools {
  return {
    kind: 'wayland',
    listFormats: () => lines(run('wl-paste', ['--list-types'], env, 'TARGETS')),
    readFormat: (format) => run('wl-paste', ['--no-newline', '--type', format], env, format),
    write: (data, format) => write('wl-copy', format ? ['--type', format] : [], data, env),
    // `wl-paste --watch` runs its command at every change; each run prints one line.
    watch: async () => {
      let count: number | null = 0;
      const child = spawn('wl-paste', ['--watch', 'echo', 'changed'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (count !== null) count += chunk.split('\n').length - 1;
      });
      const ended = () => {
        count = null;
      };
      child.on('error', ended);
      child.on('exit', ended);
      child.unref();
      // The first run reports the clipboard as it is at the start, not a change.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (count === null) return null;
      const start = count;
      return {
        changeCount: () => (count === null ? null : count - start),
        close: () => {
          count = null;
          if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
        },
      };
    },
  };
}

export function macTextTools(env: Env): ClipboardTools {
  return {
    kind: 'mac',
    listFormats: async () => (((await run('pbpaste', [], env, 'public.utf8-plain-text'))?.length ?? 0) > 0 ? ['public.utf8-plain-text'] : []),
    readFormat: async (format) => (format === 'public.utf8-plain-text' ? run('pbpaste', [], env, format) : null),
    write: (data, format) => {
      if (format && format !== 'public.utf8-plain-text') throw new Error('clipboard format not writable here');
      write('pbcopy', [], data, env);
    },
  };
}

/** The tools of the running desktop: Wayland's when its session and both programs are there, else X11's, else none. */
export function detectClipboardTools(env: Env = process.env, platform: NodeJS.Platform = process.platform): ClipboardTools | null {
  if (platform === 'darwin') return macTextTools(env);
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env)) return wlClipboardTools(env);
  if (env.DISPLAY && onPath('xclip', env)) return xclipTools(env);
  return null;
}
