/*
 * Runs two starts of the composed app over a reminders file written beforehand, one valid and one
 * damaged. Each test builds a harness, puts the file in its data folder, then creates and starts
 * the app. Results are read from the harness's recorded toast calls and notifications, and from
 * replies to invoked channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { listDamagedCopies } from '../../files/data-file';
import { createCompositionHarness, type CompositionHarness } from '../../testing/composition-harness';
import { LOCAL_REMINDERS_POLL_TASK } from './handlers';
import { LOCAL_REMINDERS_FILE } from './reminder-file';

const ID = '00000000-0000-4000-8000-000000000007';

/** The whole app as the process builds it, over a data folder that already holds a reminders file. */
describe('the local reminders in the running app', () => {
  let h: CompositionHarness;
  // The optional call covers a test that fails before the harness is assigned.
  afterEach(() => h?.cleanup());

  const reminderFile = () => path.join(h.dataDir, LOCAL_REMINDERS_FILE);

  it('raises the card and the OS notification of a reminder that fell due while the app was closed, during the start', async () => {
    h = createCompositionHarness();
    // Due one hour ago (3,600,000 ms) but still stored as pending, which is the state that makes a
    // tick mark and deliver it.
    const overdue = { id: ID, title: '给妈妈打电话', dueAt: Date.now() - 3_600_000, status: 'pending' };
    // The service reads the file once, in its constructor, so it has to be on disk before the app
    // is built.
    fs.writeFileSync(reminderFile(), JSON.stringify({ version: 1, enabled: true, reminders: [overdue] }));
    const { app } = h.createApp();
    await app.start();

    expect(app.entry.bootstrapState).toBe('ready');
    expect(h.scheduler.has(LOCAL_REMINDERS_POLL_TASK)).toBe(true);
    expect(h.toastCalls.filter(([name]) => name === 'enqueueMany')).toEqual([
      ['enqueueMany', [{ id: `local-reminder-${ID}`, type: 'reminder', title: '待办时间到了', content: '给妈妈打电话', priority: 100 }]],
    ]);
    expect(h.notifications).toEqual([{ title: '待办提醒', body: '给妈妈打电话', silent: false }]);
    // The console lists it as due once it opens.
    expect(await h.invoke(CHANNELS.localReminders.list)).toEqual({ ok: true, data: [{ ...overdue, status: 'due' }] });
  });

  it('starts with a damaged reminders file: it stays as it was, its requests say so, everything else runs', async () => {
    h = createCompositionHarness();
    fs.writeFileSync(reminderFile(), '{bad');
    const { app } = h.createApp();
    await app.start();

    expect(app.entry.bootstrapState).toBe('ready');
    const reply = (await h.invoke(CHANNELS.localReminders.create, { title: '新的', dueAt: Date.now() + 60_000 })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain('提醒文件已损坏');
    expect(reply.error).toContain(reminderFile());
    // The service's own `list()` returns an empty array while damaged, so this pins that the
    // request reports the damage instead of showing no reminders.
    expect(await h.invoke(CHANNELS.localReminders.list)).toEqual({ ok: false, error: reply.error });
    expect(fs.readFileSync(reminderFile(), 'utf8')).toBe('{bad');
    expect(listDamagedCopies(reminderFile())).toHaveLength(1);
    expect(await h.invoke(CHANNELS.petControls.get)).toMatchObject({ ok: true });
  });
});
