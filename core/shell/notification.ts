import { spawn, spawnSync } from 'node:child_process';

/** OS notifications: `notify-send` where the desktop has it, otherwise a line on standard output. */

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

let notifySendChecked: boolean | null = null;

function hasNotifySend(): boolean {
  if (notifySendChecked === null) {
    notifySendChecked =
      process.platform === 'linux' && spawnSync('which', ['notify-send'], { timeout: 2000 }).status === 0;
  }
  return notifySendChecked;
}

export class ShellNotification {
  static isSupported(): boolean {
    return true;
  }

  private readonly clickListeners: Array<() => void> = [];

  constructor(readonly options: NotificationOptions) {}

  on(event: 'click' | 'close', listener: () => void): this {
    if (event === 'click') this.clickListeners.push(listener);
    return this;
  }

  show(): void {
    const { title, body = '' } = this.options;
    if (hasNotifySend() && process.env.DISPLAY) {
      const child = spawn('notify-send', ['--app-name=Velko', title, body], { stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
      return;
    }
    process.stdout.write(`[notification] ${title}${body ? `: ${body}` : ''}\n`);
  }

  close(): void {
    /* nothing stays open on this shell */
  }
}
