import type { ShellBrowserWindow } from './browser-window';

/**
 * Message and question dialogs. This shell has no native dialogs: a dialog is shown in
 * one of our open pages and waits for the answer there; with no page open it resolves
 * as its cancel button would, and the question is reported to whoever listens (the
 * system log). File dialogs report a cancel.
 */

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type DialogPresenter = (options: MessageBoxOptions, parent: ShellBrowserWindow | null) => Promise<number | null>;

function isWindow(value: unknown): value is ShellBrowserWindow {
  return typeof value === 'object' && value !== null && 'webContents' in value && 'isDestroyed' in value;
}

export class ShellDialog {
  /** Shows the dialog in a page; null when no page could show it. */
  presenter: DialogPresenter | null = null;
  /** Told of every dialog that nobody could answer. */
  onUnanswered: ((options: MessageBoxOptions) => void) | null = null;

  async showMessageBox(...args: unknown[]): Promise<MessageBoxResult> {
    const parent = isWindow(args[0]) ? args[0] : null;
    const options = (isWindow(args[0]) ? args[1] : args[0]) as MessageBoxOptions;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    let response: number | null = null;
    try {
      response = this.presenter ? await this.presenter(options, parent) : null;
    } catch {
      response = null;
    }
    if (response === null || response < 0 || response >= buttons.length) {
      this.onUnanswered?.(options);
      response = options.cancelId ?? 0;
    }
    return { response, checkboxChecked: false };
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`[dialog] ${title}: ${content}\n`);
  }

  async showOpenDialog(..._args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(..._args: unknown[]): Promise<{ canceled: boolean; filePath?: string }> {
    return { canceled: true };
  }
}
