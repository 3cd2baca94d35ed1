import { EventEmitter } from 'node:events';
import type { DesktopNotificationHandle, DesktopNotifications } from './dbus/desktop-notifications';

/**
 * OS notifications: shown by the desktop's notification service (desktop-notifications.ts)
 * where the session has one; otherwise the notification goes to whoever listens (the
 * system log), so it is never silently lost. Events: `show` once the desktop shows it,
 * `click` when the user clicks it, `close` when it left the screen, `failed` when no
 * desktop service took it.
 */

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

type NotificationEvent = 'show' | 'click' | 'close' | 'failed';

export class ShellNotification extends EventEmitter {
  /** Receives the notifications that no desktop service showed. */
  static fallback: ((title: string, body: string) => void) | null = null;
  /** The desktop's notification service; the shell sets it where a session may have one. */
  static desktop: DesktopNotifications | null = null;

  static isSupported(): boolean {
    return true;
  }

  private shown: DesktopNotificationHandle | null = null;
  private closeAsked = false;
  private showing = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  override on(event: NotificationEvent, listener: (...args: unknown[]) => void): this {
    return super.on(event, listener);
  }

  show(): void {
    if (this.showing) return;
    this.showing = true;
    const { title, body = '' } = this.options;
    const desktop = ShellNotification.desktop;
    if (!desktop) {
      this.keepElsewhere(title, body, new Error('没有桌面通知服务'));
      return;
    }
    desktop
      .notify(
        { title, body, silent: this.options.silent === true, clickable: this.listenerCount('click') > 0 },
        {
          onClick: () => this.emit('click'),
          onClose: () => this.emit('close'),
        },
      )
      .then(
        (handle) => {
          this.shown = handle;
          // Closed while the desktop was still taking it: it goes as soon as it is there.
          if (this.closeAsked) handle.close();
          else this.emit('show');
        },
        (error: unknown) => this.keepElsewhere(title, body, error),
      );
  }

  close(): void {
    this.closeAsked = true;
    this.shown?.close();
  }

  private keepElsewhere(title: string, body: string, error: unknown): void {
    if (ShellNotification.fallback) ShellNotification.fallback(title, body);
    else process.stdout.write(`[notification] ${title}${body ? `: ${body}` : ''}\n`);
    this.emit('failed', error);
  }
}
