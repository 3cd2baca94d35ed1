/**
 * The page side of the shell's messaging, the stand-in for a preload's renderer
 * channel: one WebSocket to the loopback page server carries this page's requests,
 * their replies matched by number, the events the core pushes, and the shell's
 * dialogs, which our own pages show.
 */

import {
  BRIDGE_ADDRESS_PARAM,
  BRIDGE_PROTOCOL,
  CAPABILITY_GLOBAL,
  CAPABILITY_PROTOCOL_PREFIX,
  CLAIM_PARAM,
  CLAIM_PROTOCOL_PREFIX,
  UNATTENDED_PROTOCOL,
  createFrameJoiner,
  encodePageMessage,
  replyValue,
  type CoreMessage,
  type PageMessage,
  type ShellDialogRequest,
} from './wire-messages';

export type EventListener = (...args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: EventListener): () => void;
}

/** Shows a shell dialog and resolves with the index of the chosen button. */
export type DialogPresenter = (request: ShellDialogRequest) => Promise<number>;

/**
 * Whether this page reaches the app: connected; refused before it ever connected (a spent
 * or voided code, an app that is not running); lost after it had been connected and a
 * new connection failed too; none when the page had nothing to connect with.
 */
export type BridgeLinkState = 'connecting' | 'connected' | 'refused' | 'lost' | 'none';

/**
 * Where the page entry writes the link state: an attribute of the document's root element,
 * and an event on the window at every change. No global carries it, so nothing of the
 * bridge but `teskAPI` is left on the window for later scripts.
 */
export const BRIDGE_LINK_ATTRIBUTE = 'data-bridge-link';
export const BRIDGE_LINK_EVENT = 'bridge-link-change';

/**
 * The bridge address of this page: the page server that served it, or, for a page of the
 * development server, the page server its query names. No address carries a secret; the
 * page proves its window when it connects (see `PageCredential`).
 */
export function resolveBridgeUrl(location: { protocol: string; host: string; search: string }): string | null {
  const hint = new URLSearchParams(location.search).get(BRIDGE_ADDRESS_PARAM);
  if (hint !== null) {
    const match = /^http:\/\/(127\.0\.0\.1:\d+)\/?$/.exec(hint);
    return match ? `ws://${match[1]}/bridge` : null;
  }
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
}

/**
 * What a page presents when it connects: its window's capability (and whether nobody sees
 * the page), or a one-time claim code.
 */
export type PageCredential = { capability: string; unattended?: boolean } | { claim: string };

function protocolsFor(credential: PageCredential): string[] {
  if (!('capability' in credential)) return [BRIDGE_PROTOCOL, `${CLAIM_PROTOCOL_PREFIX}${credential.claim}`];
  return [BRIDGE_PROTOCOL, `${CAPABILITY_PROTOCOL_PREFIX}${credential.capability}`, ...(credential.unattended ? [UNATTENDED_PROTOCOL] : [])];
}

export function createPageTransport(
  url: string,
  credential: PageCredential,
  options: {
    WebSocketImpl?: typeof WebSocket;
    presentDialog?: DialogPresenter;
    closePage?: () => void;
    /** Told the window's capability once a claim code was taken, for the page's later loads. */
    keepCapability?: (capability: string) => void;
    /** Told whenever the page starts or stops reaching the app. */
    onLink?: (state: BridgeLinkState) => void;
  } = {},
): PageTransport {
  const Impl = options.WebSocketImpl ?? WebSocket;
  // A claim code is good once: every later connection presents the capability it bought.
  let current = credential;
  const listeners = new Map<string, Set<EventListener>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let queue: Array<string | ArrayBuffer> = [];
  let everConnected = false;
  // One reconnect at once after a working connection closed; another only after the core spoke again.
  let retried = false;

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
    retried = false;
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
    } else if (message.t === 'capability' && typeof message.capability === 'string') {
      current = { capability: message.capability };
      options.keepCapability?.(message.capability);
    } else if (message.t === 'close') {
      // The desktop host closes this page's window before it opens the window afresh in front.
      options.closePage?.();
    }
  };

  const connect = (): WebSocket => {
    if (socket && (socket.readyState === Impl.OPEN || socket.readyState === Impl.CONNECTING)) return socket;
    const ws = new Impl(url, protocolsFor(current));
    ws.binaryType = 'arraybuffer';
    socket = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      everConnected = true;
      options.onLink?.('connected');
      const waiting = queue;
      queue = [];
      for (const frame of waiting) ws.send(frame);
    };
    // Each connection joins its own pieces: a piece never spans a reconnect.
    const join = createFrameJoiner();
    ws.onmessage = (event) => onMessage(event.data, join);
    ws.onclose = () => {
      if (socket === ws) socket = null;
      queue = [];
      // A connection that had worked is tried once more at once: only if that fails too is the
      // link lost. Told before the waiting requests fail, so the page knows why they fail.
      const retry = opened && !retried;
      if (!retry) options.onLink?.(everConnected ? 'lost' : 'refused');
      failPending('the connection to the app was closed');
      if (retry) {
        retried = true;
        connect();
      }
    };
    return ws;
  };

  const writeMessage = (message: PageMessage) => {
    const { text, binaries } = encodePageMessage(message);
    const ws = connect();
    // The binary frames follow their message's text at once, before any other message.
    if (ws.readyState === Impl.OPEN) for (const frame of [text, ...binaries]) ws.send(frame);
    else queue.push(text, ...binaries);
  };

  // Connect at once: the shell counts the page as loaded when it connects.
  connect();

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, channel });
        try {
          writeMessage({ t: 'invoke', id, channel, args });
        } catch (error) {
          // Arguments that cannot be written (nested too deep, a cycle) never leave the page.
          pending.delete(id);
          reject(error);
        }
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

const KEPT_CAPABILITY = 'tesk.bridge.capability';

/**
 * The credential of the page this script runs in: the capability its browser host handed
 * it (taken off the global, so later scripts do not find it lying there), else the claim
 * code of the address a person opened (dropped from the address bar, so a reload or a
 * copied address does not offer a spent code), else the capability this tab kept from
 * an earlier claim, else none.
 */
function takeCredential(): PageCredential | null {
  const holder = window as unknown as Record<string, unknown>;
  const handed = holder[CAPABILITY_GLOBAL] as { capability?: unknown; unattended?: unknown } | undefined;
  if (handed && typeof handed.capability === 'string' && handed.capability) {
    delete holder[CAPABILITY_GLOBAL];
    return { capability: handed.capability, unattended: handed.unattended === true };
  }
  let kept: string | null = null;
  try {
    kept = window.sessionStorage.getItem(KEPT_CAPABILITY);
  } catch {
    kept = null;
  }
  const params = new URLSearchParams(window.location.search);
  const claim = params.get(CLAIM_PARAM);
  if (claim !== null) {
    params.delete(CLAIM_PARAM);
    const query = params.toString();
    try {
      window.history.replaceState(window.history.state, '', `${window.location.pathname}${query ? `?${query}` : ''}${window.location.hash}`);
    } catch {
      /* the address keeps the spent code; it is good for nothing */
    }
  }
  // A claim code is a newer address than a kept capability, which a restart of the app voids.
  if (claim) return { claim };
  return kept ? { capability: kept } : null;
}

/**
 * The transport of the page this script runs in, or null outside the app (a page opened
 * from a file, from another server, or without its window's capability has no bridge).
 * Shell dialogs are shown by `showDialog`.
 */
export function connectPageTransport(showDialog?: DialogPresenter, onLink?: (state: BridgeLinkState) => void): PageTransport | null {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return null;
  const url = resolveBridgeUrl(window.location);
  const credential = url ? takeCredential() : null;
  if (!url || !credential) return null;
  return createPageTransport(url, credential, {
    presentDialog: showDialog,
    onLink,
    closePage: () => window.close(),
    keepCapability: (capability) => {
      try {
        window.sessionStorage.setItem(KEPT_CAPABILITY, capability);
      } catch {
        /* this load still has it; a reload would need a new address */
      }
    },
  });
}
