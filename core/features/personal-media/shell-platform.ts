import type { ShellBrowserWindow, ShellWebContents } from '../../shell/browser-window';
import type { PersonalMediaPlatform } from './handlers';
import { MAX_IMAGE_PIXELS } from '../../../shared/features/personal-media/types';

/**
 * The media operations over the desktop shell: the sender's own window, its file
 * chooser, the system opener and the image facility.
 */

export interface MediaShell {
  BrowserWindow: { fromWebContents(contents: ShellWebContents): ShellBrowserWindow | null };
  dialog: { showOpenDialog(win: ShellBrowserWindow, options: unknown): Promise<{ canceled: boolean; filePaths: string[] }> };
  shell: { openExternal(url: string): Promise<void>; openPath(file: string): Promise<string>; showItemInFolder(file: string): void };
  nativeImage: { fromBuffer(bytes: Buffer, options?: { maxPixels?: number }): Promise<{ isEmpty(): boolean }> };
}

export function createShellMediaPlatform(shell: MediaShell): PersonalMediaPlatform<ShellWebContents, ShellBrowserWindow> {
  return {
    windowOf: (sender) => {
      try {
        return sender?.owner ? shell.BrowserWindow.fromWebContents(sender) : null;
      } catch {
        return null;
      }
    },
    // The shell serves each window's page on its own connection and pages cannot be
    // framed, so a top-level page is exactly a live window's own contents.
    isTopLevel: (sender, win) => win !== null && !win.isDestroyed() && win.webContents === sender,
    showOpenDialog: (win, options) => shell.dialog.showOpenDialog(win, options),
    openExternal: (url) => shell.shell.openExternal(url),
    openPath: (file) => shell.shell.openPath(file),
    showItemInFolder: (file) => shell.shell.showItemInFolder(file),
    // The picture was measured from its header already; the decoder is held to the same bound.
    decodeImage: async (bytes) =>
      !(await shell.nativeImage.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { maxPixels: MAX_IMAGE_PIXELS })).isEmpty(),
  };
}
