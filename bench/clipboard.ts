/**
 * The clipboard history's two budgets.
 *
 * 1. One 250 ms poll of an unchanged clipboard costs the core under 1 ms of its own CPU
 *    time, and runs no program: measured on an X server of its own (Xvfb), with the
 *    desktop's own tool (xclip) holding first a long text and then a picture, through the
 *    shell clipboard, the clipboard source and the history exactly as the app wires them.
 * 2. A full history at its limits (100 entries: eight 8 MiB pictures, the 64 MiB media
 *    limit, and 92 texts of 10,000 characters) costs no more memory than its media bytes
 *    plus 10 MB.
 *
 *   npx tsx bench/clipboard.ts
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from 'sharp';
import { toDisposable } from '../shared/disposable';
import { MAX_MEDIA_BYTES, MAX_QUEUE_ITEMS, MAX_TEXT_LENGTH, MAX_TOTAL_MEDIA_BYTES } from '../shared/features/clipboard-queue/limits';
import { createClipboardSource, type ClipboardContent, type ClipboardSource } from '../core/features/clipboard-queue/clipboard-source';
import { ClipboardQueueService } from '../core/features/clipboard-queue/service';
import { ShellClipboard } from '../core/shell/clipboard';
import { xclipTools, type ClipboardTools } from '../core/shell/clipboard-tools';
import { startTestXServer, xvfbAvailable } from '../core/testing/xvfb';

const POLLS = 2000;
const POLL_LIMIT_MS = 1;
const MEMORY_SLACK_BYTES = 10 * 1024 * 1024;
/**
 * Drops whatever task it is handed, so nothing registered through it runs by itself and the loops
 * below decide when a poll happens.
 */
const noTasks = { register: () => toDisposable(() => undefined) };

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so its global object has no gc; a fresh context
 * does, and the function taken from it collects the same heap.
 */
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Shared by both budgets, so a miss in the first still lets the second run and print before the
 * exit code is chosen.
 */
let failed = false;

async function pollBudget(): Promise<void> {
  if (!xvfbAvailable()) {
    process.stdout.write('clipboard poll: skipped (Xvfb or xclip missing)\n');
    // A run that cannot measure counts as a failure, so a missing tool does not pass for a met
    // budget.
    failed = true;
    return;
  }
  const x = await startTestXServer();
  try {
    const tools = xclipTools(x.env);
    let runs = 0;
    // Counts each listing and each read while passing it on. The other tools, the change watch
    // among them, come through the spread uncounted.
    const counted: ClipboardTools = {
      ...tools,
      listFormats: () => (runs++, tools.listFormats()),
      readFormat: (format) => (runs++, tools.readFormat(format)),
    };
    const clipboard = new ShellClipboard({ tools: counted });
    // The unchanged case rests on the change count, so without a running watch the figures would
    // describe a different path.
    if (!(await clipboard.whenWatching())) throw new Error('the X selection watch did not start');
    const source = createClipboardSource(() => clipboard.changeCount() ?? undefined, { clipboard, platform: 'linux' });
    const service = new ClipboardQueueService(source, noTasks, () => undefined);
    await service.start();

    // Output is ignored rather than piped because xclip leaves a background process holding the
    // selection; a pipe it inherited would stay open and keep spawnSync waiting.
    const copy = (data: Buffer | string, format?: string) =>
      spawnSync('xclip', ['-selection', 'clipboard', '-i', ...(format ? ['-t', format] : [])], { env: x.env, input: data, stdio: ['pipe', 'ignore', 'ignore'] });
    const picture = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#3b82f6' } }).png().toBuffer();
    const cases: Array<[string, () => void]> = [
      ['a text of 10,000 characters', () => copy('剪'.repeat(MAX_TEXT_LENGTH))],
      [`a 1920×1080 picture (${picture.length} bytes)`, () => copy(picture, 'image/png')],
    ];
    for (const [name, put] of cases) {
      put();
      // Gives the selection watch time to notice the new owner before the poll that should record
      // it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await service.poll(); // records it
      for (let i = 0; i < 50; i += 1) await service.poll(); // warm up
      // The baselines are taken after the recording poll and the warm-up, so programs run to read
      // the new content are not charged to the unchanged polls.
      const runsBefore = runs;
      const cpu = process.cpuUsage();
      const wall = performance.now();
      for (let i = 0; i < POLLS; i += 1) await service.poll();
      const wallMs = (performance.now() - wall) / POLLS;
      const used = process.cpuUsage(cpu);
      // cpuUsage reports microseconds for this process, without its children: 400,000 µs over
      // 2,000 polls gives 0.2 ms each. Child programs are covered by the run count instead.
      const cpuMs = (used.user + used.system) / 1000 / POLLS;
      const programs = runs - runsBefore;
      process.stdout.write(
        `clipboard poll, unchanged ${name}: ${cpuMs.toFixed(4)} ms CPU and ${wallMs.toFixed(4)} ms wall per poll over ${POLLS} polls, ` +
          `${programs} program runs (limit ${POLL_LIMIT_MS} ms, no program)\n`,
      );
      // Even a single program run over the 2,000 polls fails the case, however little CPU time was
      // used.
      if (cpuMs > POLL_LIMIT_MS || programs > 0) failed = true;
    }
    process.stdout.write(`  history holds ${service.snapshot().items.length} entries\n`);
    service.dispose();
    clipboard.close();

    // For comparison only: where changes cannot be told, every poll asks the tool.
    const { watch: _none, ...blind } = counted;
    // Built from the counted tools minus their watch, so its runs add to the same counter and are
    // told apart by the difference from blindRuns.
    const unwatched = new ShellClipboard({ tools: blind });
    const blindService = new ClipboardQueueService(createClipboardSource(() => undefined, { clipboard: unwatched, platform: 'linux' }), noTasks, () => undefined);
    await blindService.start();
    const blindRuns = runs;
    const blindCpu = process.cpuUsage();
    const blindWall = performance.now();
    for (let i = 0; i < 50; i += 1) await blindService.poll();
    const blindUsed = process.cpuUsage(blindCpu);
    process.stdout.write(
      `  without a change watch (for comparison): ${((blindUsed.user + blindUsed.system) / 1000 / 50).toFixed(3)} ms CPU and ` +
        `${((performance.now() - blindWall) / 50).toFixed(3)} ms wall per poll, ${(runs - blindRuns) / 50} program runs per poll\n`,
    );
    blindService.dispose();
  } finally {
    await x.stop();
  }
}

function heapAndBuffers(): number {
  // Collect first, or garbage left by the loop would be counted as memory the history holds.
  gc();
  gc();
  const usage = process.memoryUsage();
  // Buffer bytes live outside the V8 heap and show up in external, while texts and thumbnails are
  // heap strings, so both parts are needed.
  return usage.heapUsed + usage.external;
}

async function memoryBudget(): Promise<void> {
  const pictures = Math.floor(MAX_TOTAL_MEDIA_BYTES / MAX_MEDIA_BYTES);
  const texts = MAX_QUEUE_ITEMS - pictures;
  // The source below returns whatever this holds at the time of a poll, so the loop sets it first
  // and then awaits the poll.
  let next: ClipboardContent = { kind: 'text', text: '', key: '' };
  const source: ClipboardSource = {
    readText: () => '',
    writeText: () => undefined,
    readContent: async () => next,
    writeContent: () => undefined,
  };
  const before = heapAndBuffers();
  const service = new ClipboardQueueService(source, noTasks, () => undefined);
  await service.start();
  let media = 0;
  for (let i = 0; i < MAX_QUEUE_ITEMS; i += 1) {
    // With 100 entries and 8 pictures the step is ceil(12.5) = 13, so pictures fall at 0, 13, 26
    // and so on up to 91, which is eight. The media check keeps a smaller step from adding more
    // than the limit.
    if (i % Math.ceil(MAX_QUEUE_ITEMS / pictures) === 0 && media < MAX_TOTAL_MEDIA_BYTES) {
      const png = randomBytes(MAX_MEDIA_BYTES);
      // A thumbnail of a photo fitted into 160 × 100 runs to some tens of kilobytes as a data URL.
      const thumbnail = `data:image/png;base64,${randomBytes(30_000).toString('base64')}`;
      next = { kind: 'image', text: '图片', key: `image:${i}`, png, thumbnail };
      media += png.length;
    } else {
      // The leading number makes each text, and so each key, distinct. padEnd counts UTF-16 units
      // and the filler is one unit, so the length is exactly the maximum.
      const text = `${i}`.padEnd(MAX_TEXT_LENGTH, '字');
      next = { kind: 'text', text, key: text };
    }
    await service.poll();
  }
  // Lets go of the last entry, so this variable does not keep content alive while the heap is
  // read.
  next = { kind: 'text', text: '', key: 'done' };
  const state = service.snapshot();
  const held = state.items.filter((item) => item.kind === 'image').length;
  const after = heapAndBuffers();
  // Only the PNG bytes are subtracted. Thumbnails count as overhead: 30,000 bytes become 40,000
  // base64 characters, about 320 KB for eight.
  const extra = after - before - media;
  process.stdout.write(
    `clipboard history at its limits: ${state.items.length} entries (${held} pictures, ${state.items.length - held} texts), ` +
      `${(media / 1048576).toFixed(1)} MiB of media; memory beyond the media ${(extra / 1048576).toFixed(2)} MiB (limit 10 MiB)\n`,
  );
  // Entry and picture counts are checked too, since a history that had dropped entries would look
  // cheap without being full.
  if (state.items.length !== MAX_QUEUE_ITEMS || held !== pictures || extra > MEMORY_SLACK_BYTES) failed = true;
  void texts;
  service.dispose();
}

// Run one after the other, so the polling work does not disturb the heap readings of the second
// budget.
await pollBudget();
await memoryBudget();
if (failed) {
  process.stdout.write('超出预算\n');
  process.exit(1);
}
