import type { XEvent } from 'x11';
import { readCookie, sharedX11Client } from './x11-client';

/**
 * Tells, without starting a program, whether the X clipboard changed: over the process's
 * one connection to the X server of `DISPLAY` (x11-client.ts), the XFIXES extension is
 * asked to report every new owner of the CLIPBOARD selection. Each report raises a
 * counter; a reader that remembers the counter knows the clipboard is unchanged while the
 * counter stays. Every copy in any application sets the selection owner anew, so a copy
 * always raises it.
 *
 * Anything unexpected (no local display, a refused connection, no XFIXES, a lost
 * connection) ends the watch, and the reader goes back to asking the tools every time.
 */

/** set-selection-owner, selection-window-destroy, selection-client-close */
const SELECTION_EVENT_MASK = 0b111;

export interface XSelectionWatch {
  /** Raised at every change of the clipboard's owner; null once the watch has ended. */
  changeCount(): number | null;
  /** The window that owns the clipboard now, as the last report named it; 0 when none does, null once ended. */
  owner(): number | null;
  close(): void;
}

interface DisplayAddress {
  socket: string;
  number: string;
}

/** The local socket of a display such as ":1" or "unix:1.0"; a display on another host has none. */
export function localDisplayAddress(display: string | undefined): DisplayAddress | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1]! };
}

/** The MIT-MAGIC-COOKIE-1 of a local display from the authority file, when one is there. */
export function readAuthCookie(file: string, displayNumber: string, host?: string): Buffer | null {
  return readCookie({ socket: { path: `/tmp/.X11-unix/X${displayNumber}` }, number: displayNumber, host: '' }, { XAUTHORITY: file }, host);
}

/** Starts watching the clipboard of the display; null when it cannot be watched. */
export async function watchXClipboard(display: string | undefined, authorityFile?: string): Promise<XSelectionWatch | null> {
  if (!localDisplayAddress(display)) return null;
  // The same environment as the rest of the shell where no other authority file is named, so the connection is shared.
  const env = authorityFile === undefined ? { ...process.env, DISPLAY: display } : { ...process.env, DISPLAY: display, XAUTHORITY: authorityFile };
  const client = await sharedX11Client(env);
  if (!client) return null;
  let count: number | null = 0;
  let owner = 0;
  let onEvent: ((event: XEvent) => void) | null = null;
  const end = () => {
    count = null;
    if (onEvent) client.off('event', onEvent);
    client.off('close', end);
  };
  try {
    const fixes = await client.extension('XFIXES');
    const clipboard = await client.atom('CLIPBOARD');
    const notify = fixes.firstEvent + fixes.events.SelectionNotify;
    onEvent = (event) => {
      if (count === null || event.type !== notify || event.selection !== clipboard) return;
      count += 1;
      owner = typeof event.owner === 'number' ? event.owner : 0;
    };
    client.on('event', onEvent);
    client.once('close', end);
    fixes.SelectSelectionInput(client.root, clipboard, SELECTION_EVENT_MASK);
    // A round trip: the server has taken the request before the watch is handed out, and
    // names the owner the clipboard has before any report.
    const first = await client.call<number>((cb) => client.raw.GetSelectionOwner(clipboard, cb));
    if (count === 0) owner = first;
  } catch {
    end();
    return null;
  }
  return { changeCount: () => count, owner: () => (count === null ? null : owner), close: end };
}
