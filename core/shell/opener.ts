import { spawn } from 'node:child_process';
import path from 'node:path';
import { messageOf } from '../../shared/unknown-values';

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

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'file:']);

/** The system's own settings addresses, each only on the system that has them. */
const SETTINGS_SCHEMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:',
  win32: 'ms-settings:',
};

export class ShellOpener {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /**
   * Opens an address with the system; only web, mail and file addresses are handed on,
   * and the settings panes of the system the app runs on.
   */
  async openExternal(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error('Invalid URL');
    }
    if (!OPENABLE_SCHEMES.has(scheme) && SETTINGS_SCHEMES[this.platform] !== scheme) {
      throw new Error(`Refused to open a ${scheme} address`);
    }
    await launch(opener(), [url]);
  }

  /** Opens a file or folder; resolves with an error text, empty on success. */
  async openPath(target: string): Promise<string> {
    try {
      await launch(opener(), [target]);
      return '';
    } catch (err) {
      return messageOf(err);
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
