/**
 * Message and question dialogs. This shell has no native dialogs: a message box is
 * written to standard output and answered with its default button, as a dialog that
 * nobody answers would be; file dialogs report a cancel.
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

export class ShellDialog {
  readonly shown: MessageBoxOptions[] = [];
  /** Lets a test or a future front end answer; the default answers with the default button. */
  answer: (options: MessageBoxOptions) => number | Promise<number> = (options) => options.defaultId ?? 0;

  async showMessageBox(...args: unknown[]): Promise<MessageBoxResult> {
    const options = (args.length > 1 ? args[1] : args[0]) as MessageBoxOptions;
    this.shown.push(options);
    const lines = [options.title, options.message, options.detail].filter(Boolean).join(' — ');
    process.stdout.write(`[dialog] ${lines}${options.buttons?.length ? ` [${options.buttons.join(' | ')}]` : ''}\n`);
    return { response: await this.answer(options), checkboxChecked: false };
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
