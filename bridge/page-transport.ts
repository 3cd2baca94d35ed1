/**
 * The page side of the shell's messaging, the stand-in for a preload's renderer
 * channel: one WebSocket to the loopback page server carries this page's requests,
 * their replies matched by number, the events the core pushes, and the shell's
 * dialogs, which our own pages show.
 */

import { createFrameJoiner, replyValue, type CoreMessage, type PageMessage, type ShellDialogRequest } from './wire-messages';

export type EventListener = (...args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: EventListener): () => void;
}

/** Shows a shell dialog and resolves with the index of the chosen button. */
export type DialogPresenter = (request: ShellDialogRequest) => Promise<number>;

/**
 * The bridge address of this page: the launch token is the first segment of the page's
 * own path; a page of the development server is told the address in its query.
 */
export function resolveBridgeUrl(location: { protocol: string; host: string; pathname: string; search: string; hash: string }): string | null {
  const route = encodeURIComponent(location.hash.replace(/^#/, ''));
  const own = /^\/([A-Za-z0-9_-]{16,})\//.exec(location.pathname);
  if (own && (location.protocol === 'http:' || location.protocol === 'https:')) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}/${own[1]}/bridge?route=${route}`;
  }
  const hint = new URLSearchParams(location.search).get('teskBridge');
  const match = hint ? /^http:\/\/(127\.0\.0\.1:\d+)\/([A-Za-z0-9_-]{16,})$/.exec(hint) : null;
  if (match) return `ws://${match[1]}/${match[2]}/bridge?route=${route}`;
  return null;
}

export function createPageTransport(
  url: string,
  options: { WebSocketImpl?: typeof WebSocket; presentDialog?: DialogPresenter; closePage?: () => void } = {},
): PageTransport {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const listeners = new Map<string, Set<EventListener>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let queue: string[] = [];

  const failPending = (reason: string) => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error(`Error invoking remote method '${entry.channel}': ${reason}`));
    }
  };

  const deliver = (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        // A listener's failure must not stop the others; the page's error handler still sees it.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  const onMessage = (raw: unknown, join: (frame: string) => string | null) => {
    const text = join(String(raw));
    if (text === null) return;
    let message: CoreMessage;
    try {
      message = JSON.parse(text) as CoreMessage;
    } catch {
      return;
    }
    if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(replyValue(message));
      else entry.reject(new Error(`Error invoking remote method '${entry.channel}': Error: ${message.error ?? ''}`));
    } else if (message.t === 'event' && typeof message.channel === 'string') {
      deliver(message.channel, Array.isArray(message.args) ? message.args : []);
    } else if (message.t === 'dialog' && options.presentDialog) {
      const cancel = message.options.cancelId ?? 0;
      options
        .presentDialog(message.options)
        .catch(() => cancel)
        .then((response) => writeMessage({ t: 'dialog-answer', id: message.id, response }));
    } else if (message.t === 'close') {
      // The desktop host closes this page's window before it opens the window afresh in front.
      options.closePage?.();
    }
  };

  const connect = (): WebSocket => {
    if (socket && (socket.readyState === Impl.OPEN || socket.readyState === Impl.CONNECTING)) return socket;
    const ws = new Impl(url);
    socket = ws;
    ws.onopen = () => {
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    };
    // Each connection joins its own pieces: a piece never spans a reconnect.
    const join = createFrameJoiner();
    ws.onmessage = (event) => onMessage(event.data, join);
    ws.onclose = () => {
      if (socket === ws) socket = null;
      queue = [];
      failPending('the connection to the app was closed');
    };
    return ws;
  };

  const writeMessage = (message: PageMessage) => {
    const text = JSON.stringify(message);
    const ws = connect();
    if (ws.readyState === Impl.OPEN) ws.send(text);
    else queue.push(text);
  };

  // Connect at once: the shell counts the page as loaded when it connects.
  connect();

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, channel });
        writeMessage({ t: 'invoke', id, channel, args });
      });
    },
    send(channel, ...args) {
      writeMessage({ t: 'send', channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
  };
}

/**
 * The transport of the page this script runs in, or null outside the app (a page opened
 * from a file or another server has no bridge). Shell dialogs are shown by `showDialog`.
 */
export function connectPageTransport(showDialog?: DialogPresenter): PageTransport | null {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return null;
  const url = resolveBridgeUrl(window.location);
  return url ? createPageTransport(url, { presentDialog: showDialog, closePage: () => window.close() }) : null;
}
