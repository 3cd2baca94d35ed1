import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A clipboard owner on an X server, as an office program or an image viewer is: one
 * client that owns CLIPBOARD and offers several formats at once (xclip offers only one),
 * answering each reader from its table. It runs as a process of its own, stopped by its
 * id. Each reply goes in one property of the reader's, written in pieces when large,
 * without the incremental transfer of the protocol.
 *
 * A withholding owner is the hostile one: it lists its formats and never sends any of
 * them, as a program that hangs after a copy does.
 */

export interface XClipboardOwner {
  /** The owner's window, as the X server's selection reports name it. */
  window: number;
  /** Ends the owner's process, and with it the selection. */
  close(): Promise<void>;
}

export interface XClipboardOwnerOptions {
  /** List the formats, send none of them. */
  withhold?: boolean;
}

const CHILD = fileURLToPath(new URL('./x-clipboard-owner.child.mjs', import.meta.url));

/** Owns the clipboard of the X server `env.DISPLAY` names, offering each format with its bytes. */
export function ownXClipboard(env: NodeJS.ProcessEnv, offers: Record<string, Buffer | string>, options: XClipboardOwnerOptions = {}): Promise<XClipboardOwner> {
  const child = spawn(process.execPath, [CHILD], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const encoded = Object.fromEntries(Object.entries(offers).map(([format, value]) => [format, Buffer.from(value).toString('base64')]));
  child.stdin.end(JSON.stringify({ offers: encoded, withhold: options.withhold === true }));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const owning = /owning (\d+)/.exec(chunk.toString());
      if (!owning) return;
      resolve({
        window: Number(owning[1]),
        close: () => {
          if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
          return ended;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`clipboard owner ended (${code}): ${errors}`)));
  });
}
