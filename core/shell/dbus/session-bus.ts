import type { Message, MessageBus } from 'dbus-next';
import type { SystemLogSink } from '../../../shared/system-log';

/**
 * The desktop session's message bus, which the tray icon and the OS notifications speak
 * through. The connection is opened at the first use, never at start-up, and is shared.
 * A desktop without a session bus is said once in the system log; a bus that goes away
 * later is dropped, said once, and opened again at the next use, so nothing in the core
 * ever waits on it or fails because of it.
 */

type DbusModule = typeof import('dbus-next');

export const SESSION_BUS_LOG_SOURCE = 'shell.bus';
export const SESSION_BUS_UNAVAILABLE_MESSAGE = '会话总线不可用，托盘图标与系统通知不会显示在桌面上';
export const SESSION_BUS_LOST_MESSAGE = '会话总线连接已断开，下次使用时重新连接';

const CONNECT_TIMEOUT_MS = 5_000;
/** A call on a bus that went away silently would otherwise never settle. */
export const BUS_CALL_TIMEOUT_MS = 10_000;

let dbusLoad: Promise<DbusModule> | null = null;

/** The client library, loaded at the first connection: most runs without a desktop never need it. */
export function loadDbus(): Promise<DbusModule> {
  dbusLoad ??= import('dbus-next').then((module) => ((module as { default?: DbusModule }).default ?? module) as DbusModule);
  return dbusLoad;
}

function unescapeAddressValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The first entry of a bus address that the client library can open, rewritten into
 * the one form it takes for it, with escaped values unescaped. Node cannot open a socket
 * in Linux's abstract namespace, so such an entry is passed over for the next one.
 */
export function openableBusAddress(address: string | undefined): { ok: true; address: string } | { ok: false; reason: string } {
  if (!address || !address.trim()) return { ok: false, reason: '没有会话总线（DBUS_SESSION_BUS_ADDRESS 未设置）' };
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon <= 0) continue;
    const transport = entry.slice(0, colon).toLowerCase();
    const params = new Map<string, string>();
    let readable = true;
    for (const pair of entry.slice(colon + 1).split(',')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const value = eq > 0 ? unescapeAddressValue(pair.slice(eq + 1)) : null;
      if (value === null) readable = false;
      else params.set(pair.slice(0, eq), value);
    }
    if (!readable) continue;
    // The library splits its own address at ',' and '='; a value holding either cannot be handed on.
    const plain = (value: string) => !/[,=;]/.test(value);
    if (transport === 'unix') {
      const socket = params.get('path');
      if (socket && plain(socket)) return { ok: true, address: `unix:socket=${socket}` };
    } else if (transport === 'tcp') {
      const host = params.get('host') ?? '127.0.0.1';
      const port = params.get('port');
      if (port && /^\d+$/.test(port) && plain(host)) return { ok: true, address: `tcp:host=${host},port=${port}` };
    }
  }
  return { ok: false, reason: `无法识别的会话总线地址：${address}` };
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call with its reply, or a failure after the time limit. */
export async function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = BUS_CALL_TIMEOUT_MS): Promise<Message> {
  const { Message: BusMessage } = await loadDbus();
  const message = new BusMessage({ ...call, body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member} 没有应答`)), timeoutMs);
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout]);
    if (!reply) throw new Error(`${call.interface}.${call.member} 没有应答`);
    return reply;
  } finally {
    clearTimeout(timer);
  }
}

const BUS_DAEMON = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/** Asks the bus to pass on the signals that match the rule. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...BUS_DAEMON, member: 'AddMatch', signature: 's', body: [rule] });
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await callMethod(bus, { ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [name] });
  return reply.body[0] === true;
}

/** The rule for the bus's notices that a well-known name got or lost its owner. */
export function nameOwnerRule(name: string): string {
  return `type='signal',sender='org.freedesktop.DBus',path='/org/freedesktop/DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
}

export interface SessionBusOptions {
  env: NodeJS.ProcessEnv;
  log: SystemLogSink;
  connectTimeoutMs?: number;
}

export class SessionBus {
  private pending: Promise<MessageBus | null> | null = null;
  private bus: MessageBus | null = null;
  private toldUnavailable = false;
  private closed = false;
  private readonly connectListeners = new Set<(bus: MessageBus) => void>();
  private readonly lostListeners = new Set<() => void>();

  constructor(private readonly options: SessionBusOptions) {}

  /** The connected bus, or null when there is none (said once in the system log). */
  connection(): Promise<MessageBus | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.bus) return Promise.resolve(this.bus);
    this.pending ??= this.open().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Called with every new connection, so what was exported on a lost one is exported again. */
  onConnect(listener: (bus: MessageBus) => void): () => void {
    this.connectListeners.add(listener);
    return () => void this.connectListeners.delete(listener);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => void this.lostListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    const bus = this.bus;
    this.bus = null;
    if (bus) {
      try {
        bus.disconnect();
      } catch {
        /* already gone */
      }
    }
  }

  private unavailable(reason: string): null {
    if (!this.toldUnavailable) {
      this.toldUnavailable = true;
      this.options.log('info', SESSION_BUS_LOG_SOURCE, SESSION_BUS_UNAVAILABLE_MESSAGE, { reason });
    }
    return null;
  }

  private async open(): Promise<MessageBus | null> {
    const address = openableBusAddress(this.options.env.DBUS_SESSION_BUS_ADDRESS);
    if (!address.ok) return this.unavailable(address.reason);
    let bus: MessageBus;
    try {
      const dbus = await loadDbus();
      bus = dbus.sessionBus({ busAddress: address.address });
    } catch (error) {
      return this.unavailable(error instanceof Error ? error.message : String(error));
    }
    const connected = await new Promise<true | string>((resolve) => {
      const timer = setTimeout(() => resolve('连接会话总线超时'), this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      timer.unref();
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      // Every error is heard: an unheard one would end the process.
      bus.on('error', (error: unknown) => {
        clearTimeout(timer);
        resolve(error instanceof Error ? error.message : String(error));
        this.lose(bus);
      });
    });
    if (connected !== true || this.closed) {
      try {
        bus.disconnect();
      } catch {
        /* never opened */
      }
      return connected === true ? null : this.unavailable(connected);
    }
    // The library does not pass on the end of its stream; a bus that quit is only seen there.
    const stream = (bus as unknown as { _connection?: { on?(event: string, listener: () => void): void } })._connection;
    stream?.on?.('end', () => this.lose(bus));
    this.bus = bus;
    this.toldUnavailable = false;
    for (const listener of [...this.connectListeners]) {
      try {
        listener(bus);
      } catch {
        /* one listener's failure keeps no other from the bus */
      }
    }
    return bus;
  }

  private lose(bus: MessageBus): void {
    if (this.bus !== bus) return;
    this.bus = null;
    try {
      bus.disconnect();
    } catch {
      /* already gone */
    }
    if (!this.closed) this.options.log('warning', SESSION_BUS_LOG_SOURCE, SESSION_BUS_LOST_MESSAGE);
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch {
        /* as above */
      }
    }
  }
}
