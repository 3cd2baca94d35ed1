import { toDisposable, type Disposable } from '../../shared/disposable';
import type { ShellWebContents } from './browser-window';

/**
 * The core side of the page messaging: request/reply handlers and fire-and-forget
 * listeners, reached by the page server on behalf of a window's page.
 */

export interface IpcMainInvokeEvent {
  sender: ShellWebContents;
  senderFrame: { url: string } | null;
}

export type IpcMainEvent = IpcMainInvokeEvent;

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class ShellIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  /** Registers the one handler of a request; disposing removes it while it is still that one. */
  handle(channel: string, handler: InvokeHandler): Disposable {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  handleOnce(channel: string, handler: InvokeHandler): Disposable {
    return this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: MessageListener): this {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  off(channel: string, listener: MessageListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** Runs the handler of a request; rejects the way the page expects when none exists. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  emitMessage(event: IpcMainEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      listener(event, ...args);
    }
  }
}
