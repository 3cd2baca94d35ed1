import { spawnSync } from 'node:child_process';

/**
 * The system clipboard through the desktop's own tools (`pbcopy`/`pbpaste`, `wl-copy`,
 * `xclip`). Where none is present the clipboard reports itself unavailable: reads give
 * nothing and writes fail, so no caller reports a copy that never happened.
 */

interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
  readImage?: [string, string[]];
}

function onPath(command: string): boolean {
  return spawnSync('which', [command], { timeout: 2000 }).status === 0;
}

function detectTool(): ClipboardTool | null {
  if (process.platform === 'darwin') return { read: ['pbpaste', []], write: ['pbcopy', []] };
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy') && onPath('wl-paste')) {
    return { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []], readImage: ['wl-paste', ['--type', 'image/png']] };
  }
  if (process.env.DISPLAY && onPath('xclip')) {
    return {
      read: ['xclip', ['-selection', 'clipboard', '-o']],
      write: ['xclip', ['-selection', 'clipboard', '-i']],
      readImage: ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o']],
    };
  }
  return null;
}

export class ShellClipboard {
  private tool: ClipboardTool | null | undefined;

  private resolve(): ClipboardTool | null {
    if (this.tool === undefined) this.tool = detectTool();
    return this.tool;
  }

  isAvailable(): boolean {
    return this.resolve() !== null;
  }

  readText(): string {
    const tool = this.resolve();
    if (!tool) return '';
    const result = spawnSync(tool.read[0], tool.read[1], { encoding: 'utf8', timeout: 3000, maxBuffer: 16 * 1024 * 1024 });
    return result.status === 0 ? result.stdout : '';
  }

  writeText(text: string): void {
    const tool = this.resolve();
    if (!tool) throw new Error('clipboard unavailable');
    const result = spawnSync(tool.write[0], tool.write[1], { input: text, timeout: 3000 });
    if (result.status !== 0) throw new Error('clipboard write failed');
  }

  /** PNG bytes of an image on the clipboard, or an empty buffer. */
  readImagePng(): Buffer {
    const tool = this.resolve();
    if (!tool?.readImage) return Buffer.alloc(0);
    const result = spawnSync(tool.readImage[0], tool.readImage[1], { timeout: 3000, maxBuffer: 64 * 1024 * 1024 });
    return result.status === 0 && Buffer.isBuffer(result.stdout) ? result.stdout : Buffer.alloc(0);
  }

  /** Absolute paths of files on the clipboard; this shell reads none. */
  readFilePaths(): string[] {
    return [];
  }

  availableFormats(): string[] {
    return this.isAvailable() ? ['text/plain'] : [];
  }

  clear(): void {
    if (this.isAvailable()) this.writeText('');
  }
}
