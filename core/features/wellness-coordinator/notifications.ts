import type { NotificationAdapter, NotificationHandle } from './types';

/**
 * The OS notifications of the wellness cards over the desktop shell's notification
 * class. It asks for no permission and infers none: the user's switch only allows an
 * attempt, and a refusal by the system is a failure like any other.
 */

export interface PlatformNotification {
  show(): void;
  close(): void;
  /** A platform that reports nothing back may leave this out: its notifications are only shown and closed. */
  on?(event: 'click' | 'close' | 'failed', listener: (...args: unknown[]) => void): unknown;
}

export interface PlatformNotificationClass {
  isSupported(): boolean;
  new (options: { title: string; body?: string; silent?: boolean }): PlatformNotification;
}

type Listener = (...args: unknown[]) => void;

function listenerSet() {
  const listeners = new Set<Listener>();
  return {
    add(listener: Listener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(...args: unknown[]): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch {
          /* one listener's failure does not keep the others from hearing */
        }
      }
    },
  };
}

export function createNotificationAdapter(platform: PlatformNotificationClass | null | undefined): NotificationAdapter {
  return {
    isSupported: () => Boolean(platform && platform.isSupported()),
    create({ title, body, silent }): NotificationHandle {
      if (!platform) throw new Error('系统通知不可用');
      const native = new platform({ title, body, silent });
      const clicks = listenerSet();
      const closes = listenerSet();
      const failures = listenerSet();
      if (typeof native.on === 'function') {
        native.on('click', () => clicks.emit());
        native.on('close', () => closes.emit());
        native.on('failed', (...args) => failures.emit(...args));
      }
      return {
        show() {
          try {
            native.show();
          } catch (error) {
            failures.emit(error);
            throw error;
          }
        },
        close: () => native.close(),
        onClick: (listener) => clicks.add(listener),
        onClose: (listener) => closes.add(listener),
        onFailed: (listener) => failures.add(listener),
      };
    },
  };
}

/** For a process without a desktop shell: nothing is shown, and the coordinator knows it. */
export const NO_NOTIFICATIONS: NotificationAdapter = Object.freeze({
  isSupported: () => false,
  create: () => {
    throw new Error('系统通知不可用');
  },
});
