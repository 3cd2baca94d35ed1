import { runCommand } from '../../runtime/child-process';

/**
 * The one-shot keyboard watch of a card on screen: the desktop-target helper started
 * with `--watch-keyboard` prints "activity" and exits 0 at the user's next key press.
 * Only macOS has the helper; elsewhere there is no watch. A helper that cannot start,
 * exits otherwise or prints anything else simply leaves the card to its lifetime.
 */

export const WATCH_KEYBOARD_ARGUMENT = '--watch-keyboard';
export const KEYBOARD_ACTIVITY_LINE = 'activity';
/** The helper prints one word; anything longer is not the answer we wait for. */
const WATCH_OUTPUT_LIMIT = 1024;

/** Starts a watch; gives the function that ends it, or nothing where no watch can run. */
export type KeyboardWatch = (onActivity: () => void) => (() => void) | undefined;

export interface KeyboardWatchOptions {
  platform: NodeJS.Platform;
  /** The helper program, where `desktopTargetHelperPath` finds it. */
  helperPath: string;
}

export function createKeyboardWatch(options: KeyboardWatchOptions): KeyboardWatch {
  return (onActivity) => {
    if (options.platform !== 'darwin') return undefined;
    let stopped = false;
    const abort = new AbortController();
    runCommand(options.helperPath, [WATCH_KEYBOARD_ARGUMENT], {
      timeoutMs: 0,
      maxOutputBytes: WATCH_OUTPUT_LIMIT,
      signal: abort.signal,
    }).then(
      (result) => {
        if (stopped || result.exitCode !== 0 || result.stdout.trim() !== KEYBOARD_ACTIVITY_LINE) return;
        stopped = true;
        onActivity();
      },
      () => undefined,
    );
    return () => {
      if (stopped) return;
      stopped = true;
      abort.abort();
    };
  };
}
