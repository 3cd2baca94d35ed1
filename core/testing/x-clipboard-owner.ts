import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A clipboard owner on an X server, as an office program or an image viewer is: one
 * client that owns CLIPBOARD and offers several formats at once (xclip offers only one),
 * answering each reader from its table. It runs as a process of its own, stopped by its
 * id. The data stay small: each reply goes in one property, without the incremental
 * transfer that large data need.
 */

export interface XClipboardOwner {
  /** Ends the owner's process, and with it the selection. */
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./x-clipboard-owner.child.mjs', import.meta.url));

/** Owns the clipboard of the X server `env.DISPLAY` names, offering each format with its bytes. */
export function ownXClipboard(env: NodeJS.ProcessEnv, offers: Record<string, Buffer | string>): Promise<XClipboardOwner> {
  const child = spawn(process.execPath, [CHILD], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const encoded = Object.fromEntries(Object.entries(offers).map(([format, value]) => [format, Buffer.from(value).toString('base64')]));
  child.stdin.end(JSON.stringify(encoded));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('owning')) return;
      resolve({
        close: () => {
          if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
          return ended;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`clipboard owner ended (${code}): ${errors}`)));
  });
}
