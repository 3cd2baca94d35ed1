import { spawn } from 'node:child_process';

/**
 * What both launchers share: children run in the launcher's terminal, and whatever
 * signal stops the launcher (Ctrl+C, kill, a closed terminal) reaches them, so the core
 * always runs its own quit order instead of living on without a parent.
 */

/** The core quits in order on SIGINT and SIGTERM; a hang-up asks it the same way. */
const FORWARDED = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/**
 * The environment the core runs in. glibc gives every thread that allocates an arena of
 * its own, up to eight per core, and keeps what each one grew to: the image library's
 * threads took the core's memory up by about 20 MB over a thousand captures, more on a
 * machine with more cores. Two arenas hold that to a few MB; and since sharp keeps to one
 * thread under glibc only while the arenas are not limited, its threads per picture are
 * set here too. A value the user set wins.
 */
export function coreEnvironment(env = process.env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || '2', VIPS_CONCURRENCY: env.VIPS_CONCURRENCY || '2' };
}

/** Starts a child on our terminal; resolves with its exit code (128 + signal number when a signal ended it). */
export function run(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  const exited = new Promise((resolve) => {
    child.once('error', (error) => {
      process.stderr.write(`无法启动 ${command}：${error.message}\n`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? SIGNAL_CODES[signal] ?? 1));
  });
  return { child, exited };
}

/**
 * Hands every stopping signal to the children that are still running, and treats the
 * loss of our parent (the shell npm started us in was killed) as a stop too. Calls
 * `onStop` once, with the signal, the first time.
 */
export function forwardStops(children, onStop = () => undefined) {
  let stopped = false;
  const stop = (signal) => {
    if (!stopped) {
      stopped = true;
      onStop(signal);
    }
    for (const child of children()) {
      if (child.exitCode === null && child.signalCode === null) child.kill(FORWARDED[signal] ?? 'SIGTERM');
    }
  };
  for (const signal of Object.keys(FORWARDED)) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGHUP');
  }, 500);
  watch.unref();
  return stop;
}
