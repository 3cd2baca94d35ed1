import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';

/**
 * The focus timer's and the health reminders' files found damaged at start: each says so
 * in the system log, with the file and where its copy went, as every other kept file of
 * the data folder does, and not only in the snapshot the pages read.
 */
describe('damaged wellness files in the running app', () => {
  let h: CompositionHarness;
  afterEach(() => h?.cleanup());

  const FILES: ReadonlyArray<[name: string, file: string, content: string | Buffer, source: string, message: string]> = [
    ['a cut-off focus timer file', 'focus-timer.json', '{"version":1,"session":', 'focus-timer', '计时记录无法读取，已备份并恢复默认设置。'],
    ['a focus timer file of the wrong shape', 'focus-timer.json', '[1,2,3]', 'focus-timer', '计时记录无法读取，已备份并恢复默认设置。'],
    ['a health file that is no JSON', 'health-reminders.json', '{anonymous broken', 'health-reminders', '健康记录文件损坏，已保留备份并恢复默认设置。'],
    ['a health file that is not UTF-8', 'health-reminders.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'health-reminders', '健康记录文件损坏，已保留备份并恢复默认设置。'],
  ];

  it.each(FILES)('%s leaves one line with the file and its copy', async (_name, name, content, source, message) => {
    h = createCompositionHarness();
    const file = path.join(h.dataDir, name);
    fs.writeFileSync(file, content);
    const { app } = h.createApp();
    await app.start();
    const lines = h.systemLog().filter((line) => line.source === source && line.message === message);
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line.level).toBe('warning');
    expect(line.context.file).toBe(file);
    const copy = (line.context.copy ?? line.context.backup) as string;
    expect(path.dirname(copy)).toBe(h.dataDir);
    expect(fs.readFileSync(copy)).toEqual(Buffer.from(content));
  });

  it('says nothing of a file that was read well', async () => {
    h = createCompositionHarness();
    const { app } = h.createApp();
    await app.start();
    expect(h.systemLog().filter((line) => (line.source === 'focus-timer' || line.source === 'health-reminders') && /无法读取|损坏/.test(line.message))).toEqual([]);
  });
});
