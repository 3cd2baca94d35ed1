/*
 * Runs the real clipboard, source, scheduler and service together, with `xclip` standing for the
 * other applications. A copy raises the clipboard's change count, a scheduled poll notices it, and
 * the tests wait for the new item in the service's snapshot. The tests share one history and must
 * run in order: the later ones expect the three items recorded by the first. Without Xvfb the
 * whole group is skipped.
 */
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import { Scheduler } from '../../runtime/scheduler';
import { ShellClipboard } from '../../shell/clipboard';
import { xclipTools, type ClipboardTools } from '../../shell/clipboard-tools';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../../testing/xvfb';
import { createClipboardSource } from './clipboard-source';
import { ClipboardQueueService } from './service';
import { processTimers } from '../../runtime/process-timers';

/** The history end to end against an X server of its own, copied into the way another application would. */
describe.skipIf(!xvfbAvailable())('the clipboard history on a real X server', () => {
  let x: TestXServer;
  let clipboard: ShellClipboard;
  let scheduler: Scheduler;
  let service: ClipboardQueueService;
  // Counts only listings and reads of formats; the other tools pass through uncounted.
  const toolRuns = { count: 0 };

  /** Another application copies: xclip becomes the clipboard's owner with one format. */
  const copyAs = (data: Buffer | string, format?: string) => {
    // `xclip` stays in the background to serve the selection, so its output is ignored: an open
    // pipe held by it would keep `spawnSync` waiting.
    const result = spawnSync('xclip', ['-selection', 'clipboard', '-i', ...(format ? ['-t', format] : [])], {
      env: x.env,
      input: data,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    expect(result.status).toBe(0);
  };
  const latest = () => service.snapshot();
  // An item appears only after a poll, so the length is checked every 50 ms for up to 5 seconds.
  const waitForItems = (n: number) => vi.waitFor(() => expect(latest().items).toHaveLength(n), { timeout: 5000, interval: 50 });

  beforeAll(async () => {
    x = await startTestXServer();
    const tools = xclipTools(x.env);
    const counted: ClipboardTools = {
      ...tools,
      listFormats: () => (toolRuns.count++, tools.listFormats()),
      readFormat: (format) => (toolRuns.count++, tools.readFormat(format)),
    };
    clipboard = new ShellClipboard({ tools: counted });
    expect(await clipboard.whenWatching()).toBe(true);
    scheduler = new Scheduler({ timers: processTimers });
    // The fixed platform makes file entries go out as a URI list, whatever system runs the test.
    const source = createClipboardSource(() => clipboard.changeCount() ?? undefined, { clipboard, platform: 'linux' });
    service = new ClipboardQueueService(source, scheduler, (_state: ClipboardQueueState) => undefined);
  });

  afterAll(async () => {
    // The X server stops last because the others still use it; the optional calls cover a setup
    // that failed halfway.
    service?.dispose();
    scheduler?.stopAll();
    clipboard?.close();
    await x?.stop();
  });

  it('records texts, pictures and file lists as they are copied, with the real format names', async () => {
    copyAs('already there');
    // The text must be in place before recording starts, or it could count as a new copy and spoil
    // the item counts below.
    await vi.waitFor(async () => expect(await clipboard.readText()).toBe('already there'));
    await service.start();

    copyAs('第一段文字');
    await waitForItems(1);
    expect(await clipboard.availableFormats()).toEqual(['TARGETS', 'UTF8_STRING']);

    const png = await sharp({ create: { width: 400, height: 200, channels: 4, background: '#0a0' } }).png().toBuffer();
    copyAs(png, 'image/png');
    await waitForItems(2);
    copyAs('file:///home/me/report.pdf\r\nfile:///home/me/photo.png\r\n', 'text/uri-list');
    await waitForItems(3);

    const [text, image, files] = latest().items;
    expect(text).toMatchObject({ text: '第一段文字' });
    expect(text?.kind).toBeUndefined();
    expect(image).toMatchObject({ kind: 'image', text: '图片', bytes: png.length, thumbnail: expect.stringMatching(/^data:image\/png;base64,/) });
    const thumb = await sharp(Buffer.from(image!.thumbnail!.split(',')[1]!, 'base64')).metadata();
    // 400 × 200 is scaled by the smaller of 160/400 = 0.4 and 100/200 = 0.5, which gives 160 × 80.
    expect([thumb.width, thumb.height]).toEqual([160, 80]);
    expect(files).toMatchObject({ kind: 'file', text: 'report.pdf、photo.png', fileCount: 2 });
    expect(service.getMedia(image!.id)).toMatchObject({ kind: 'image', png });
  });

  it('reads an unchanged clipboard without running a program', async () => {
    const before = toolRuns.count;
    const revision = latest().revision;
    // Leaves time for scheduled polls to run before one more is made by hand.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await service.poll();
    // The source asks for the formats before it compares revisions, so an equal count shows that
    // this question, too, started no program.
    expect(toolRuns.count).toBe(before);
    expect(latest().revision).toBe(revision);
  });

  it('copies a file entry back as a URI list that the desktop reads, without recording it again', async () => {
    const files = latest().items[2]!;
    service.select(files.id);
    service.copy();
    const read = spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'text/uri-list'], { env: x.env });
    // Each address ends in CRLF, the last one included, as `writeContent` builds the list.
    expect(read.stdout.toString()).toBe('file:///home/me/report.pdf\r\nfile:///home/me/photo.png\r\n');
    service.select(latest().items[0]!.id);
    service.copy();
    // Gives the polls time to see the history's own writes, first the files and then the text,
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(latest().items).toHaveLength(3);
    // A copy from outside must still be recorded after the history's own writes were passed over.
    copyAs('新的一条');
    await waitForItems(4);
  });
});
