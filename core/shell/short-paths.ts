import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claimSocketFolder, currentUid } from '../files/private-folder';

/**
 * A local socket's path holds at most about 107 bytes on Linux (103 on macOS), and both
 * our single-instance lock and the browser's own lock are such sockets. Whatever the
 * data folder and the temporary folder are called (a long TMPDIR, a deep data folder),
 * they go to a folder short enough for them.
 */

/** Room we keep for a socket path, below the system's limit. */
export const SOCKET_PATH_LIMIT = 100;

/**
 * The browser makes "<TMPDIR>/.org.chromium.Chromium.XXXXXX/SingletonSocket", 46 bytes
 * below its temporary folder; a longer folder makes it abort at start.
 */
const BROWSER_SOCKET_SUFFIX_BYTES = 46;

function usableFolder(folder: string | undefined): folder is string {
  if (!folder || !path.isAbsolute(folder)) return false;
  try {
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A folder for sockets whose path, plus `room` bytes below it, stays within the limit:
 * the temporary folder when it is short enough, else the user's runtime folder, else
 * the system's own temporary folder.
 */
export function shortSocketFolder(room: number, env: NodeJS.ProcessEnv = process.env, tmpdir: string = os.tmpdir()): string {
  const fits = (folder: string) => Buffer.byteLength(folder) + room <= SOCKET_PATH_LIMIT;
  if (fits(tmpdir)) return tmpdir;
  const runtime = env.XDG_RUNTIME_DIR;
  if (usableFolder(runtime) && fits(runtime)) return runtime;
  return process.platform === 'win32' ? tmpdir : '/tmp';
}

/** The runtime folder the session gave us, when it is ours alone: a folder of the user's, mode 0700, not a link. */
function privateRuntimeFolder(folder: string | undefined, uid: number | null): folder is string {
  if (!folder || !path.isAbsolute(folder)) return false;
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && (uid === null || stat.uid === uid) && (stat.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

/**
 * A folder for our own sockets that only this user can enter, with `room` bytes below
 * it: the session's runtime folder when it is the user's with mode 0700, else the
 * user's own folder `velko-<uid>` in the temporary folder (or in /tmp when that one is
 * too long), made with mode 0700 and checked. Throws a `DataFileError` when that folder
 * is not the user's alone: a socket in a folder others can enter can be faked or taken.
 */
export function privateSocketFolder(
  room: number,
  env: NodeJS.ProcessEnv = process.env,
  tmpdir: string = os.tmpdir(),
  uid: number | null = currentUid(),
): string {
  const fits = (folder: string) => Buffer.byteLength(folder) + room <= SOCKET_PATH_LIMIT;
  const runtime = env.XDG_RUNTIME_DIR;
  if (privateRuntimeFolder(runtime, uid) && fits(runtime)) return runtime;
  const name = `velko-${uid ?? 'user'}`;
  const folder = fits(path.join(tmpdir, name)) && path.isAbsolute(tmpdir) ? path.join(tmpdir, name) : path.join('/tmp', name);
  claimSocketFolder(folder, uid);
  return folder;
}

/** The environment to start the browser in: the same, with a temporary folder its lock socket fits under. */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform === 'win32') return { ...env };
  const tmpdir = (env.TMPDIR || '/tmp').replace(/\/+$/, '') || '/';
  const folder = shortSocketFolder(BROWSER_SOCKET_SUFFIX_BYTES, env, tmpdir);
  return folder === tmpdir ? { ...env } : { ...env, TMPDIR: folder };
}
