import { getDesktopShell, type DesktopShell } from './index';

/**
 * The two accessors every part of the core uses to reach the desktop shell and the
 * user-data folder. The first answer of the shell loader is remembered, including a
 * failed one, so later callers never try to load it again.
 */

let loaded = false;
let cached: DesktopShell | null = null;

export function loadDesktopShell(): DesktopShell | null {
  if (loaded) return cached;
  loaded = true;
  try {
    cached = getDesktopShell();
  } catch {
    cached = null;
  }
  return cached;
}

/** The user-data folder as the shell reports it; the working folder when it cannot answer. */
export function getUserDataPath(): string {
  try {
    const shell = loadDesktopShell();
    if (shell) return shell.app.getPath('userData');
  } catch {
    /* fall through */
  }
  return process.cwd();
}
