import { spawn, spawnSync } from 'node:child_process';

/**
 * OS notifications: `notify-send` where the desktop has it; otherwise the notification
 * goes to whoever listens (the system log), so it is never silently lost.
 */

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

let notifySendChecked: boolean | null = null;

function hasNotifySend(): boolean {
  if (notifySendChecked === null) {
    notifySendChecked =
      process.platform === 'linux' &&
      Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) &&
      spawnSync('which', ['notify-send'], { timeout: 2000 }).status === 0;
  }
  return notifySendChecked;
}

export class ShellNotification {
  /** Receives the notifications that no desktop service showed. */
  static fallback: ((title: string, body: string) => void) | null = null;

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
    if (hasNotifySend()) {
      const child = spawn('notify-send', ['--app-name=Velko', '--', title, body], { stdio: 'ignore' });
      child.on('error', () => ShellNotification.fallback?.(title, body));
      child.unref();
      return;
    }
    if (ShellNotification.fallback) ShellNotification.fallback(title, body);
    else process.stdout.write(`[notification] ${title}${body ? `: ${body}` : ''}\n`);
  }

  close(): void {
    /* nothing stays open on this shell */
  }
}
