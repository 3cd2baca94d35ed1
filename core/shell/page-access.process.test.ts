import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { builtPageAvailable } from '../../test/page-host';
import { descendants, launchCore } from '../testing/core-process';
import { programAvailable, startXvfb, type TestDesktop } from '../testing/x-desktop';
import { browserWindows, waitFor } from '../testing/x-screen';
import { connectX11, type X11Client } from './x11/x11-client';
import { requireTestBrowser, testBrowserLaunchOptions } from '../../test/test-browser';

/**
 * The running app seen from outside, with its windows in its own headless browser
 * (`TESK_HEADLESS_WINDOWS=1`) and on an X11 desktop the test starts: what another local
 * user can read (every process's command line, the windows' titles and classes, the page
 * files) opens no door to the bridge, and a person who opens the printed console address
 * gets the console, and its questions, in that page.
 */

const dirs: string[] = [];
const children: ChildProcess[] = [];
const desktops: TestDesktop[] = [];
const xClients: X11Client[] = [];
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const client of xClients) client.close();
  for (const d of desktops) await d.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The app with its windows in a headless browser of its own, on a fresh data folder. */
function launch() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-access-'));
  dirs.push(dataDir);
  const core = launchCore(dataDir, { env: { TESK_HEADLESS_WINDOWS: '1' } });
  children.push(core.child);
  const exited = core.exited.then(({ code }) => code);
  const consoleAddress = core.line('console: ').then((line) => line.slice('console: '.length));
  return { child: core.child, exited, consoleAddress };
}

/** The command lines of a process and of every process below it, as `ps` shows them to anyone. */
function commandLines(pid: number): string[] {
  let own: string[] = [];
  try {
    own = [fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')];
  } catch {
    /* ended already */
  }
  return [...own, ...descendants(pid).map((p) => p.cmdline)];
}

type Attempt = { path: string; protocols: string[] };

/**
 * Opens a bridge connection; answers its first message (after a sent one, the first that
 * is not an event the app pushes to every page of its kind), or the refusal's status.
 */
function connect(port: number, attempt: Attempt, send?: unknown): Promise<{ status: number; first?: Record<string, unknown>; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${attempt.path}`, attempt.protocols);
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ status: -1 }));
    ws.once('open', () => {
      if (send !== undefined) ws.send(JSON.stringify(send));
      const onMessage = (data: WebSocket.RawData) => {
        const first = JSON.parse(String(data)) as Record<string, unknown>;
        if (send !== undefined && first.t === 'event') return;
        ws.off('message', onMessage);
        resolve({ status: 101, first, ws });
      };
      ws.on('message', onMessage);
    });
  });
}

/**
 * Every secret-looking word of what another user can read, tried every way the bridge
 * takes a credential; answers the attempts that got in.
 */
async function breakIns(port: number, visible: string): Promise<Attempt[]> {
  const words = [...new Set(visible.match(/[A-Za-z0-9_-]{16,}/g) ?? [])];
  expect(words.length).toBeGreaterThan(0);
  const attempts: Attempt[] = [{ path: '/bridge', protocols: ['tesk-bridge'] }];
  for (const word of words) {
    attempts.push(
      { path: '/bridge', protocols: ['tesk-bridge', `tesk-cap.${word}`] },
      { path: '/bridge', protocols: ['tesk-bridge', `tesk-claim.${word}`] },
      { path: `/${word}/bridge?route=console`, protocols: [] },
    );
  }
  const outcomes = await Promise.all(attempts.map((attempt) => connect(port, attempt)));
  for (const outcome of outcomes) outcome.ws?.close();
  return attempts.filter((_attempt, i) => outcomes[i].status === 101);
}

/** The printed console code buys the console's capability; it is good once. */
async function claimConsole(port: number, claim: string): Promise<string> {
  const claimed = await connect(port, { path: '/bridge', protocols: ['tesk-bridge', `tesk-claim.${claim}`] });
  expect(claimed.first).toEqual({ t: 'capability', capability: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  claimed.ws!.close();
  expect((await connect(port, { path: '/bridge', protocols: ['tesk-bridge', `tesk-claim.${claim}`] })).status).toBe(403);
  return claimed.first!.capability as string;
}

describe.skipIf(process.platform !== 'linux' || !builtPageAvailable())('the bridge of a running app', () => {
  it('is reached with nothing another local user can read, and the printed address is good once', async () => {
    const app = launch();
    const address = new URL(await app.consoleAddress);
    const port = Number(address.port);
    // The browser and its pages have started once the console's page is connected in it.
    await expect.poll(() => commandLines(app.child.pid!).some((line) => line.includes('--type=renderer')), { timeout: 30_000 }).toBe(true);
    const visible = commandLines(app.child.pid!).join('\n');
    const claim = address.searchParams.get('teskClaim')!;
    expect(claim).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await breakIns(port, visible)).toEqual([]);

    // The page files are there for anyone, and hold nothing of the user's.
    const page = await fetch(`http://127.0.0.1:${port}/index.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<meta name="google" content="notranslate"');

    const capability = await claimConsole(port, claim);
    expect(commandLines(app.child.pid!).join('\n')).not.toContain(capability);
    expect(commandLines(app.child.pid!).join('\n')).not.toContain(claim);
    const reply = await connect(port, { path: '/bridge', protocols: ['tesk-bridge', `tesk-cap.${capability}`] }, { t: 'invoke', id: 1, channel: 'app:get-version', args: [] });
    expect(reply.first).toMatchObject({ t: 'reply', id: 1, ok: true });
    reply.ws!.close();

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 90_000);

  it.skipIf(!programAvailable('Xvfb'))('on an X11 desktop, is reached with nothing of the windows\' titles, classes or the browser\'s command lines', async () => {
    const d = await startXvfb({ screen: '1600x1000x24' });
    desktops.push(d);
    const x = await connectX11(d.display, d.env);
    xClients.push(x);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-access-'));
    dirs.push(dataDir);
    const core = launchCore(dataDir, {
      env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: requireTestBrowser() },
    });
    children.push(core.child);
    const address = new URL((await core.line('console: ')).slice('console: '.length));
    const port = Number(address.port);
    // The console and the pet are on screen, their pages connected.
    const windows = await waitFor(async () => {
      const shown = (await browserWindows(x)).filter((w) => w.mapped);
      return shown.some((w) => w.width === 1360) && shown.length >= 2 ? shown : null;
    }, 'the console and the pet on screen', 40_000);
    const visible = [...windows.flatMap((w) => [w.title, w.wmClass]), ...commandLines(core.child.pid!)].join('\n');
    expect(await breakIns(port, visible)).toEqual([]);
    const capability = await claimConsole(port, address.searchParams.get('teskClaim')!);
    expect(visible).not.toContain(capability);
    core.child.kill('SIGTERM');
    expect((await core.exited).code).toBe(0);
  }, 90_000);

  it('asks the quit question in the page the user quit from, and quitting there ends the app', async () => {
    const app = launch();
    const address = await app.consoleAddress;
    // The app's own headless pages come first, as they do for a person who opens the address later.
    await expect.poll(() => commandLines(app.child.pid!).filter((line) => line.includes('--type=renderer')).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const browser = await chromium.launch(testBrowserLaunchOptions());
    try {
      const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
      await page.goto(address);
      await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
      // A running focus session makes the core ask before it quits.
      expect(await page.evaluate(() => window.teskAPI.focusTimer.start())).toMatchObject({ ok: true });
      await page.getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: '退出助手' }).click();
      await page.getByRole('dialog', { name: '退出助手？' }).getByRole('button', { name: '继续退出' }).click();
      const question = page.getByRole('dialog', { name: '退出 Velko？' });
      await question.waitFor({ timeout: 15_000 });
      await question.getByRole('button', { name: '退出' }).click();
      expect(await app.exited).toBe(0);
    } finally {
      await browser.close();
    }
  }, 90_000);
});
