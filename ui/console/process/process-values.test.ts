/*
 * Pins the exact texts, tones and orders the process page derives from its records. Expected
 * labels are the literal Chinese strings, and the judgement card is run against the real zh
 * dictionary through a small translator, so a changed dictionary text shows up here as well as a
 * changed rule. Traces for the card are built by the module's own reader and then overlaid with
 * the few fields a case needs. Dates are made in the runner's local zone, the same zone the day
 * rules read them in, with a fixed `now` instead of the clock.
 */
import { describe, expect, it } from 'vitest';
import { UI_DICTIONARIES } from '../../app/i18n';
import {
  actionDetailHeading,
  detailStatusChip,
  filterCounts,
  groupByDay,
  historyDayBucket,
  historyStatusChip,
  historyTypeMeta,
  judgementLines,
  notificationChipText,
  pipelineDotTone,
  readActionDetail,
  readPipelineTraces,
  verifyFailureMessage,
  type PipelineTrace,
} from './process-values';

/** The zh dictionary with {{name}} filled in, as the page's translator does. */
const t = (key: string, values: Record<string, unknown> = {}): string => {
  // Walks the dictionary one dotted part at a time; the optional access turns a missing branch
  // into undefined, so the check below reports the full key instead of a property error.
  const found = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], UI_DICTIONARIES.zh);
  if (typeof found !== 'string') throw new Error(`no text ${key}`);
  // A placeholder without a value becomes the word "undefined" in the text, which makes a
  // forgotten value visible in the comparison.
  return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
};

/**
 * Months are given as 1 to 12 and shifted here, since Date counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * Starts from a record read out of an empty detail, so each field a case leaves out is an empty
 * text or 0. Only status, `understand` and `act` can be set; `remember` and `relate` stay at zero
 * and add no lines.
 */
function trace(fields: { status?: PipelineTrace['status']; understand?: Partial<PipelineTrace['detail']['understand']>; act?: Partial<PipelineTrace['detail']['act']> } = {}): PipelineTrace {
  const [base] = readPipelineTraces([{ id: 'p', status: fields.status ?? 'completed', detail: {} }]);
  return { ...base, detail: { ...base.detail, understand: { ...base.detail.understand, ...fields.understand }, act: { ...base.detail.act, ...fields.act } } };
}

describe('day groups', () => {
  // Half past midnight makes elapsed hours misleading: 23:59 the evening before is only 31 minutes
  // back and must still read as yesterday.
  const now = local(2025, 3, 31, 0, 30);
  it.each([
    ['today just after midnight', local(2025, 3, 31, 0, 1), '今天'],
    ['yesterday 23:59', local(2025, 3, 30, 23, 59), '昨天'],
    // 30 March 2025 has 23 hours where clocks change that night; it still counts as one day.
    ['two days back over a clock change', local(2025, 3, 29, 1, 0), '2 天前'],
    ['six days back', local(2025, 3, 25, 8, 0), '6 天前'],
    ['eight days back: its calendar month', local(2025, 3, 23, 8, 0), '2025 年 3 月'],
    ['twenty days back: the same month', local(2025, 3, 11, 8, 0), '2025 年 3 月'],
    ['the month before', local(2025, 2, 27, 8, 0), '2025 年 2 月'],
  ])('%s', (_name, at, label) => {
    expect(historyDayBucket(at, now)).toBe(label);
  });

  it('keeps the list order: a group starts where its first entry comes', () => {
    // Ids are the list positions. Entry 4 (30 March, 09:00) comes after the older March rows, yet
    // joins entry 1 in the existing group instead of opening a second one with the same label.
    const entries = [local(2025, 3, 31, 0, 10), local(2025, 3, 30, 22), local(2025, 3, 23), local(2025, 3, 11), local(2025, 3, 30, 9)].map((timestamp, id) => ({ id, timestamp }));
    expect(groupByDay(entries, now).map((group) => [group.label, group.entries.map((entry) => entry.id)])).toEqual([
      ['今天', [0]],
      ['昨天', [1, 4]],
      ['2025 年 3 月', [2, 3]],
    ]);
  });
});

describe('statuses, filters and labels', () => {
  it('counts filters over the whole list; cancelled, rejected and drafted only under all', () => {
    const statuses = ['success', 'success', 'pending', 'failed', 'timeout', 'cancelled', 'rejected', 'drafted'];
    // The three named filters add up to 5 of the 8; `timeout` is counted with `failed`, which
    // gives the 2.
    expect(filterCounts(statuses.map((status) => ({ status })))).toEqual({ all: 8, success: 2, pending: 1, failed: 2 });
  });

  it.each([
    ['success', true, '已确认', 'accent'],
    ['success', false, '自动', 'accent'],
    ['failed', false, '失败', 'danger'],
    ['timeout', false, '超时', 'danger'],
    ['cancelled', false, '已取消', 'muted'],
    ['drafted', false, '等确认', 'warning'],
    ['rejected', false, '等确认', 'warning'],
  ])('history chip of %s (confirmed %s)', (status, confirmed, text, tone) => {
    // A partial match, so the tooltips that success chips also carry are not compared.
    expect(historyStatusChip(status, confirmed)).toMatchObject({ text, tone });
  });

  it.each([
    ['', null],
    ['success', '成功'],
    ['drafted', '草稿台'],
    ['rejected', '未执行'],
    ['running', 'running'],
    ['cancelled', 'cancelled'],
  ])('drawer chip of "%s"', (status, text) => {
    // An absent chip is turned into null so that the empty status fits the same table as the
    // others.
    expect(detailStatusChip(status)?.text ?? null).toBe(text);
  });

  it('names types by the shared record, unknown ones and search as "动作"', () => {
    expect(historyTypeMeta('send_email').label).toBe('邮件');
    expect(historyTypeMeta('search').label).toBe('动作');
    expect(historyTypeMeta('made_up').label).toBe('动作');
    expect(actionDetailHeading({ description: '', type: 'open_url' })).toBe('打开网址');
    // The two label tables differ: a history row falls back to the general label, while the drawer
    // heading, finding no label, shows the raw type.
    expect(actionDetailHeading({ description: '', type: 'search' })).toBe('search');
    expect(actionDetailHeading({ description: '', type: '' })).toBe('动作');
    expect(notificationChipText({ type: '', tier: 'soft' })).toBe('soft');
    expect(notificationChipText({ type: '', tier: '' })).toBe('提示');
  });

  it('words a refused verify app by its reason', () => {
    expect(verifyFailureMessage('Reminders', 'app-not-installed')).toBe('系统里没装"Reminders"应用 — 这条记录只在 Velko 内部留痕了');
    expect(verifyFailureMessage('Mail', '')).toBe('打开失败：未知');
  });
});

describe('replay records and the judgement card', () => {
  it('reads a reply of any shape without throwing: missing stages give empty texts and zero counts', () => {
    // Three elements go in and two records come out, because the bare string is dropped. The null
    // inside `items` goes the same way, the text given as `detail` reads as an empty record, and
    // the numeric id 2 becomes "2".
    const [broken, odd] = readPipelineTraces([{ id: 'p1', status: 'weird', summary: '没识别到明显活动', detail: 'garbage' }, { id: 2, detail: { act: { items: [null, { description: 'x', status: '✓' }] } } }, 'not a record']);
    expect(broken.status).toBe('running');
    expect(broken.detail.understand).toMatchObject({ intent: '', roleConfidence: 0, risk: '' });
    expect(odd.id).toBe('2');
    expect(odd.detail.act.items).toEqual([{ description: 'x', status: '✓' }]);
    expect(readPipelineTraces(null)).toEqual([]);
    expect(readActionDetail(undefined)).toBeNull();
    expect(readActionDetail({ actionId: 'a', found: false })?.found).toBe(false);
  });

  it('a failed run without an intent: red dot and the failure line alone', () => {
    const failed = trace({ status: 'failed' });
    expect(pipelineDotTone(failed)).toBe('danger');
    expect(judgementLines(failed, t)).toEqual([{ key: 'failed', text: '理解失败，没看明白', tone: 'danger' }]);
  });

  it('writes every line in order, with risk colours, confidence and the first three items', () => {
    // 0.736 is rounded to 74%, and the fourth item must not appear. The counts (2 and 1) are
    // independent of the four items listed.
    const full = trace({
      understand: { intent: '写周报', role: '项目经理', roleConfidence: 0.736, latentIntent: '按时交付', prediction: '发给团队', risk: 'high', offerCount: 1, suggestionCount: 2 },
      act: {
        executed: 2,
        pending: 1,
        items: [
          { description: '发邮件', status: '等用户确认' },
          { description: '记笔记', status: '✓' },
          { description: '复制', status: '✗' },
          { description: '第四个', status: '✓' },
        ],
      },
    });
    // High risk gives a warning dot but a danger line on the card, so the two tones are checked
    // apart.
    expect(pipelineDotTone(full)).toBe('warning');
    expect(judgementLines(full, t).map((line) => [line.text, line.tone])).toEqual([
      ['觉得你在 写周报', undefined],
      ['觉得你是 项目经理 · 74% 把握', undefined],
      ['长期目标 按时交付', undefined],
      ['猜你接下来 发给团队', undefined],
      ['较高风险', 'danger'],
      ['完成 2 个动作，1 个等你确认: 等用户确认 发邮件；✓ 记笔记；✗ 复制', undefined],
      ['提议 1 条长期服务，2 条小建议', undefined],
    ]);
    // Full equality here also fixes the key and the warning mark, which the table above leaves
    // out.
    expect(judgementLines(trace({ understand: { risk: 'medium' } }), t)).toEqual([{ key: 'risk', text: '中等风险', tone: 'warning', warn: true }]);
    expect(judgementLines(trace({ understand: { risk: 'odd' } }), t)[0].text).toBe('odd 风险');
    expect(judgementLines(trace({ understand: { risk: 'none' } }), t)).toEqual([]);
  });

  it('passes the model\'s words through the page\'s masking, never the role', () => {
    const lines = judgementLines(trace({ understand: { intent: 'const x = () => {}', role: 'dev' } }), t, (value) => (value.includes('=>') ? '（涉及代码）' : value));
    expect(lines.map((line) => line.text)).toEqual(['觉得你在 （涉及代码）', '觉得你是 dev']);
  });
});
