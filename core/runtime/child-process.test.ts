/*
 * Runs real shell scripts, written to one temporary folder shared by the tests, to check what
 * `runCommand` passes to a child, what it captures, and how each kind of failure is reported. The
 * scripts get distinct names because they stay in that folder until the last test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childProcessEnv, CommandError, runCommand } from './child-process';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-child-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Passing the path explicitly keeps `getExpandedPath` from being called.
 */
const env = childProcessEnv({}, '/usr/bin:/bin');

/** A zombie waiting for a reaper has stopped running too. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // Where `/proc` cannot be read, the answer of the signal probe stands.
    return true;
  }
}

async function failure(run: Promise<unknown>): Promise<CommandError> {
  // Success is mapped to null, so a run that wrongly resolves fails the `CommandError` assertion
  // below.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CommandError);
  return error as CommandError;
}

describe('runCommand', () => {
  it('passes every argument as it is, never through a shell', async () => {
    const echo = script('args.sh', 'printf "%s\\n" "$@"');
    const tricky = ['$(touch pwned)', 'a b', '; rm -rf /', '`id`', '-q'];
    // With `cwd` set to `dir`, a `touch pwned` run by a shell would leave its file where the test
    // looks for it.
    const result = await runCommand(echo, tricky, { env, cwd: dir });
    expect(result.stdout.split('\n').slice(0, -1)).toEqual(tricky);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(result.exitCode).toBe(0);
  });

  it('gives the child the environment and standard input it was handed', async () => {
    const cat = script('env.sh', 'printf "%s|%s|" "$PATH" "$EXTRA"; cat');
    const result = await runCommand(cat, [], { env: childProcessEnv({ EXTRA: 'yes' }, '/usr/bin:/bin'), input: '输入' });
    expect(result.stdout).toBe('/usr/bin:/bin|yes|输入');
  });

  it('bounds captured output and says so', async () => {
    const loud = script('loud.sh', 'head -c 100000 /dev/zero | tr "\\0" "x"');
    // Chunks past the limit are still read and dropped, so the child is not stuck on a full pipe
    // and can exit with 0.
    const result = await runCommand(loud, [], { env, maxOutputBytes: 1000 });
    expect(result.stdout).toHaveLength(1000);
    expect(result.truncated).toBe(true);
  });

  it('rejects a non-zero exit with the status and the end of standard error', async () => {
    const bad = script('bad.sh', 'echo "something broke" >&2; exit 3');
    const error = await failure(runCommand(bad, [], { env }));
    expect(error.kind).toBe('exit');
    expect(error.exitCode).toBe(3);
    expect(error.message).toBe('命令 bad.sh 退出码 3：something broke');
    await expect(runCommand(bad, [], { env, allowNonZeroExit: true })).resolves.toMatchObject({ exitCode: 3 });
  });

  it('rejects a program that cannot start', async () => {
    const error = await failure(runCommand(path.join(dir, 'missing-program'), [], { env }));
    expect(error.kind).toBe('spawn');
    expect(error.message).toContain('无法启动命令 missing-program');
  });

  it('stops the whole process group at the time-out', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    // `$!` is the process ID of the background `sleep`, and `wait` keeps the script alive until
    // the time-out.
    const slow = script('slow.sh', `sleep 30 & echo $! > "${pidFile}"; wait`);
    const started = Date.now();
    const error = await failure(runCommand(slow, [], { env, timeoutMs: 300 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('命令 slow.sh 超时（300 ms），已终止');
    expect(Date.now() - started).toBeLessThan(2000);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // The check comes about 100 ms after SIGTERM, well before the SIGKILL due at 1,000 ms, so
    // SIGTERM to the group must have reached the grandchild.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isRunning(grandchild)).toBe(false);
  });

  it('stops the child when the caller cancels', async () => {
    const slow = script('cancel.sh', 'sleep 30');
    const controller = new AbortController();
    const run = runCommand(slow, [], { env, signal: controller.signal });
    // Aborting after the start goes through the abort listener; a signal already aborted would be
    // rejected before anything is spawned.
    setTimeout(() => controller.abort(), 50);
    expect((await failure(run)).kind).toBe('cancelled');
  });
});
