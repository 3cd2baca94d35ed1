import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import { programAvailable } from './x-desktop';

/**
 * A session bus of the test's own (`dbus-daemon`, started and stopped by its process id)
 * and the desktop's side of it, written with the same client library: a panel's
 * StatusNotifierWatcher and host that reads the icon and its menu and clicks in it, and a
 * notification service that keeps what it was asked to show.
 */

export function dbusDaemonAvailable(): boolean {
  return programAvailable('dbus-daemon');
}

export interface TestSessionBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

export async function startTestSessionBus(): Promise<TestSessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bus-'));
  const child: ChildProcess = spawn('dbus-daemon', ['--session', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code} before giving its address`)));
    child.once('error', reject);
  });
  const connections: MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      connections.push(bus);
      bus.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      return bus;
    },
    async stop() {
      for (const bus of connections.splice(0)) {
        try {
          bus.disconnect();
        } catch {
          /* already gone */
        }
      }
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One item of a menu as the host reads it, with its properties in plain values. */
export interface ReadMenuItem {
  id: number;
  type: 'separator' | 'standard';
  label: string;
  enabled: boolean;
  visible: boolean;
  toggleType: string;
  toggleState: number;
  submenu: boolean;
  children: ReadMenuItem[];
}

type LayoutStruct = [number, Record<string, Variant>, Variant[]];

function readLayout([id, props, children]: LayoutStruct): ReadMenuItem {
  const value = <T>(name: string, fallback: T): T => (props[name] ? (props[name].value as T) : fallback);
  return {
    id,
    type: value<ReadMenuItem['type']>('type', 'standard'),
    label: value<string>('label', ''),
    enabled: value<boolean>('enabled', true),
    visible: value<boolean>('visible', true),
    toggleType: value<string>('toggle-type', ''),
    toggleState: value<number>('toggle-state', -1),
    submenu: value<string>('children-display', '') === 'submenu',
    children: children.map((child) => readLayout(child.value as LayoutStruct)),
  };
}

/** What a panel's menu shows of an item: a separator as "—", a label otherwise. */
export const shownLabels = (items: ReadMenuItem[]): string[] => items.filter((item) => item.visible).map((item) => (item.type === 'separator' ? '—' : item.label));

export interface TestTrayHost {
  /** The items registered so far, as they named themselves. */
  registered: string[];
  events: EventEmitter;
  /** Resolves with the next registration (or the first one already made). */
  nextRegistration(): Promise<string>;
  property(name: string): Promise<unknown>;
  menu(): Promise<{ revision: number; items: ReadMenuItem[] }>;
  /** Resolves once the host listens for the menu's next LayoutUpdated; `revision` then settles with it. */
  nextLayoutUpdate(): Promise<{ revision: Promise<number> }>;
  clickMenu(id: number): Promise<void>;
  /** A menu event whose answer is the result: 'answered', or the error the item sent back. */
  clickMenuRaw(id: number, eventId?: string): Promise<unknown>;
  /** One group of menu events, as some panels send a click; answers the ids the menu did not know. */
  clickMenuGroup(ids: number[]): Promise<number[]>;
  activate(): Promise<void>;
  /** Resolves when the registered item's bus name loses its owner (the icon went away). */
  nextItemGone(): Promise<void>;
  stop(): void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** The panel's side: a watcher the items register with, and a host that reads them. */
export async function startTestTrayHost(bus: TestSessionBus): Promise<TestTrayHost> {
  const conn = await bus.connect();
  const events = new EventEmitter();
  const registered: string[] = [];

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems(): string[] {
      return registered;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
      events.emit('registered', service);
    }
    RegisterStatusNotifierHost(): void {}
    StatusNotifierItemRegistered(service: string): string {
      return service;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  conn.export('/StatusNotifierWatcher', new Watcher(WATCHER));
  await conn.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);

  const current = () => {
    const name = registered.at(-1);
    if (!name) throw new Error('no item registered');
    return name;
  };
  const proxy = async (iface: string, objectPath: string) => (await conn.getProxyObject(current(), objectPath)).getInterface(iface);
  const call = async (member: string, signature: string, body: unknown[], objectPath = '/MenuBar', iface = 'com.canonical.dbusmenu') =>
    conn.call(new dbus.Message({ destination: current(), path: objectPath, interface: iface, member, signature, body }));

  const owners = await conn.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const daemon = owners.getInterface('org.freedesktop.DBus');
  // The library asks for a signal without waiting; a later call's answer means the bus took the request.
  const settled = () => daemon.GetId();
  daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
    if (!owner && registered.includes(name)) events.emit('gone', name);
  });
  await settled();
  const layoutSubscriptions = new Set<string>();

  return {
    registered,
    events,
    nextRegistration: () =>
      registered.length > 0 ? Promise.resolve(registered[0]) : new Promise((resolve) => events.once('registered', resolve)),
    async property(name) {
      const props = await proxy('org.freedesktop.DBus.Properties', '/StatusNotifierItem');
      const value = (await props.Get('org.kde.StatusNotifierItem', name)) as Variant;
      return value.value;
    },
    async menu() {
      const reply = await call('GetLayout', 'iias', [0, -1, []]);
      const [revision, layout] = reply!.body as [number, LayoutStruct];
      return { revision, items: readLayout(layout).children };
    },
    async nextLayoutUpdate() {
      const name = current();
      const menu = await proxy('com.canonical.dbusmenu', '/MenuBar');
      if (!layoutSubscriptions.has(name)) {
        layoutSubscriptions.add(name);
        menu.on('LayoutUpdated', (revision: number) => events.emit('layout', revision));
        await settled();
      }
      return { revision: new Promise<number>((resolve) => events.once('layout', resolve)) };
    },
    async clickMenu(id) {
      await call('Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]);
    },
    clickMenuRaw: (id, eventId = 'clicked') => call('Event', 'isvu', [id, eventId, new dbus.Variant('s', ''), 0]).then(
      () => 'answered',
      (error: Error) => error,
    ),
    async clickMenuGroup(ids) {
      const reply = await call('EventGroup', 'a(isvu)', [ids.map((id) => [id, 'clicked', new dbus.Variant('s', ''), 0])]);
      return reply!.body[0] as number[];
    },
    async activate() {
      await call('Activate', 'ii', [0, 0], '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
    },
    nextItemGone: () => new Promise((resolve) => events.once('gone', () => resolve())),
    stop() {
      try {
        conn.disconnect();
      } catch {
        /* already gone */
      }
    },
  };
}

export interface ReceivedNotification {
  id: number;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  closed: boolean;
}

export interface TestNotificationService {
  received: ReceivedNotification[];
  /** Resolves with the next notification (or the first one not yet taken by an earlier call). */
  next(): Promise<ReceivedNotification>;
  /** Resolves once the notification was closed by its sender. */
  closedBySender(id: number): Promise<void>;
  /** The user clicks the notification. */
  click(id: number): void;
  /** The notification leaves the screen on its own (expired). */
  expire(id: number): void;
  stop(): void;
}

export async function startTestNotificationService(bus: TestSessionBus, options: { capabilities?: string[] } = {}): Promise<TestNotificationService> {
  const conn = await bus.connect();
  const received: ReceivedNotification[] = [];
  const events = new EventEmitter();
  let taken = 0;
  let lastId = 0;
  const capabilities = options.capabilities ?? ['body', 'actions'];

  class Notifications extends dbus.interface.Interface {
    Notify(appName: string, _replaces: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, _timeout: number): number {
      const id = ++lastId;
      const plain: Record<string, unknown> = {};
      for (const [key, variant] of Object.entries(hints)) plain[key] = variant.value;
      const record = { id, appName, appIcon, summary, body, actions, hints: plain, closed: false };
      received.push(record);
      events.emit('notify', record);
      return id;
    }
    CloseNotification(id: number): void {
      const record = received.find((r) => r.id === id);
      if (!record || record.closed) return;
      record.closed = true;
      events.emit(`closed:${id}`);
      this.NotificationClosed(id, 3);
    }
    GetCapabilities(): string[] {
      return capabilities;
    }
    GetServerInformation(): [string, string, string, string] {
      return ['test notifications', 'velko-tests', '1', '1.2'];
    }
    NotificationClosed(id: number, reason: number): [number, number] {
      return [id, reason];
    }
    ActionInvoked(id: number, key: string): [number, string] {
      return [id, key];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    },
    signals: {
      NotificationClosed: { signature: 'uu' },
      ActionInvoked: { signature: 'us' },
    },
  });
  const service = new Notifications('org.freedesktop.Notifications');
  conn.export('/org/freedesktop/Notifications', service);
  await conn.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);

  return {
    received,
    next() {
      const index = taken++;
      if (received[index]) return Promise.resolve(received[index]);
      return new Promise((resolve) => {
        const check = () => {
          if (!received[index]) return;
          events.removeListener('notify', check);
          resolve(received[index]);
        };
        events.on('notify', check);
      });
    },
    closedBySender: (id) =>
      received.find((r) => r.id === id)?.closed ? Promise.resolve() : new Promise((resolve) => events.once(`closed:${id}`, () => resolve())),
    click: (id) => service.ActionInvoked(id, 'default'),
    expire(id) {
      const record = received.find((r) => r.id === id);
      if (record) record.closed = true;
      service.NotificationClosed(id, 1);
    },
    stop() {
      try {
        conn.disconnect();
      } catch {
        /* already gone */
      }
    },
  };
}

/** Another client of the bus that sends signals dressed as the notification service's. */
export interface NotificationForger {
  /** Sends a click and a close for that notification number; resolves once the bus has taken them. */
  forge(id: number): Promise<void>;
  stop(): void;
}

export async function startNotificationForger(bus: TestSessionBus): Promise<NotificationForger> {
  const conn = await bus.connect();
  const signal = (member: string, signature: string, body: unknown[]) =>
    conn.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member,
        signature,
        body,
      }),
    );
  return {
    async forge(id) {
      signal('ActionInvoked', 'us', [id, 'default']);
      signal('NotificationClosed', 'uu', [id, 2]);
      // The bus answers in order: once this call is answered, it has routed both signals.
      await conn.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
    },
    stop() {
      try {
        conn.disconnect();
      } catch {
        /* already gone */
      }
    },
  };
}
