import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SystemLogSink } from '../../shared/system-log';
import { everyInterval, type BeatJob } from '../../shared/beat';
import { NO_IDLE_COUNTER, X11IdleConnection, X11IdleWatch, parseDisplay } from './x11/x11-idle';

/**
 * Where the shell learns how long the user has been away from the keyboard and when
 * the system sleeps, wakes, locks and unlocks. On an X11 desktop the idle time is the
 * server's idle counter, or its screen-saver extension's (x11-idle.ts); the power events are logind's
 * signals on the system bus, followed through `gdbus monitor`. Either may be missing
 * (another platform, a Wayland session, no system bus): then the shell says so once in
 * the system log and that input stays quiet.
 */

export type ShellPowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface IdleSource {
  /** Seconds since the last input, or null while none is known. */
  read(): number | null;
  stop(): void;
}

export interface PowerEventSource {
  start(emit: (event: ShellPowerEvent) => void): void;
  stop(): void;
}

export const ACTIVITY_LOG_SOURCE = 'shell.power';
export const IDLE_UNAVAILABLE_MESSAGE = '系统空闲时间不可用，健康提醒按应用运行时间计时';
export const POWER_EVENTS_UNAVAILABLE_MESSAGE = '系统锁屏与休眠事件不可用，仅按空闲时间判断是否离开';

const IDLE_POLL_MS = 1_000;
/** Longest line of the session monitor we hold while waiting for its end. */
export const MAX_MONITOR_LINE = 64 * 1024;
const IDLE_RETRY_MS = 10_000;
/** A sample older than this means the reader stopped answering; its value is no longer the truth. */
const IDLE_SAMPLE_STALE_MS = 5_000;

export interface ActivityEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: SystemLogSink;
  now?: () => number;
}

/** The program of that name on the search path, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** Why the X11 idle time cannot be read here, or null when it can be tried. */
export function x11IdleUnavailableReason(environment: Pick<ActivityEnvironment, 'platform' | 'env'>): string | null {
  const { platform, env } = environment;
  if (platform !== 'linux') return `${platform} 上没有可用的空闲时间来源`;
  // Under Wayland the X server sees only the X clients' input, so its idle time would grow while the user types.
  if ((env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland') return 'Wayland 会话不提供 X11 空闲时间';
  if (!env.DISPLAY) return '没有 X11 显示（DISPLAY 未设置）';
  if (!parseDisplay(env.DISPLAY)) return `无法识别的显示：${env.DISPLAY}`;
  return null;
}

export interface X11IdleOptions extends ActivityEnvironment {
  pollMs?: number;
}

/**
 * The X11 idle time over the process's one connection, so that a read never waits:
 * followed by the server's own alarms where it has an idle counter (a still desktop then
 * costs nothing), else asked once a second in the background and carried forward by the
 * time passed between answers. A connection that fails is said once and tried again a
 * little later.
 */
export function createX11IdleSource(environment: X11IdleOptions): IdleSource | null {
  const reason = x11IdleUnavailableReason(environment);
  if (reason) {
    environment.log('info', ACTIVITY_LOG_SOURCE, IDLE_UNAVAILABLE_MESSAGE, { reason });
    return null;
  }
  const now = environment.now ?? Date.now;
  const display = environment.env.DISPLAY as string;
  let watch: X11IdleWatch | null = null;
  let connection: X11IdleConnection | null = null;
  let opening = false;
  let asking = false;
  let retryAt = 0;
  let sample: { idleMs: number; at: number } | null = null;
  let timer: BeatJob | null = null;
  let stopped = false;
  let told = false;

  const failed = (error: unknown) => {
    sample = null;
    watch?.close();
    watch = null;
    connection?.close();
    connection = null;
    retryAt = now() + IDLE_RETRY_MS;
    if (told || stopped) return;
    told = true;
    environment.log('warning', ACTIVITY_LOG_SOURCE, IDLE_UNAVAILABLE_MESSAGE, { reason: error instanceof Error ? error.message : String(error) });
  };
  const ask = () => {
    if (!connection || asking) return;
    asking = true;
    const current = connection;
    current.idleMs().then(
      (idleMs) => {
        asking = false;
        if (current === connection) sample = { idleMs, at: now() };
      },
      (error: unknown) => {
        asking = false;
        if (current === connection) failed(error);
      },
    );
  };
  const open = async (): Promise<void> => {
    let opened: X11IdleWatch | null = null;
    try {
      opened = await X11IdleWatch.open(display, environment.env, (error) => {
        if (opened && opened === watch) failed(error);
      }, now);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== NO_IDLE_COUNTER) throw error;
      const queried = await X11IdleConnection.open(display, environment.env);
      if (stopped) return queried.close();
      connection = queried;
      told = false;
      return ask();
    }
    if (stopped) return opened.close();
    watch = opened;
    told = false;
  };
  const poll = () => {
    if (stopped || watch) return;
    if (connection) return ask();
    if (opening || now() < retryAt) return;
    opening = true;
    open().then(
      () => {
        opening = false;
      },
      (error: unknown) => {
        opening = false;
        failed(error);
      },
    );
  };

  return {
    read() {
      if (stopped) return null;
      if (!timer) {
        // On the process's beat, with the clocks that read the idle time.
        timer = everyInterval(poll, environment.pollMs ?? IDLE_POLL_MS);
        poll();
      }
      if (watch) {
        const idleMs = watch.idleMs();
        return idleMs === null ? null : idleMs / 1000;
      }
      const current = sample as { idleMs: number; at: number } | null;
      if (!current) return null;
      const age = Math.max(0, now() - current.at);
      if (age > IDLE_SAMPLE_STALE_MS) return null;
      return (current.idleMs + age) / 1000;
    },
    stop() {
      stopped = true;
      timer?.cancel();
      timer = null;
      watch?.close();
      watch = null;
      connection?.close();
      connection = null;
    },
  };
}

/** The object path logind gives a session id: letters and digits kept (not a leading digit), the rest as _xx. */
export function logindSessionPath(sessionId: string): string {
  let encoded = '';
  for (const [index, char] of [...sessionId].entries()) {
    const plain = /[A-Za-z]/.test(char) || (/[0-9]/.test(char) && index > 0);
    encoded += plain ? char : [...Buffer.from(char)].map((byte) => `_${byte.toString(16).padStart(2, '0')}`).join('');
  }
  return `/org/freedesktop/login1/session/${encoded || '_'}`;
}

/**
 * One line of `gdbus monitor` as a power event, or null. Sleep and wake come from the
 * manager; lock and unlock from our own session (any session when ours is unknown),
 * as the lock signals or as a change of its locked hint.
 */
export function parseLogindLine(line: string, sessionPath: string | null): ShellPowerEvent | null {
  const match = /^(\/org\/freedesktop\/login1\S*): (\S+) (.*)$/.exec(line.trim());
  if (!match) return null;
  const [, objectPath, member, args] = match;
  if (member === 'org.freedesktop.login1.Manager.PrepareForSleep') {
    if (/^\(true,?\)/.test(args)) return 'suspend';
    if (/^\(false,?\)/.test(args)) return 'resume';
    return null;
  }
  if (!objectPath.startsWith('/org/freedesktop/login1/session/')) return null;
  if (sessionPath && objectPath !== sessionPath) return null;
  if (member === 'org.freedesktop.login1.Session.Lock') return 'lock-screen';
  if (member === 'org.freedesktop.login1.Session.Unlock') return 'unlock-screen';
  if (member === 'org.freedesktop.DBus.Properties.PropertiesChanged' && args.includes("'org.freedesktop.login1.Session'")) {
    const hint = /'LockedHint': <(true|false)>/.exec(args);
    if (hint) return hint[1] === 'true' ? 'lock-screen' : 'unlock-screen';
  }
  return null;
}

const DEFAULT_SYSTEM_BUS_SOCKETS = ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'];

/**
 * The system bus's socket when it is plainly not there, else null: the socket the bus
 * address names (or the default one) does not exist. An address of another kind is
 * left for the monitor to try.
 */
export function missingSystemBus(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  const sockets = address ? [...address.matchAll(/(?:^|;)unix:(?:[^;]*,)?path=([^,;]+)/g)].map((m) => m[1]) : DEFAULT_SYSTEM_BUS_SOCKETS;
  if (address && sockets.length === 0) return null;
  return sockets.some((socket) => fs.existsSync(socket)) ? null : sockets[0];
}

export interface LogindMonitorOptions extends ActivityEnvironment {
  /** The monitor program and its arguments; `gdbus monitor` on the system bus by default. */
  command?: { program: string; args: string[] };
}

/**
 * logind's sleep, wake, lock and unlock, followed through a long-running monitor. A
 * monitor that cannot start or ends (no system bus, no logind) is said once in the log.
 * A lock reported twice (the signal and the hint) is passed on once.
 */
export function createLogindPowerEvents(options: LogindMonitorOptions): PowerEventSource | null {
  if (options.platform !== 'linux') {
    options.log('info', ACTIVITY_LOG_SOURCE, POWER_EVENTS_UNAVAILABLE_MESSAGE, { reason: `${options.platform} 上没有可用的电源事件来源` });
    return null;
  }
  const command = options.command ?? { program: 'gdbus', args: ['monitor', '--system', '--dest', 'org.freedesktop.login1'] };
  if (!options.command && !findProgram('gdbus', options.env)) {
    options.log('info', ACTIVITY_LOG_SOURCE, POWER_EVENTS_UNAVAILABLE_MESSAGE, { reason: '未安装 gdbus' });
    return null;
  }
  // No system bus at all (a container, a minimal system) is an absence like a missing gdbus, not a fault to warn of.
  const bus = missingSystemBus(options.env);
  if (!options.command && bus) {
    options.log('info', ACTIVITY_LOG_SOURCE, POWER_EVENTS_UNAVAILABLE_MESSAGE, { reason: `没有系统总线（${bus} 不存在）` });
    return null;
  }
  const sessionPath = options.env.XDG_SESSION_ID ? logindSessionPath(options.env.XDG_SESSION_ID) : null;
  let child: ChildProcess | null = null;
  let stopped = false;
  const killAtExit = () => child?.kill();

  return {
    start(emit) {
      if (child || stopped) return;
      let told = false;
      const unavailable = (reason: string) => {
        if (told || stopped) return;
        told = true;
        options.log('warning', ACTIVITY_LOG_SOURCE, POWER_EVENTS_UNAVAILABLE_MESSAGE, { reason });
      };
      let errorText = '';
      let buffered = '';
      let dropping = false;
      let locked: boolean | null = null;
      child = spawn(command.program, command.args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        // The rest of a line dropped for its length is no line of its own.
        if (dropping && lines.length > 0) {
          lines.shift();
          dropping = false;
        }
        // A monitor line is a few hundred characters; an endless one is dropped, not held.
        if (buffered.length > MAX_MONITOR_LINE) {
          buffered = '';
          dropping = true;
        }
        for (const line of lines) {
          const event = parseLogindLine(line, sessionPath);
          if (!event) continue;
          if (event === 'lock-screen' || event === 'unlock-screen') {
            const next = event === 'lock-screen';
            if (locked === next) continue;
            locked = next;
          }
          emit(event);
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (errorText.length < 400) errorText += chunk;
      });
      child.on('error', (error) => unavailable(error.message));
      child.on('exit', (code, signal) => {
        child = null;
        process.removeListener('exit', killAtExit);
        unavailable(errorText.trim().slice(0, 200) || `监视进程已结束（${signal ?? code}）`);
      });
      // The monitor must neither keep the app alive nor outlive it.
      child.unref();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      process.once('exit', killAtExit);
    },
    stop() {
      stopped = true;
      process.removeListener('exit', killAtExit);
      child?.kill();
      child = null;
    },
  };
}
