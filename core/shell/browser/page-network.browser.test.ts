import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chromiumAvailable } from '../../../test/bridge-harness';
import { findHeadlessBrowser } from './browser-host';
import { launchBrowser } from './browser-launch';
import { quietPageNetwork } from './page-network';

/**
 * A page's WebSocket frames no longer come back to the core once its network is quieted,
 * while the page itself still gets them and the driver still drives it.
 */
describe.skipIf(!chromiumAvailable())('a page whose network is quieted', () => {
  let server: http.Server;
  let sockets: WebSocketServer;
  let context: BrowserContext;
  let page: Page;
  let profile: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>bridge</title><p id="count">0</p>'));
    sockets = new WebSocketServer({ server });
    // Every message the page sends is answered with one frame, as the core answers a request.
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-quiet-'));
    context = await launchBrowser({ executablePath: findHeadlessBrowser()!, profileFolder: profile, headless: true });
    page = await context.newPage();
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    sockets?.close();
    server?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('reports no frame to the driver, while the page still hears them and answers to the driver', async () => {
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const reported: string[] = [];
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => reported.push(String(frame.payload))));
    const exchange = (count: number) =>
      page.evaluate(
        ([to, n]) =>
          new Promise<number>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${to}/`);
            let heard = 0;
            socket.onopen = () => {
              for (let i = 0; i < n; i++) socket.send(`m${i}`);
            };
            socket.onmessage = () => {
              heard += 1;
              if (heard < n) return;
              socket.close();
              resolve(heard);
            };
          }),
        [port, count] as const,
      );

    // Before: every frame the page hears is reported to the driver as well.
    expect(await exchange(3)).toBe(3);
    await expect.poll(() => reported.length).toBe(3);

    expect(await quietPageNetwork(page)).toBe(true);
    reported.length = 0;
    expect(await exchange(5)).toBe(5);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reported).toEqual([]);

    // The driver still drives the page: scripts, a navigation, a picture.
    await page.goto(`http://127.0.0.1:${port}/again`, { waitUntil: 'commit' });
    await page.waitForLoadState('domcontentloaded');
    expect(await page.title()).toBe('bridge');
    expect((await page.screenshot()).length).toBeGreaterThan(100);
  });
});
