import type { XEvent, XExtension } from 'x11';
import { parseDisplay, readCookie, sharedX11Client, sharedX11Failure, type X11Client, type X11DisplayAddress } from './x11-client';

/**
 * The X server's idle time through its screen-saver extension, asked over the process's
 * one connection to the server (x11-client.ts): a new client connecting counts as
 * activity on some X servers, so a helper program started once a second would keep the
 * idle time near zero for ever.
 */

export { parseDisplay, readCookie };
export type X11Display = X11DisplayAddress;

/** The process's connection to the server of `display` with the cookie of `env`; fails with the server's reason. */
async function serverOf(display: string, env: NodeJS.ProcessEnv): Promise<X11Client> {
  if (!parseDisplay(display)) throw new Error(`无法识别的显示：${display}`);
  const target = { ...env, DISPLAY: display };
  const client = await sharedX11Client(target);
  if (!client) throw new Error(sharedX11Failure(target) ?? 'X 服务器拒绝连接');
  return client;
}

export class X11IdleConnection {
  private closed = false;

  private constructor(private readonly client: X11Client) {}

  /** Reaches the server of `display` with the cookie of `env`; fails with the server's reason. */
  static async open(display: string, env: NodeJS.ProcessEnv): Promise<X11IdleConnection> {
    const client = await serverOf(display, env);
    try {
      await client.extension('MIT-SCREEN-SAVER');
    } catch {
      throw new Error('X 服务器没有屏幕保护扩展');
    }
    return new X11IdleConnection(client);
  }

  /** Milliseconds since the last input the server saw. */
  async idleMs(): Promise<number> {
    if (this.closed) throw new Error('连接已关闭');
    const saver = await this.client.extension('MIT-SCREEN-SAVER');
    const info = await this.client.call<{ idle: number }>((cb) => saver.QueryInfo(this.client.root, cb));
    return info.idle;
  }

  /** Stops asking; the shared connection stays for the rest of the shell. */
  close(): void {
    this.closed = true;
  }
}

/** Below this idle time the user counts as at the keyboard; the watch learns of the crossings either way, not of each key. */
export const IDLE_ACTIVE_BELOW_MS = 1_000;

const SYNC_ABSOLUTE = 0;
const SYNC_POSITIVE_TRANSITION = 0;
const SYNC_NEGATIVE_TRANSITION = 1;

/**
 * The idle time as the X server tells it unasked, through the SYNC extension's IDLETIME
 * counter: one alarm when input stops for a second, one when it comes again. Between the
 * two the time of the last input is known to the millisecond, so a read asks the server
 * nothing and a still desktop sends the process nothing at all; while the user works, the
 * idle time reads 0 (under a second). Servers without the counter keep `X11IdleConnection`.
 */
export class X11IdleWatch {
  /** When the last input was, by `now`; null until the server first answered. */
  private lastInputAt: number | null = null;
  private active = false;
  private lostWith: Error | null = null;
  private closed = false;
  private readonly onEvent: (event: XEvent) => void;
  private readonly onClose: (error: Error) => void;

  private constructor(
    private readonly client: X11Client,
    private readonly sync: XExtension,
    private readonly alarms: { stopped: number; resumed: number },
    private readonly now: () => number,
    private readonly onLost: (error: Error) => void,
  ) {
    this.onEvent = (event) => {
      if (event.name === 'AlarmNotify' && (event.alarm === alarms.stopped || event.alarm === alarms.resumed)) this.take(Number(event.counterValue));
    };
    this.onClose = (error) => {
      this.lostWith = error;
      this.detach();
      if (!this.closed) this.onLost(error);
    };
    client.on('event', this.onEvent);
    client.once('close', this.onClose);
  }

  /**
   * Follows the server of `display`; fails with the server's reason, or with
   * `NO_IDLE_COUNTER` where the server offers no idle counter. `onLost` hears of a
   * connection that ends while followed.
   */
  static async open(display: string, env: NodeJS.ProcessEnv, onLost: (error: Error) => void, now: () => number = Date.now): Promise<X11IdleWatch> {
    const client = await serverOf(display, env);
    let sync: XExtension;
    let counters: Array<{ counter: number; name: string }>;
    try {
      sync = await client.extension('SYNC');
      counters = await client.call<Array<{ counter: number; name: string }>>((cb) => sync.ListSystemCounters(cb));
    } catch (error) {
      if (!client.isOpen()) throw error;
      throw new Error(NO_IDLE_COUNTER);
    }
    const counter = counters.find((entry) => entry.name === 'IDLETIME')?.counter;
    if (counter === undefined) throw new Error(NO_IDLE_COUNTER);
    const alarm = (testType: number) => {
      const id = client.raw.AllocID() as number;
      sync.CreateAlarm(id, { counter, valueType: SYNC_ABSOLUTE, value: IDLE_ACTIVE_BELOW_MS, testType, delta: 0, events: 1 });
      return id;
    };
    const watch = new X11IdleWatch(client, sync, { stopped: alarm(SYNC_POSITIVE_TRANSITION), resumed: alarm(SYNC_NEGATIVE_TRANSITION) }, now, onLost);
    try {
      // Asked after the alarms are set, and taken in the order the server said things: an
      // alarm before this answer is superseded by it, one after it supersedes it.
      await client.call<number>((cb) => sync.QueryCounter(counter, (error: Error | null, value: number) => {
        if (!error) watch.take(value);
        return cb(error, value);
      }));
    } catch (error) {
      watch.close();
      throw error;
    }
    return watch;
  }

  /** Milliseconds since the last input (0 while the user is at work), or null before the first answer and once the connection is gone. */
  idleMs(): number | null {
    if (this.lostWith || this.closed || this.lastInputAt === null) return null;
    return this.active ? 0 : Math.max(IDLE_ACTIVE_BELOW_MS, this.now() - this.lastInputAt);
  }

  /** Stops following and gives the server its alarms back; the shared connection stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.lostWith && this.client.isOpen()) {
      this.sync.DestroyAlarm(this.alarms.stopped);
      this.sync.DestroyAlarm(this.alarms.resumed);
    }
    this.detach();
  }

  /** The counter's value as the server last told it: the idle time at that moment. */
  private take(idleMs: number): void {
    if (!Number.isFinite(idleMs) || idleMs < 0) return;
    this.lastInputAt = this.now() - idleMs;
    this.active = idleMs < IDLE_ACTIVE_BELOW_MS;
  }

  private detach(): void {
    this.client.off('event', this.onEvent);
    this.client.off('close', this.onClose);
  }
}

/** What `X11IdleWatch.open` fails with where the server has no idle counter to follow. */
export const NO_IDLE_COUNTER = 'X 服务器没有空闲计数器';
