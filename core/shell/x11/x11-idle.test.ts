/*
 * Tests the X11 idle-time code at three levels: parsing display names and authority files without
 * a server, one-off queries against an Xvfb that demands a cookie, and the alarm-driven watch
 * against Xvfb with pointer moves made by xdotool. The server groups start their own Xvfb before
 * their tests and stop it afterwards, and are skipped where a program they need is absent. The
 * timing checks compare differences with some slack or poll until a deadline, because a loaded
 * machine may deliver events late.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { sharedX11Client } from './x11-client';
import { IDLE_ACTIVE_BELOW_MS, X11IdleConnection, X11IdleWatch, parseDisplay, readCookie } from './x11-idle';
import { noteMissing } from '../../testing/skip-case';

const XVFB = '/usr/bin/Xvfb';
if (!fs.existsSync(XVFB)) noteMissing(XVFB);
if (!programAvailable('xdotool')) noteMissing('xdotool');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One entry of an X authority file: family, address, display number, name and data, each length-prefixed, big-endian. */
function authorityEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length takes two bytes, high byte first: a 16-byte cookie is preceded by 00 10, an empty
  // address is just 00 00. Data over 65535 bytes would not fit the prefix.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('X displays and their cookies', () => {
  // A screen suffix such as `.0` is dropped, and a named host becomes a TCP port of 6000 plus the
  // display number, so display 2 gives 6002.
  it.each([
    [':0', { socket: { path: '/tmp/.X11-unix/X0' }, number: '0', host: '' }],
    [':1.0', { socket: { path: '/tmp/.X11-unix/X1' }, number: '1', host: '' }],
    ['unix:12', { socket: { path: '/tmp/.X11-unix/X12' }, number: '12', host: '' }],
    ['example.org:2', { socket: { host: 'example.org', port: 6002 }, number: '2', host: 'example.org' }],
    ['wayland-0', null],
    [':x', null],
    ['', null],
  ])('%j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it('finds the cookie of its own display, skipping other displays and kinds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-xauth-'));
    try {
      const file = path.join(dir, 'Xauthority');
      const ours = randomBytes(16);
      // Each of the first three entries differs from the wanted one in a single respect: number,
      // kind or host. The match stands last, so a reader that checks fewer than all three returns
      // the wrong cookie.
      fs.writeFileSync(
        file,
        Buffer.concat([
          authorityEntry(256, os.hostname(), '3', 'MIT-MAGIC-COOKIE-1', randomBytes(16)),
          authorityEntry(256, os.hostname(), '7', 'XDM-AUTHORIZATION-1', randomBytes(16)),
          authorityEntry(256, 'elsewhere', '7', 'MIT-MAGIC-COOKIE-1', randomBytes(16)),
          authorityEntry(256, os.hostname(), '7', 'MIT-MAGIC-COOKIE-1', ours),
        ]),
      );
      expect(readCookie(parseDisplay(':7')!, { XAUTHORITY: file })).toEqual(ours);
      expect(readCookie(parseDisplay(':9')!, { XAUTHORITY: file })).toBeNull();
      // Cut off inside the first length prefix: two bytes of family, then one of the two length
      // bytes. A damaged file must read as no cookie, not throw.
      fs.writeFileSync(file, Buffer.from([0, 1, 0]));
      expect(readCookie(parseDisplay(':7')!, { XAUTHORITY: file })).toBeNull();
      expect(readCookie(parseDisplay(':7')!, { XAUTHORITY: path.join(dir, 'missing') })).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** An X server of the test's own that admits only the holder of its cookie; stopped by its pid. */
describe.skipIf(!fs.existsSync(XVFB))('the idle time of an X server that wants a cookie', () => {
  let dir: string;
  let desktop: TestDesktop | undefined;
  let display: string;
  let cookieFile: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-xvfb-auth-'));
    cookieFile = path.join(dir, 'Xauthority');
    // For any display number: the server picks its own, so it is known only once it runs.
    fs.writeFileSync(cookieFile, authorityEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
    desktop = await startXvfb({ authFile: cookieFile, screen: '640x480x24' });
    display = desktop.display;
  });

  afterAll(async () => {
    await desktop?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is refused without the cookie, with the server’s reason', async () => {
    await expect(X11IdleConnection.open(display, { XAUTHORITY: path.join(dir, 'none') })).rejects.toThrow(/X 服务器拒绝连接/);
  });

  it('answers with the cookie, again and again over one connection', async () => {
    const connection = await X11IdleConnection.open(display, { XAUTHORITY: cookieFile });
    try {
      const first = await connection.idleMs();
      // 600 ms pass but only 500 are demanded, which leaves room for timer and server jitter. A
      // query that itself counted as activity would reset the idle time and fail this.
      await sleep(600);
      const second = await connection.idleMs();
      expect(second - first).toBeGreaterThanOrEqual(500);
    } finally {
      connection.close();
    }
    await expect(connection.idleMs()).rejects.toThrow();
  });
});

describe.skipIf(!fs.existsSync(XVFB) || !programAvailable('xdotool'))('the idle time followed by the server’s alarms', () => {
  let desktop: TestDesktop | undefined;

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '640x480x24' });
  });

  afterAll(() => desktop?.stop());

  // Callers pass a different x each time, so the pointer really moves.
  const input = (x: number) => execFileSync('xdotool', ['mousemove', String(x), '40'], { env: desktop!.env });

  it('reads 0 while input keeps coming, grows once it stops, and asks the server nothing meanwhile', async () => {
    const lost: Error[] = [];
    const watch = await X11IdleWatch.open(desktop!.display, desktop!.env, (error) => lost.push(error));
    // The same shared connection the watch uses, so its request counter below also covers whatever
    // the watch sends.
    const client = (await sharedX11Client(desktop!.env))!;
    try {
      // Six moves 250 ms apart span 1.5 s, longer than the one-second threshold, yet no gap
      // reaches it.
      for (let step = 0; step < 6; step += 1) {
        input(10 + step);
        await sleep(250);
        expect(watch.idleMs()).toBe(0);
      }
      // Each crossing of a second is told by the server, whenever a loaded machine gets to it.
      await vi.waitFor(() => expect(watch.idleMs()).toBeGreaterThanOrEqual(IDLE_ACTIVE_BELOW_MS), { timeout: 10_000, interval: 50 });
      const sent = client.raw.seq_num as number;
      const first = watch.idleMs()!;
      // The growth comes from the local clock alone: if the alarm reported 1000, the last input is
      // put 1000 ms back, and a read 1500 ms later gives about 2500.
      await sleep(1500);
      expect(watch.idleMs()! - first).toBeGreaterThanOrEqual(1400);
      expect(client.raw.seq_num).toBe(sent);
      input(200);
      await vi.waitFor(() => expect(watch.idleMs()).toBe(0), { timeout: 10_000, interval: 20 });
      expect(lost).toEqual([]);
    } finally {
      watch.close();
    }
    expect(watch.idleMs()).toBeNull();
  });

  it('says the connection is gone when the server goes away', async () => {
    // A server of its own, since stopping the group's would take it from the other test.
    const other = await startXvfb({ screen: '640x480x24' });
    const lost: Error[] = [];
    const watch = await X11IdleWatch.open(other.display, other.env, (error) => lost.push(error));
    // Already known here, because `open` waits for a first counter reading before it returns.
    expect(watch.idleMs()).not.toBeNull();
    await other.stop();
    await vi.waitFor(() => expect(lost).toHaveLength(1), { timeout: 10_000, interval: 50 });
    expect(watch.idleMs()).toBeNull();
    // Closing after the loss must still work; the alarms went with the server, so no request is
    // sent.
    watch.close();
  });
});
