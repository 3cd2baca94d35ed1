import {
  BRIDGE_GROUPS,
  isAllowedChannel,
  isAllowedEventChannel,
  requestNameOf,
  type BridgeGroup,
  type BridgeMember,
  type RequestMember,
} from './channels';
import type { TeskAPI, Unsubscribe } from './tesk-api-types';

/** What the bridge needs of the page's messaging: one reply per request, pushed events. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface TeskApiOptions {
  /** Where refused names are reported; the page's console by default. */
  console?: PageConsole;
}

type AnyFn = (...args: unknown[]) => unknown;

function isChallenge(reply: unknown): reply is { confirmToken: string } {
  if (reply === null || typeof reply !== 'object') return false;
  const record = reply as Record<string, unknown>;
  return record.requiresConfirm === true && typeof record.confirmToken === 'string' && record.confirmToken !== '';
}

export type PageConsole = Pick<Console, 'error'>;

// A request carries at most one payload value; an absent one is not sent at all, so the
// core can tell "no payload" from null.
function sendRequest(transport: BridgeTransport, channel: string, payload?: unknown): Promise<unknown> {
  try {
    return payload === undefined ? transport.invoke(channel) : transport.invoke(channel, payload);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Sends a request only when it is on `ALLOWED_CHANNELS`; anything else fails inside the page. */
export function invokeChecked(
  transport: BridgeTransport,
  channel: string,
  payload?: unknown,
  log: PageConsole = console,
): Promise<unknown> {
  if (!isAllowedChannel(channel)) {
    log.error(`Blocked IPC call to invalid channel: ${String(channel)}`);
    return Promise.reject(new Error(`Invalid IPC channel: ${String(channel)}`));
  }
  return sendRequest(transport, channel, payload);
}

/**
 * Subscribes without the list check: the members that use it name fixed listed events.
 * A wrapper of our own per subscription: the listener sees the payload alone, and the
 * same listener subscribed twice is two subscriptions, each ended by its own function.
 */
export function subscribeFeature(
  transport: BridgeTransport,
  channel: string,
  listener: (payload: unknown) => void,
): Unsubscribe {
  const wrapper = (...args: unknown[]) => listener(args[0]);
  let off: (() => void) | null = transport.on(channel, wrapper);
  return () => {
    if (!off) return;
    const end = off;
    off = null;
    end();
  };
}

/**
 * Builds the page's `teskAPI` over its transport. The object holds functions only and is
 * frozen with every group, so page code can neither add a road to the core nor replace
 * one of ours.
 */
export function createTeskAPI(transport: BridgeTransport, options: TeskApiOptions = {}): TeskAPI {
  const log = options.console ?? console;
  const send = (channel: string, payload?: unknown) => sendRequest(transport, channel, payload);
  const checked = (channel: string, payload?: unknown) => invokeChecked(transport, channel, payload, log);
  const subscribe = (channel: string, listener: (payload: unknown) => void) =>
    subscribeFeature(transport, channel, listener);

  const on = (channel: string, listener: (payload: unknown) => void): Unsubscribe => {
    if (!isAllowedEventChannel(channel)) {
      log.error(`Blocked IPC event subscription to invalid channel: ${String(channel)}`);
      return () => undefined;
    }
    if (typeof listener !== 'function') return () => undefined;
    return subscribe(channel, listener);
  };

  // The human gate is the page's own dialog before it calls clear or export; the core's
  // challenge is answered here at once, so a page only ever sees the final reply.
  const confirmed = (request: (channel: string, payload?: unknown) => Promise<unknown>, channel: string) =>
    async (): Promise<unknown> => {
      const first = await request(channel);
      if (!isChallenge(first)) return first;
      return request(channel, { confirmToken: first.confirmToken });
    };

  const requestMember = (family: BridgeGroup['family'], channel: string, entry: RequestMember): AnyFn => {
    const request = family === 'feature' ? checked : send;
    switch (entry.payload) {
      case 'none':
        return () => request(channel);
      case 'arg':
        return (payload?: unknown) => request(channel, payload);
      case 'confirm':
        return confirmed(request, channel);
      case 'expanded':
        return (expanded?: unknown, menuHeight?: unknown) =>
          request(channel, menuHeight === undefined || menuHeight === null ? expanded : { expanded, menuHeight });
      case 'logLine':
        return (source?: unknown, message?: unknown, context?: unknown) =>
          request(channel, context === undefined ? { source, message } : { source, message, context });
      case 'logQuery':
        return (type?: unknown, limit?: unknown) => request(channel, { type, limit });
    }
  };

  const memberFn = (family: BridgeGroup['family'], group: string, name: string, entry: BridgeMember): AnyFn => {
    if (entry.kind === 'subscription') {
      const event = entry.event;
      return (listener?: unknown) =>
        typeof listener === 'function' ? subscribe(event, listener as (payload: unknown) => void) : () => undefined;
    }
    return requestMember(family, requestNameOf(group, name), entry);
  };

  const api: Record<string, unknown> = {
    invoke: (channel: string, payload?: unknown) => checked(channel, payload),
    on,
  };
  for (const [group, def] of Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>) {
    const members: Record<string, AnyFn> = {};
    for (const [name, entry] of Object.entries(def.members)) members[name] = memberFn(def.family, group, name, entry);
    api[group] = Object.freeze(members);
  }
  return Object.freeze(api) as unknown as TeskAPI;
}
