import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import type { ClipboardQueueState } from '../../shared/features/clipboard-queue/types';
import { builtPageAvailable } from '../../test/page-host';
import { connectBridge, launchCore, type BridgeClient, type CoreRun } from '../testing/core-process';
import { clipboardPictureTable } from '../testing/hostile-pictures';
import { peakMemoryMeter } from '../testing/process-memory';
import { ownXClipboard, type XClipboardOwner } from '../testing/x-clipboard-owner';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../testing/xvfb';

/**
 * Pictures copied in another program, through the real X clipboard into the clipboard
 * history of the running core, with what each costs the core at its peak: a picture that
 * declares a huge size in its header is refused from the header, whatever its format,
 * before anything of it is decoded; the pictures people copy are recorded with their
 * thumbnails.
 */
describe.skipIf(!xvfbAvailable() || !builtPageAvailable())('pictures copied into the running core', () => {
  let x: TestXServer;
  let core: CoreRun;
  let bridge: BridgeClient;
  let dataDir: string;
  let owner: XClipboardOwner | null = null;

  beforeAll(async () => {
    x = await startTestXServer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-clipboard-pictures-'));
    core = launchCore(dataDir, { env: { DISPLAY: x.display, XAUTHORITY: x.env.XAUTHORITY ?? '', TESK_HEADLESS_WINDOWS: '1' } });
    bridge = await connectBridge(await core.line('console: '));
    expect(await bridge.invoke(CHANNELS.clipboardQueue.start)).toMatchObject({ ok: true });
  }, 120_000);

  afterAll(async () => {
    bridge?.close();
    await owner?.close();
    if (core?.child.exitCode === null) core.child.kill('SIGKILL');
    await core?.exited;
    await x?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const state = async () => (await bridge.invoke<{ data: ClipboardQueueState }>(CHANNELS.clipboardQueue.get)).data;

  it.each(clipboardPictureTable(sharp).map((picture) => [picture.name, picture.outcome, picture] as const))(
    '%s is %s, at a small cost to the core at its peak',
    async (_name, outcome, picture) => {
      const meter = peakMemoryMeter(core.child.pid!);
      await bridge.invoke(CHANNELS.clipboardQueue.clear);
      const bytes = await picture.bytes();
      const measured = meter.reset();
      const base = meter.nowMiB();
      await owner?.close();
      owner = await ownXClipboard(x.env, { [picture.format]: bytes });
      if (outcome === 'refused') {
        await vi.waitFor(async () => expect((await state()).error).toBe('图片过大'), { timeout: 30_000, interval: 100 });
        expect((await state()).items).toEqual([]);
      } else {
        await vi.waitFor(async () => expect((await state()).items).toHaveLength(1), { timeout: 30_000, interval: 100 });
        expect((await state()).items[0]).toMatchObject({ kind: 'image', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) });
      }
      if (measured) expect(meter.peakMiB() - base, `${meter.peakMiB()} MiB at the peak over ${base} MiB`).toBeLessThan(picture.budgetMiB);
    },
    60_000,
  );
});
