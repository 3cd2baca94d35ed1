/*
 * Checks the two sources behind the power monitor: the idle time read from an X server, and the
 * suspend, resume, lock and unlock events read from the lines of a logind monitor program. The
 * idle tests run against X servers started here and are skipped without the tools. The event tests
 * replace the monitor program with small Node scripts that print chosen lines or fail, so that
 * parsing, line assembly and error reports can be checked without a system bus. A recording log
 * shows throughout that a missing source is reported once and that normal running and a wanted
 * stop are not reported.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemLogSink } from '../../shared/system-log';
import { startXvfb } from '../testing/x-desktop';
import { ShellPowerMonitor } from './power-monitor';
import {
  IDLE_UNAVAILABLE_MESSAGE,
  POWER_EVENTS_UNAVAILABLE_MESSAGE,
  createLogindPowerEvents,
  createX11IdleSource,
  findProgram,
  logindSessionPath,
  parseLogindLine,
  type ShellPowerEvent,
} from './system-activity';
import { noteMissing } from '../testing/skip-case';

/**
 * Keeps level, message and context of each entry and drops the source name. `void` turns the
 * number push returns into the undefined a sink gives back.
 */
function recordingLog() {
  const lines: Array<{ level: string; message: string; context?: Record<string, unknown> }> = [];
  const log: SystemLogSink = (level, _source, message, context) => void lines.push({ level, message, context });
  return { lines, log };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const XVFB = '/usr/bin/Xvfb';
/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected.
 */
const canRunX = fs.existsSync(XVFB) && findProgram('xdotool', process.env) !== null;
if (!canRunX) noteMissing(`${XVFB} 或 xdotool`);

/** An X server of the test's own on a display number it picks itself; stopped by its pid. */
async function startXServer(): Promise<{ display: string; stop(): Promise<void> }> {
  const desktop = await startXvfb({ screen: '640x480x24' });
  return { display: desktop.display, stop: () => desktop.stop() };
}

/** The first idle time the source knows: it answers once its connection is open, however long that takes. */
async function firstReading(source: { read(): number | null }): Promise<number> {
  let value: number | null = null;
  await vi.waitFor(
    () => {
      value = source.read();
      // A failing expectation makes waitFor try again after 50 ms. The check is for null, since an
      // idle time of 0 is a valid reading.
      expect(value, 'no idle time read').not.toBeNull();
    },
    { timeout: 15_000, interval: 50 },
  );
  // TypeScript does not see the assignment inside the callback and still takes `value` for null
  // here, hence the cast through unknown.
  return value as unknown as number;
}

/** The idle time of an X server this test starts itself. */
describe.skipIf(!canRunX)('the X11 idle time', () => {
  let x: { display: string; stop(): Promise<void> };

  beforeAll(async () => {
    x = await startXServer();
  });

  // `x` is still unset when beforeAll failed, and stopping must not hide that first error.
  afterAll(() => x?.stop());

  it('grows while nobody types, over one connection, and falls back after input', async () => {
    const { lines, log } = recordingLog();
    // The session type is set because the source refuses a Wayland session, which may be what the
    // tests themselves run in.
    const source = createX11IdleSource({ platform: 'linux', env: { ...process.env, DISPLAY: x.display, XDG_SESSION_TYPE: 'x11' }, log, pollMs: 200 });
    expect(source).not.toBeNull();
    try {
      const first = await firstReading(source!);
      await sleep(2200);
      const later = source!.read() as number;
      // Of the 2.2 seconds slept, the later reading may lag by one poll of 0.2 seconds; another
      // 0.2 is left as slack, which gives 1.8.
      expect(later - first).toBeGreaterThanOrEqual(1.8);
      // Moving the pointer counts as input, so the X server starts its idle time again from zero.
      execFileSync('xdotool', ['mousemove', '20', '30'], { env: { ...process.env, DISPLAY: x.display } });
      // The next answer after the move, however long a loaded machine takes to ask.
      await vi.waitFor(() => expect(source!.read()).toBeLessThan(1), { timeout: 10_000, interval: 50 });
      // A source that works has nothing to report.
      expect(lines).toEqual([]);
    } finally {
      source!.stop();
    }
  });

  it('says once that the idle time is gone when the X server goes away', async () => {
    const { lines, log } = recordingLog();
    // A server of its own, since this test stops it while the shared one has to last for the whole
    // group.
    const other = await startXServer();
    const source = createX11IdleSource({ platform: 'linux', env: { ...process.env, DISPLAY: other.display }, log, pollMs: 200 })!;
    try {
      await firstReading(source);
      await other.stop();
      // The source must go back to null and not keep answering with the last number it read.
      await vi.waitFor(() => expect(source.read()).toBeNull(), { timeout: 10_000, interval: 50 });
      // Longer than two polls of 200 ms, so a source that reported the loss at each poll would
      // have logged a second line by now.
      await sleep(500);
      expect(source.read()).toBeNull();
      expect(lines.filter((line) => line.message === IDLE_UNAVAILABLE_MESSAGE)).toHaveLength(1);
    } finally {
      source.stop();
      // Usually a second stop, but needed when the test fails before it reaches the first one.
      await other.stop();
    }
  });
});

describe('where no idle time or power events are offered', () => {
  it.each([
    ['another platform', 'darwin', { DISPLAY: ':0' }],
    ['a Wayland session', 'linux', { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }],
    ['no display', 'linux', {}],
    ['a display that is no X display', 'linux', { DISPLAY: 'wayland-0' }],
  ] as const)('has no idle source on %s and says so once', (_name, platform, env) => {
    const { lines, log } = recordingLog();
    // The environment is built from PATH and the case's own variables, so the DISPLAY or session
    // type of the machine running the tests cannot leak in.
    const monitor = new ShellPowerMonitor({ idle: () => createX11IdleSource({ platform, env: { PATH: process.env.PATH, ...env }, log }) });
    expect(monitor.readIdleSeconds()).toBeNull();
    // readIdleSeconds can say "unknown" with null, while getSystemIdleTime gives a plain number
    // and answers 0 in that case.
    expect(monitor.getSystemIdleTime()).toBe(0);
    expect(monitor.readIdleSeconds()).toBeNull();
    // Three questions were asked by now and a single line was logged.
    expect(lines).toEqual([expect.objectContaining({ message: IDLE_UNAVAILABLE_MESSAGE })]);
    // A front end or a test may still set it, as before.
    monitor.setSystemIdleTime(42.7);
    // A value set by hand wins although there is no source, and its fraction is dropped: 42.7
    // becomes 42.
    expect(monitor.readIdleSeconds()).toBe(42);
  });

  it('says once that a monitor which cannot reach the system bus gives no power events', async () => {
    const { lines, log } = recordingLog();
    // `command` replaces the monitor program: this one writes an error to stderr and exits with 1,
    // like a monitor that finds no bus.
    const source = createLogindPowerEvents({
      platform: 'linux',
      env: process.env,
      log,
      command: { program: process.execPath, args: ['-e', "process.stderr.write('Error connecting: Could not connect: No such file or directory'); process.exit(1)"] },
    })!;
    const monitor = new ShellPowerMonitor({ power: () => source });
    const heard: string[] = [];
    monitor.on('suspend', () => heard.push('suspend'));
    monitor.on('resume', () => heard.push('resume'));
    // Wait for the monitor to fail (a node start can take seconds on a loaded machine), then a little more for a second line.
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(0), { timeout: 10_000, interval: 50 });
    await sleep(200);
    expect(heard).toEqual([]);
    // The program's stderr text must end up in the reason. A failed monitor is a warning, whereas
    // a bus that is simply absent is logged as info further down.
    expect(lines).toEqual([expect.objectContaining({ level: 'warning', message: POWER_EVENTS_UNAVAILABLE_MESSAGE, context: { reason: expect.stringContaining('Could not connect') } })]);
    monitor.stop();
  });

  it.each([
    ['names a socket that is not there', 'unix:path=/no/such/system_bus_socket', true],
    ['names a socket that is there', 'unix:path=SOCKET', false],
    ['is not a socket path', 'tcp:host=127.0.0.1,port=1', false],
  ])('says no power events quietly only where the system bus address %s (missing: %s)', (_name, address, missing) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bus-'));
    try {
      const socket = path.join(dir, 'system_bus_socket');
      // An empty plain file will do, because what counts here is whether the path in the address
      // exists.
      fs.writeFileSync(socket, '');
      // A gdbus that would print nothing: only the bus decides here.
      fs.writeFileSync(path.join(dir, 'gdbus'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      const { lines, log } = recordingLog();
      // PATH holds just the test's folder, so the script above is the gdbus that gets found. The
      // replace puts the real path into the second address and leaves the others alone.
      const source = createLogindPowerEvents({ platform: 'linux', env: { PATH: dir, DBUS_SYSTEM_BUS_ADDRESS: address.replace('SOCKET', socket) }, log });
      if (missing) {
        // Said as what it is, an absence, in the same words as the idle time's.
        expect(source).toBeNull();
        expect(lines).toEqual([expect.objectContaining({ level: 'info', message: POWER_EVENTS_UNAVAILABLE_MESSAGE, context: { reason: expect.stringContaining('没有系统总线') } })]);
      } else {
        // A socket path that exists, or an address that is no path at all, gives no proof that the
        // bus is missing, so a source is made and nothing is said yet.
        expect(source).not.toBeNull();
        expect(lines).toEqual([]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no power events on another platform', () => {
    const { lines, log } = recordingLog();
    expect(createLogindPowerEvents({ platform: 'win32', env: {}, log })).toBeNull();
    expect(lines).toEqual([expect.objectContaining({ message: POWER_EVENTS_UNAVAILABLE_MESSAGE })]);
  });
});

describe('logind power events', () => {
  // Gives the path ending in _32. The cases that use it belong to this session, and the Lock for
  // _33 must be ignored as somebody else's.
  const ours = logindSessionPath('2');

  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    [`${ours}: org.freedesktop.login1.Session.Lock ()`, 'lock-screen'],
    [`${ours}: org.freedesktop.login1.Session.Unlock ()`, 'unlock-screen'],
    [`${ours}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`, 'lock-screen'],
    [`${ours}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <false>}, @as [])`, 'unlock-screen'],
    [`${ours}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'IdleHint': <true>}, @as [])`, null],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', null],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\'3\', objectpath \'/org/freedesktop/login1/session/_33\')', null],
    ['The name org.freedesktop.login1 is owned by :1.4', null],
  ])('%s', (line, event) => {
    // PrepareForSleep carries true before the machine sleeps and false once it is back. A lock can
    // be told by a signal or by a change of LockedHint; both give the same event.
    expect(parseLogindLine(line, ours)).toBe(event);
  });

  it('names session paths the way logind does', () => {
    expect(logindSessionPath('2')).toBe('/org/freedesktop/login1/session/_32');
    expect(logindSessionPath('c1')).toBe('/org/freedesktop/login1/session/c1');
    // A leading digit is written as '_' and its hexadecimal code, and later digits stay: '1' is
    // 0x31, so '12' becomes _312. 'c1' starts with a letter and is unchanged.
    expect(logindSessionPath('12')).toBe('/org/freedesktop/login1/session/_312');
  });

  it('drops a monitor line that passes its bound instead of holding it, and goes on with the next', async () => {
    // The first write begins like a valid suspend line and runs past 90 KiB without a line break.
    // The 'tail' that ends it 100 ms later belongs to the same dropped line, and the Unlock after
    // it must be read normally. The interval keeps the process alive, so its exit does not enter
    // into the test.
    const script = [
      "const long = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,) ' + 'x'.repeat(90 * 1024);",
      "process.stdout.write(long);",
      "setTimeout(() => process.stdout.write('tail\\n/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()\\n'), 100);",
      "setInterval(() => {}, 1000);",
    ].join('\n');
    const { log } = recordingLog();
    const source = createLogindPowerEvents({ platform: 'linux', env: { ...process.env, XDG_SESSION_ID: '2' }, log, command: { program: process.execPath, args: ['-e', script] } })!;
    const monitor = new ShellPowerMonitor({ power: () => source });
    const heard: ShellPowerEvent[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) monitor.on(event, () => heard.push(event));
    // Waits up to 60 × 50 ms = 3 seconds and leaves as soon as one event has come.
    for (let tries = 0; tries < 60 && heard.length < 1; tries += 1) await sleep(50);
    // A 'suspend' in this list would mean that the oversized line had been acted on.
    expect(heard).toEqual(['unlock-screen']);
    monitor.stop();
  });

  it('passes a monitor’s events on as they come, a lock told twice once', async () => {
    // Six lines that must give four events: the signal and the hint tell of one lock, and the
    // Unlock of _35 is for another session. The first piece ends after 50 characters, inside the
    // first line, so the reader has to join the pieces before it parses.
    const script = [
      "const lines = [",
      "  '/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()',",
      "  \"/org/freedesktop/login1/session/_32: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])\",",
      "  '/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Unlock ()',",
      "  '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',",
      "  '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',",
      "  '/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()',",
      "];",
      // Written in two uneven pieces, as a pipe may deliver them.
      "const text = lines.join('\\n') + '\\n';",
      "process.stdout.write(text.slice(0, 50));",
      "setTimeout(() => process.stdout.write(text.slice(50)), 50);",
      "setInterval(() => {}, 1000);",
    ].join('\n');
    const { lines, log } = recordingLog();
    const source = createLogindPowerEvents({ platform: 'linux', env: { ...process.env, XDG_SESSION_ID: '2' }, log, command: { program: process.execPath, args: ['-e', script] } })!;
    const monitor = new ShellPowerMonitor({ power: () => source });
    const heard: ShellPowerEvent[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) monitor.on(event, () => heard.push(event));
    for (let tries = 0; tries < 40 && heard.length < 4; tries += 1) await sleep(50);
    // The order matters as well: events are passed on in the order the lines were printed.
    expect(heard).toEqual(['lock-screen', 'suspend', 'resume', 'unlock-screen']);
    monitor.stop();
    // Gives the stopped program time to exit, so that a report wrongly caused by its end would
    // already be in the log.
    await sleep(100);
    // Stopped on purpose: nothing to report.
    expect(lines).toEqual([]);
  });
});
