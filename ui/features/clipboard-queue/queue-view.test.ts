/*
 * Checks the page's pure rules without a browser: which state to accept, what a search finds, and
 * what the paste line and notice say. Small factories build a queue and a target that are ready
 * for pasting, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { acceptsState, matchingRecords, pasteNotice, pastePossible, pasteStatusLine } from './queue-view';

const item = (id: string, text: string, extra: Partial<ClipboardQueueItem> = {}): ClipboardQueueItem => ({ id, text, createdAt: 0, ...extra });
/**
 * The defaults describe a recording queue with tracking on, so a case that fails to paste does so
 * because of its own patch.
 */
const state = (patch: Partial<ClipboardQueueState> = {}): ClipboardQueueState => ({
  items: [],
  index: -1,
  listening: true,
  error: null,
  revision: 5,
  pasteEnabled: true,
  popupIntervalSeconds: 60,
  pastedIds: [],
  ...patch,
});
const target = (patch: Partial<DesktopTargetStatus> = {}): DesktopTargetStatus => ({
  supported: true,
  trusted: true,
  running: true,
  hasTarget: true,
  appName: 'Notes',
  ...patch,
});

describe('the clipboard page rules', () => {
  // The boundary is equality: with revision 5 held, another 5 is taken and 4 is dropped. With
  // nothing held yet, even revision 0 is accepted.
  it('takes a state of an equal or newer revision and drops an older one', () => {
    expect(acceptsState(null, state({ revision: 0 }))).toBe(true);
    expect(acceptsState(state({ revision: 5 }), state({ revision: 5 }))).toBe(true);
    expect(acceptsState(state({ revision: 5 }), state({ revision: 4 }))).toBe(false);
  });

  it('searches only the records’ text, in any letter case, trimmed', () => {
    // The second record has notes only in its file name and must not match. The third is a file,
    // but its text contains notes.txt, so it does.
    const items = [item('1', 'Meeting NOTES'), item('2', '图片', { kind: 'image', name: 'notes.png' }), item('3', 'report.pdf、notes.txt', { kind: 'file' })];
    expect(matchingRecords(items, '  notes ').map((i) => i.id)).toEqual(['1', '3']);
    expect(matchingRecords(items, '图片').map((i) => i.id)).toEqual(['2']);
    // An empty search returns all records rather than none.
    expect(matchingRecords(items, '')).toHaveLength(3);
  });

  // Apart from the first row, which has no status at all, each row changes one field of the ready
  // pair, so the expected line can be traced to that field.
  it.each<[string, ClipboardQueueState | null, DesktopTargetStatus | null, string]>([
    ['no status yet', state(), null, '粘贴能力尚未就绪。'],
    ['not macOS', state(), target({ supported: false }), '当前系统不支持跨应用粘贴。'],
    ['no permission', state(), target({ trusted: false }), '需要辅助功能权限才能返回原输入框粘贴。'],
    ['not recording', state({ listening: false }), target(), '开启记录后可自动跟踪外部输入框。'],
    ['tracking stopped', state({ pasteEnabled: false }), target(), '粘贴目标跟踪未启动，请重新开启记录。'],
    ['a target', state(), target(), '目标应用：Notes'],
    ['a target without a name', state(), target({ appName: null }), '目标应用：外部应用'],
    ['no input field', state(), target({ hasTarget: false }), '请先在外部应用点选要填写的输入框。'],
  ])('paste status: %s', (_case, queue, status, line) => {
    expect(pasteStatusLine(queue, status)).toBe(line);
  });

  it('pastes only into a tracked input field, and names only a verified paste', () => {
    expect(pastePossible(state(), target())).toBe(true);
    expect(pastePossible(state(), target({ hasTarget: false }))).toBe(false);
    expect(pastePossible(state({ pasteEnabled: false }), target())).toBe(false);
    expect(pasteNotice({ ok: true, appName: 'Notes' })).toBe('已粘贴到 Notes，内容保留，可再次粘贴。');
    // A result marked as sent gives no notice, even though ok and the application name are the
    // same as in the line above.
    expect(pasteNotice({ ok: true, appName: 'Notes', delivery: 'sent' })).toBe('');
  });
});
