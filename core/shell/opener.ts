import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Opens addresses, files and folders with the system's own opener. The target is
 * always one argument of the opener, never part of a command line.
 */

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return 'xdg-open';
}

function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class ShellOpener {
  async openExternal(url: string): Promise<void> {
    await launch(opener(), [url]);
  }

  /** Opens a file or folder; resolves with an error text, empty on success. */
  async openPath(target: string): Promise<string> {
    try {
      await launch(opener(), [target]);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  showItemInFolder(target: string): void {
    if (process.platform === 'darwin') {
      void launch('open', ['-R', target]).catch(() => undefined);
      return;
    }
    void launch(opener(), [path.dirname(target)]).catch(() => undefined);
  }
}
