/*
 * Runs the history service against an in-memory clipboard and a scheduler that merely stores its
 * tasks, so no timer fires and each poll is asked for by the test. The rig's copy helpers set the
 * clipboard and then await one poll, which makes recording deterministic. Paste targets are fakes
 * that answer from a queue and can run a callback in the middle of a paste, which is how changes
 * during a paste are exercised. Snapshots compared as a whole include the revision, so equality
 * also shows that nothing was published in between.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../shared/disposable';
import type { ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopPasteResult, DesktopTargetStatus, MediaPastePayload } from '../../../shared/features/desktop-target/types';
import type { ScheduledTask } from '../../runtime/scheduler';
import type { ClipboardContent, ClipboardSource } from './clipboard-source';
import { ClipboardQueueService, POLL_TASK_ID, type PasteTarget } from './service';

/** A clipboard the test writes to; the service reads it through the source's contract. */
function rig() {
  let current: ClipboardContent = { kind: 'text', text: '', key: '' };
  // Once set, each later read rejects; nothing in the rig turns it off again.
  let failing = false;
  // While this is a promise, reads wait on it; awaiting null lets them answer straight away.
  let held: Promise<void> | null = null;
  // Collects the keys written by the service itself; copies made by the test bypass it.
  const writes: string[] = [];
  const source: ClipboardSource = {
    readText: () => (current.kind === 'text' ? current.text : ''),
    writeText: (text) => {
      writes.push(text);
      current = { kind: 'text', text, key: text };
    },
    readContent: async () => {
      if (failing) throw new Error('xclip died');
      // What the clipboard held when the read began, answered once the test lets it go.
      const read = current;
      await held;
      return read;
    },
    writeContent: (content) => {
      writes.push(content.key);
      current = content;
    },
  };
  const tasks = new Map<string, ScheduledTask>();
  const scheduler = {
    register: (task: ScheduledTask) => {
      tasks.set(task.id, task);
      // Disposing removes the task from the map, so a test can see that polling ended by looking
      // for the id.
      return toDisposable(() => tasks.delete(task.id));
    },
  };
  const published: ClipboardQueueState[] = [];
  const service = new ClipboardQueueService(source, scheduler, (state) => published.push(state), { now: () => 1000 });
  const copy = async (text: string) => {
    current = { kind: 'text', text, key: text };
    await service.poll();
  };
  const copyMedia = async (content: ClipboardContent) => {
    current = content;
    await service.poll();
  };
  // Holds back reads that start from now on and returns the function that lets them go. The field
  // is cleared before the promise resolves, so reads begun after the release do not wait.
  const holdReads = () => {
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    return () => ((held = null), release());
  };
  return { service, tasks, published, writes, copy, copyMedia, holdReads, fail: () => (failing = true) };
}

const texts = (state: ClipboardQueueState) => state.items.map((item) => item.text);
const current = (state: ClipboardQueueState) => state.items[state.index]?.text;

const status: DesktopTargetStatus = { supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes', focusedInput: { id: 'f1', pid: 3, appName: 'Notes' } };

/** A paste target whose answers the test queues; it records what it was sent. */
function target(answers: Array<DesktopPasteResult | Error> = [], during?: () => Promise<void> | void): PasteTarget & { sent: unknown[] } {
  const sent: unknown[] = [];
  const next = async (what: unknown): Promise<DesktopPasteResult> => {
    sent.push(what);
    await during?.();
    const answer = answers.shift() ?? { ok: true, verified: true, appName: 'Notes' };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    sent,
    getStatus: () => status,
    paste: (text) => next({ text }),
    pasteMedia: (payload: MediaPastePayload) => next(payload),
    pasteManual: (payload: MediaPastePayload, compatibleInputId?: string) => next({ ...payload, compatibleInputId }),
  };
}

describe('the clipboard history', () => {
  it('records nothing before start nor what the clipboard held at start; steps stay within the entries', async () => {
    const r = rig();
    // The service is not listening yet, so this poll does nothing; start() then reads the same
    // text and only remembers its key.
    await r.copy('before');
    expect(r.service.snapshot().items).toEqual([]);
    await r.service.start();
    expect(r.tasks.get(POLL_TASK_ID)?.intervalMs).toBe(250);
    for (const text of ['A', 'B', 'C']) await r.copy(text);
    expect(texts(r.service.snapshot())).toEqual(['A', 'B', 'C']);
    // The first entry became current and later copies left it so. The step back from index 0 is
    // clamped to 0, which is still A.
    expect(current(r.service.move(-1))).toBe('A');
    expect(current(r.service.move(1))).toBe('B');
    r.service.move(1);
    // The index is already 2, the last of three, and stays there.
    expect(current(r.service.move(1))).toBe('C');
  });

  it('drops blanks, overlong texts and direct repeats only', async () => {
    const r = rig();
    await r.service.start();
    // The last two steps matter: the empty text changes the observed key, so the final A looks new
    // by key and is dropped only because the newest entry holds the same text.
    for (const text of [' ', 'x'.repeat(10_001), 'A', 'A', '', 'A']) await r.copy(text);
    expect(texts(r.service.snapshot())).toEqual(['A']);
    await r.copy('B');
    await r.copy('A');
    // A may come again here because B stands between the two; only the newest entry is compared.
    expect(texts(r.service.snapshot())).toEqual(['A', 'B', 'A']);
  });

  it('an edited entry copied back is not recorded again; neither is content copied while recording was off', async () => {
    const r = rig();
    await r.service.start();
    await r.copy('draft');
    const id = r.service.snapshot().items[0]!.id;
    r.service.edit(id, 'final');
    // Writes the edited text and takes it as the observed key, so the poll that follows finds
    // nothing new although no copy of it was ever read.
    r.service.copy();
    await r.service.poll();
    expect(texts(r.service.snapshot())).toEqual(['final']);
    r.service.stop();
    // Polling does nothing while stopped; the restart reads this text and marks it as seen.
    await r.copy('while off');
    await r.service.start();
    await r.service.poll();
    expect(texts(r.service.snapshot())).toEqual(['final']);
  });

  it('a read begun before its own copy, answered after it with what the copy replaced, records nothing', async () => {
    const r = rig();
    await r.service.start();
    await r.copy('first');
    await r.copy('second');
    r.service.move(-1);
    const release = r.holdReads();
    const late = r.service.poll();
    // Gives the queued poll time to start its read, which captures "second" before the copy below
    // replaces it.
    await new Promise((resolve) => setImmediate(resolve));
    // Writes "first" and observes it. If the late answer "second" were then accepted as seen, the
    // next poll would find "first" different and record it a third time round, giving first,
    // second, first.
    r.service.copy();
    release();
    await late;
    await r.service.poll();
    expect(texts(r.service.snapshot())).toEqual(['first', 'second']);
  });

  it('keeps a text the app is about to replace, once, and only while recording and within the limits', async () => {
    const { service, copy } = rig();
    // Not listening yet, so the text is ignored.
    service.keepReplaced('before start');
    await service.start();
    await copy('A');
    service.keepReplaced('sk-live-key');
    // The second call finds the text already in the history, and so does the call with A below.
    service.keepReplaced('sk-live-key');
    service.keepReplaced('A');
    service.keepReplaced('   ');
    service.keepReplaced('x'.repeat(10_001));
    expect(texts(service.snapshot())).toEqual(['A', 'sk-live-key']);
    // A text that stands anywhere in the history counts as kept; the current entry stays.
    await copy('B');
    service.keepReplaced('A');
    expect(texts(service.snapshot())).toEqual(['A', 'sk-live-key', 'B']);
    // Keeping a replaced text adds an entry but does not move the current position.
    expect(current(service.snapshot())).toBe('A');
    service.stop();
    service.keepReplaced('after stop');
    service.dispose();
    service.keepReplaced('after dispose');
    expect(texts(service.snapshot())).toEqual([]);
  });

  it('holds 100 entries: after 102 the oldest two are gone and the first held is current', async () => {
    const r = rig();
    await r.service.start();
    // Each copy past the hundredth drops one from the front. The index is already 0 and cannot go
    // lower, so the current entry changes from t1 to t2 and then t3.
    for (let i = 1; i <= 102; i += 1) await r.copy(`t${i}`);
    const state = r.service.snapshot();
    expect(state.items).toHaveLength(100);
    // The id is the running number given at recording, not the position, so the first held entry
    // keeps id 3.
    expect(state.items[0]).toMatchObject({ id: '3', text: 't3' });
    expect(state.index).toBe(0);
  });

  it('removal keeps the current entry where it can, then its neighbour; a removed id raises and changes nothing', async () => {
    const r = rig();
    await r.service.start();
    for (const text of ['A', 'B', 'C', 'D']) await r.copy(text);
    const idOf = (text: string) => r.service.snapshot().items.find((item) => item.text === text)!.id;
    const a = idOf('A');
    r.service.select(idOf('C'));
    // The removed entry stands after the current one, so index 2 still points at C.
    expect(current(r.service.remove(idOf('D')))).toBe('C');
    await r.copy('D again');
    const afterA = r.service.remove(a);
    // Removing A shifts C from position 2 to 1, and the index follows it down.
    expect([current(afterA), afterA.index]).toEqual(['C', 1]);
    // The current entry itself goes, and the one that moves into position 1 takes its place.
    expect(current(r.service.remove(idOf('C')))).toBe('D again');
    // Nothing follows the removed last entry, so the index is held to the new last position, 0.
    expect(current(r.service.remove(idOf('D again')))).toBe('B');
    const before = r.service.snapshot();
    expect(() => r.service.select(a)).toThrow('该条目已移除，请重试。');
    expect(() => r.service.remove(a)).toThrow('该条目已移除，请重试。');
    // Equal down to the revision: the id is looked up before any change is made.
    expect(r.service.snapshot()).toEqual(before);
    const empty = r.service.remove(idOf('B'));
    // With nothing left, the upper bound is -1, and that becomes the index.
    expect([empty.index, empty.items]).toEqual([-1, []]);
  });

  it('edit and copy refuse what they cannot do', async () => {
    const r = rig();
    expect(() => r.service.copy()).toThrow('请先记录一条文本。');
    await r.service.start();
    await r.copy('A');
    const id = r.service.snapshot().items[0]!.id;
    // The text is valid here, so it is the unknown id that raises; the next case has a known id
    // and a blank text.
    expect(() => r.service.edit('99', 'x')).toThrow('该条目已移除，请重试。');
    expect(() => r.service.edit(id, '   ')).toThrow('请输入 1–10000 字符的非空文本。');
    expect(() => r.service.setPopupInterval(1.5)).toThrow('弹出间隔无效');
    await r.copyMedia({ kind: 'image', text: '图片', key: 'image:1', png: Buffer.alloc(3), thumbnail: 'data:x' });
    expect(r.service.snapshot().items[1]).toMatchObject({ kind: 'image', name: '图片', bytes: 3, thumbnail: 'data:x' });
    // The picture was the second thing recorded and so has id 2.
    expect(() => r.service.edit('2', 'x')).toThrow('仅文本可编辑');
  });

  it('a read error stops recording, names it and removes the poll task', async () => {
    const r = rig();
    await r.service.start();
    r.fail();
    // The failed read does not reject the poll; it shows up in the state alone.
    await r.service.poll();
    expect(r.service.snapshot()).toMatchObject({ listening: false, error: '无法读取剪贴板，请重新开启。' });
    expect(r.tasks.has(POLL_TASK_ID)).toBe(false);
  });

  it('refused content only sets the error, once per clipboard content', async () => {
    const r = rig();
    await r.service.start();
    // Noted first so that exactly one publish can be proved for the two polls of the same refused
    // content.
    const revision = r.service.snapshot().revision;
    await r.copyMedia({ kind: 'unsupported', key: 'many-files:1', error: '文件超过20项' });
    // The key is already observed, so the error is not published a second time.
    await r.service.poll();
    expect(r.service.snapshot()).toMatchObject({ error: '文件超过20项', revision: revision + 1, items: [] });
    await r.copy('fine');
    // A successful recording clears the error left by the refused content.
    expect(r.service.snapshot().error).toBeNull();
  });

  it('keeps at most 64 MiB of media, dropping the oldest media entry and never a text', async () => {
    const r = rig();
    await r.service.start();
    await r.copy('text first');
    // Nine pictures of 8 MiB make 72 MiB. Dropping the first brings the total to exactly 64, which
    // is within the limit, so eight remain. A single picture of exactly 8 MiB is accepted as well.
    for (let i = 0; i < 9; i += 1) await r.copyMedia({ kind: 'image', text: '图片', key: `image:${i}`, png: Buffer.alloc(8 * 1024 * 1024), thumbnail: '' });
    const state = r.service.snapshot();
    expect(state.items.map((item) => item.kind ?? 'text')).toEqual(['text', ...Array(8).fill('image')]);
    // Position 0 is still the text, though it is the oldest entry, and image:0 is the one that
    // went.
    expect(r.service.getMedia(state.items[1]!.id)).toMatchObject({ key: 'image:1' });
    expect(r.service.getMedia(state.items[0]!.id)).toBeUndefined();
  });

  it('pastes any entry any number of times, never advancing; a later copy leaves the current entry, a paste without id sends it', async () => {
    const r = rig();
    await r.service.start();
    for (const text of ['A', 'B', 'C']) await r.copy(text);
    const ids = r.service.snapshot().items.map((item) => item.id);
    const t = target();
    // Goes back and repeats on purpose: each paste selects the entry it is given, and none moves
    // on to the next.
    for (const position of [0, 0, 1, 0, 2, 2]) {
      const answer = await r.service.paste(t, ids[position]);
      expect(answer).toMatchObject({ ok: true, advanced: false, appName: 'Notes' });
      expect(current(r.service.snapshot())).toBe(['A', 'B', 'C'][position]);
    }
    expect(t.sent).toEqual(['A', 'A', 'B', 'A', 'C', 'C'].map((text) => ({ text })));
    // The marks form a set in order of first paste, so six pastes leave three ids.
    expect(r.service.snapshot().pastedIds).toEqual([ids[0], ids[1], ids[2]]);
    expect(await r.service.paste(t, '404')).toMatchObject({ ok: false, code: 'ITEM_REMOVED', error: '这条记录已移除，请选择其他内容。' });
    // The unknown id was refused before anything reached the target.
    expect(t.sent).toHaveLength(6);
    await r.copy('D');
    // Recording D leaves the current entry where the last paste put it, which is what a paste
    // without an id then uses.
    expect(current(r.service.snapshot())).toBe('C');
    await r.service.paste(t);
    expect(t.sent.at(-1)).toEqual({ text: 'C' });
  });

  // A text paste counts only when the target reports it as verified, so the answer with delivered
  // alone becomes UNVERIFIED. Codes from the target pass through unchanged, and a thrown error
  // becomes PASTE_FAILED.
  it.each([
    ['a target failure', { ok: false, code: 'TARGET_CHANGED', error: '原输入位置已变化，请重新选择后再试。' } as DesktopPasteResult, 'TARGET_CHANGED'],
    ['a target that raises', new Error('boom'), 'PASTE_FAILED'],
    ['an unverified success', { ok: true, delivered: true, appName: 'Notes' } as DesktopPasteResult, 'UNVERIFIED'],
    ['permission denied', { ok: false, code: 'PERMISSION_DENIED', error: 'x' } as DesktopPasteResult, 'PERMISSION_DENIED'],
    ['write failed', { ok: false, code: 'WRITE_FAILED', error: 'x' } as DesktopPasteResult, 'WRITE_FAILED'],
    ['restore failed', { ok: false, code: 'CLIPBOARD_RESTORE_FAILED', error: 'x' } as DesktopPasteResult, 'CLIPBOARD_RESTORE_FAILED'],
  ])('%s answers ok false and leaves the state as it was', async (_name, answer, code) => {
    const r = rig();
    await r.service.start();
    await r.copy('A');
    const before = r.service.snapshot();
    expect(await r.service.paste(target([answer]))).toMatchObject({ ok: false, code });
    // No mark, no error and no new revision; the polls around the paste find the same clipboard
    // key and publish nothing.
    expect(r.service.snapshot()).toEqual(before);
  });

  it('no target, a stopped history and VERIFY_FAILED: each its own answer, VERIFY_FAILED as sent once without a mark', async () => {
    const r = rig();
    expect(await r.service.paste(target())).toEqual({ ok: false, code: 'STOPPED', error: '请先开启记录与粘贴。' });
    await r.service.start();
    await r.copy('A');
    expect(await r.service.paste(null)).toEqual({ ok: false, code: 'UNAVAILABLE', error: '跨应用粘贴尚未就绪。' });
    const t = target([{ ok: false, code: 'VERIFY_FAILED', error: 'x' }]);
    const before = r.service.snapshot();
    // The name comes from the target's status, since a failed result carries none. The data equals
    // the earlier snapshot because this answer publishes nothing.
    expect(await r.service.paste(t)).toEqual({ ok: true, data: before, appName: 'Notes', advanced: false, delivery: 'sent' });
    expect(t.sent).toHaveLength(1);
    expect(r.service.snapshot().pastedIds).toEqual([]);
  });

  it('media go as media or through the compatibility paste, both reported as sent', async () => {
    const r = rig();
    await r.service.start();
    await r.copyMedia({ kind: 'file', text: 'a.txt', key: 'file:1', urls: ['file:///tmp/a.txt'] });
    const t = target([{ ok: true, delivered: true, appName: 'Finder' }, { ok: true, delivered: true, appName: 'Mail' }]);
    // The same kind of answer that is UNVERIFIED for a text is enough for media, which is reported
    // as sent.
    expect(await r.service.paste(t)).toMatchObject({ ok: true, delivery: 'sent', appName: 'Finder' });
    expect(await r.service.paste(t, '1', { compatibleInputId: 'c1' })).toMatchObject({ ok: true, delivery: 'sent', appName: 'Mail' });
    expect(t.sent).toEqual([{ kind: 'files', urls: ['file:///tmp/a.txt'] }, { kind: 'files', urls: ['file:///tmp/a.txt'], compatibleInputId: 'c1' }]);
    // Has neither of the optional media methods.
    const textOnly: PasteTarget = { getStatus: () => status, paste: t.paste };
    expect(await r.service.paste(textOnly)).toMatchObject({ code: 'UNSUPPORTED_MEDIA', error: '文件粘贴暂不可用' });
    // An empty object still asks for the compatibility paste, so the missing pasteManual is
    // reported, not the missing pasteMedia.
    expect(await r.service.paste(textOnly, '1', {})).toMatchObject({ code: 'UNAVAILABLE', error: '兼容粘贴暂不可用。' });
  });

  it('during a paste: a second paste is BUSY, other changes run and the paste still answers', async () => {
    for (const change of ['select', 'edit', 'remove', 'clear', 'stop', 'dispose'] as const) {
      const r = rig();
      await r.service.start();
      await r.copy('A');
      await r.copy('B');
      const [a, b] = r.service.snapshot().items.map((item) => item.id);
      let second: Promise<unknown> = Promise.resolve();
      const t = target([], async () => {
        // Called while the first paste waits on its target, so it is turned away at once and its
        // own target gets nothing.
        second = r.service.paste(target(), a);
        if (change === 'select') r.service.select(a!);
        if (change === 'edit') r.service.edit(b!, 'B2');
        if (change === 'remove') r.service.remove(b!);
        if (change === 'clear') r.service.clear();
        if (change === 'stop') r.service.stop();
        if (change === 'dispose') r.service.dispose();
      });
      const answer = await r.service.paste(t, b);
      expect(await second).toMatchObject({ code: 'BUSY' });
      expect(answer).toMatchObject({ ok: true, advanced: false });
      const state = r.service.snapshot();
      // The mark needs the entry to be there still with the text that was sent. Selecting or
      // stopping leaves it alone; an edit changes the text, and the other three take the entry
      // away.
      expect(state.pastedIds).toEqual(change === 'select' || change === 'stop' ? [b] : []);
      // The finished paste does not pull the current position back to the entry it sent.
      if (change === 'select') expect(current(state)).toBe('A');
    }
  });

  it('a paste during which the clipboard is overwritten and restored records nothing; a real copy during it is recorded', async () => {
    const r = rig();
    await r.service.start();
    await r.copy('A');
    await r.service.paste(
      target([], async () => {
        // Polls do nothing during a paste, so this text is never seen; by the poll that follows
        // the paste the clipboard holds A again, whose key is already observed.
        await r.copy('paste content');
        await r.copy('A');
      }),
    );
    expect(texts(r.service.snapshot())).toEqual(['A']);
    // This text is still on the clipboard when the paste ends, so the closing poll records it
    // before the answer is returned.
    await r.service.paste(target([], () => r.copy('user copy')));
    expect(texts(r.service.snapshot())).toEqual(['A', 'user copy']);
  });
});
