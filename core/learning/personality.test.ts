/*
 * Pins down the scores, evidence texts and summary the personality analyser derives from stored
 * events and the user's overrides. Events go into a real store under a test clock that moves
 * forward with every event, and the analyser reads them back newest first. The expected scores
 * follow from three quantities: how many events the store holds, how many of them were read, and
 * how many of those pass a trait's test. Further tests cover which fields get deciphered, what a
 * closed store does, and the evidence picker on hand-made rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import {
  MULTITASKING_TRAIT,
  PersonalityAnalyzer,
  pickRecentEvidence,
  TECH_APP_PATTERN,
  TECH_FOCUS_TRAIT,
} from './personality';
import type { MemoryEventRow } from '../kg/engine';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

/**
 * A field left out gets a default from addEvents that matches neither trait, so an event counts as
 * a hit only through what a test sets on purpose.
 */
interface EventFields {
  appName?: string;
  windowTitle?: string;
  intent?: string;
  summary?: string;
  content?: string;
}

/** Adds events oldest first, one second apart, so the last one added is the newest. */
function addEvents(f: TestEngine, fieldsList: EventFields[]): string[] {
  // One transaction: hundreds of separately synced writes would take seconds.
  return f.engine.db.transaction(() => fieldsList.map((fields) => {
    f.clock.now += 1000;
    // The ?? operator fills in only absent fields. An explicit empty string is passed on as it is,
    // which the deciphering test needs for events without intent or summary.
    return f.engine.addEvent({
      appName: fields.appName ?? 'Safari',
      windowTitle: fields.windowTitle ?? '新闻',
      intent: fields.intent ?? '浏览新闻',
      summary: fields.summary ?? '',
      content: fields.content ?? '今天的新闻',
      confidence: 0.9,
    });
  }))();
}

function repeat(count: number, fields: EventFields): EventFields[] {
  return Array.from({ length: count }, () => ({ ...fields }));
}

/**
 * Overrides are typed unknown so that tests can pass null or wrongly typed values, as a damaged
 * preferences file might hold.
 */
function analyzer(f: TestEngine, overrides: unknown = {}): PersonalityAnalyzer {
  return new PersonalityAnalyzer(f.engine, { readOverrides: () => overrides, now: () => f.clock.now });
}

/**
 * Throws for an unknown name, so a missing trait fails with a clear message instead of an
 * undefined property read.
 */
function trait(profile: ReturnType<PersonalityAnalyzer['analyze']>, name: string) {
  const found = profile.traits.find((t) => t.name === name);
  if (!found) throw new Error(`no trait ${name}`);
  return found;
}

const PLAIN_SUMMARY = '你是偏技术驱动、重效率的工作风格，建议默认给出结构化与可执行的建议。';
/**
 * Each of these two samples passes one trait's test only: TECH by its app name, MULTI by its
 * window title.
 */
const TECH = { appName: 'Visual Studio Code', intent: '写代码' };
const MULTI = { windowTitle: '多窗口 对比报价', intent: '比价' };

describe('PersonalityAnalyzer.analyze', () => {
  // With nothing stored, base and hits are 0 and only the constants 0.35 and 0.3 remain. The share
  // of hits is taken as 0 when no event was read, since 0 / 0 would make the score NaN.
  it('gives the base scores, default evidence and the plain summary on an empty store', () => {
    const f = fixture();
    const profile = analyzer(f).analyze();
    expect(profile.traits.map((t) => t.name)).toEqual([TECH_FOCUS_TRAIT, MULTITASKING_TRAIT]);
    expect(profile.traits).toEqual([
      { name: '技术专注型', score: 0.35, evidence: '代码与文档场景占比高', evidenceSources: [] },
      { name: '多任务并行', score: 0.3, evidence: '多窗口切换频繁', evidenceSources: [] },
    ]);
    expect(profile.summary).toBe(PLAIN_SUMMARY);
    expect(profile.workPatterns).toEqual({
      peakHours: ['09:00-12:00', '14:00-17:00'],
      commonApps: ['VS Code', 'Chrome', '微信'],
      focusDuration: 25,
    });
    expect(profile.communicationStyle).toEqual({ formal: 0.62, verbose: 0.48, responseSpeed: '快速回复' });
    expect(profile.lastUpdated).toBe(f.clock.now);
  });

  it('scores technical focus from the store size and the share of technical apps among the 80 newest', () => {
    const f = fixture();
    // 20 old technical events fall outside the 80 read; of the 80 newest, 40 are technical.
    const newest: EventFields[] = [];
    // Each round adds a technical event and then a Safari one, so the newest event of all is not
    // technical and the newest technical one is a second older.
    for (let i = 0; i < 40; i += 1) newest.push({ ...TECH, summary: `提交 ${i}` }, { appName: 'Safari' });
    addEvents(f, [...repeat(20, TECH), ...newest]);
    const tech = trait(analyzer(f).analyze(), TECH_FOCUS_TRAIT);
    // 100 stored events give base 0.5, so 0.35 + 0.25 + 40/80 * 0.3 = 0.75. Had all 100 been read,
    // 60 hits would have given 0.78.
    expect(tech.score).toBe(0.75);
    // The count in the evidence is the number of sources, never the number of hits.
    expect(tech.evidence).toBe('近期 3 条事件命中技术类应用');
    expect(tech.evidenceSources.map((s) => s.snippet)).toEqual(['提交 39', '提交 38', '提交 37']);
    expect(tech.evidenceSources[0]).toMatchObject({ appName: 'Visual Studio Code', timestamp: f.clock.now - 1000 });
  });

  it('caps technical focus at 0.95', () => {
    const f = fixture();
    // 400 / 200 is cut to base 1 and every event read is a hit, so the sum is 0.35 + 0.5 + 0.3 =
    // 1.15 before the cap.
    addEvents(f, repeat(400, { appName: 'iTerm2' }));
    expect(trait(analyzer(f).analyze(), TECH_FOCUS_TRAIT).score).toBe(0.95);
  });

  it.each([
    ['ten hits with base 0.5 reach the cap', 10, 100, 0.9],
    ['four hits with base 0.25', 4, 50, 0.6],
  ])('scores multitasking: %s', (_label, hits, total, expected) => {
    const f = fixture();
    // The hits go in last so that they fall within the 80 newest. Ten hits of 100 give 0.3 + 0.2 +
    // 0.4, the last term cut from 0.5; four of 50 give 0.3 + 0.1 + 0.2, which needs the rounding
    // to equal 0.6 exactly.
    addEvents(f, [...repeat(total - hits, {}), ...repeat(hits, MULTI)]);
    const multi = trait(analyzer(f).analyze(), MULTITASKING_TRAIT);
    expect(multi.score).toBe(expected);
    expect(multi.evidence).toBe(`近期检测到 ${Math.min(3, hits)} 次窗口/标签切换`);
  });

  it('counts an intent that mentions a switch, and "tab" inside "table"', () => {
    const f = fixture();
    addEvents(f, [{ intent: 'Switch between docs' }, { windowTitle: 'pivot table' }]);
    expect(trait(analyzer(f).analyze(), MULTITASKING_TRAIT).evidenceSources).toHaveLength(2);
  });

  it.each([
    ['a usable override replaces the score', { tech_focus: 0.2 }, 0.2],
    ['an override outside 0..1 keeps the computed score', { tech_focus: 1.5 }, 0.35],
    ['a text override keeps the computed score', { tech_focus: '0.5' }, 0.35],
  ])('%s and still reads as set by hand', (_label, overrides, score) => {
    // The evidence text depends only on the key being present, the score on the value being a
    // finite number from 0 to 1. An unusable value therefore changes the text but not the score.
    const f = fixture();
    const tech = trait(analyzer(f, overrides).analyze(), TECH_FOCUS_TRAIT);
    expect(tech).toMatchObject({ score, evidence: '用户手动设置' });
  });

  it('names every override key in the summary, trait or not, whole-number keys first', () => {
    const f = fixture();
    const profile = analyzer(f, { intent_coding: 0.55 }).analyze();
    expect(profile.traits.map((t) => t.score)).toEqual([0.35, 0.3]);
    expect(profile.summary).toBe(
      '你是偏技术驱动、重效率的工作风格（用户已手动覆盖 1 个维度：intent_coding），建议默认给出结构化与可执行的建议。',
    );
    // A trait's key is named by the trait.
    const ordered = analyzer(f, { multitasking: 0.4, '7': 0.1, intent_x: 0.2, '2': 0.3 }).analyze();
    // JavaScript lists whole-number keys of an object in ascending order before the others, which
    // keep their insertion order. Hence 2 and 7 come first, although they were written after
    // multitasking.
    expect(ordered.summary).toContain('覆盖 4 个维度：2、7、多任务并行、intent_x）');
    // The trait's own name is no key of it: such an entry overrides nothing.
    const byName = analyzer(f, { 多任务并行: 0.4 }).analyze();
    expect(trait(byName, MULTITASKING_TRAIT)).toMatchObject({ score: 0.3, evidence: '多窗口切换频繁' });
  });

  it('reads the overrides afresh at every analysis and treats a broken value as none', () => {
    const f = fixture();
    let overrides: unknown = { tech_focus: 0.1 };
    const subject = new PersonalityAnalyzer(f.engine, { readOverrides: () => overrides });
    expect(trait(subject.analyze(), TECH_FOCUS_TRAIT).score).toBe(0.1);
    // The analyser calls the reader again on each analysis, so this change takes effect without a
    // new instance; null is no record and becomes an empty set of overrides.
    overrides = null;
    const profile = subject.analyze();
    expect(trait(profile, TECH_FOCUS_TRAIT).score).toBe(0.35);
    expect(profile.summary).toBe(PLAIN_SUMMARY);
  });

  it('deciphers only the fields its evidence shows, never the events it merely counts', () => {
    const f = fixture();
    const deciphered: string[] = [];
    const real = f.engine.fieldCipher;
    // A second store borrows the first one's cipher and records each deciphered text. Encryption
    // goes unrecorded, so adding the events leaves the list empty.
    const counting = createTestEngine({
      fieldCipher: {
        encryptField: (text) => real.encryptField(text),
        decryptField: (stored) => {
          const plain = real.decryptField(stored);
          deciphered.push(plain);
          return plain;
        },
      },
    });
    fixtures.push(counting);
    // Exactly 80 events, so the whole store is read and any needless deciphering of the 70 news
    // events would show up in the list.
    addEvents(counting, [
      ...repeat(70, { appName: 'Safari', summary: '读新闻', content: '新闻正文' }),
      ...repeat(5, { ...TECH, summary: '改了登录页', content: '代码正文' }),
      ...repeat(5, { ...MULTI, intent: '', summary: '', content: '报价单正文' }),
    ]);
    const profile = analyzer(counting).analyze();
    expect(trait(profile, TECH_FOCUS_TRAIT).evidenceSources.map((s) => s.snippet)).toEqual(['改了登录页', '改了登录页', '改了登录页']);
    expect(trait(profile, MULTITASKING_TRAIT).evidenceSources.map((s) => s.snippet)).toEqual(['报价单正文', '报价单正文', '报价单正文']);
    // Three summaries of technical events and three contents of multitasking ones (their summary and intent are empty).
    expect(deciphered.sort()).toEqual(['报价单正文', '报价单正文', '报价单正文', '改了登录页', '改了登录页', '改了登录页'].sort());
    // 80 events in the store (base 0.4), 5 of the 80 technical.
    expect(trait(profile, TECH_FOCUS_TRAIT).score).toBe(0.56875);
  });

  it('lets a store error reach the caller', () => {
    const f = fixture();
    f.engine.close();
    expect(() => analyzer(f).analyze()).toThrow();
  });
});

describe('PersonalityAnalyzer.summary', () => {
  it.each([
    ['no overrides', {}],
    ['no record at all', null],
    ['one intent key', { intent_coding: 0.55 }],
    ['whole-number keys first, traits by name', { multitasking: 0.4, '7': 0.1, intent_x: 0.2, '2': 0.3 }],
    ['broken values still named', { tech_focus: 'x', 多任务并行: 0.4 }],
  ])('is the summary the whole profile writes: %s', (_label, overrides) => {
    const f = fixture();
    addEvents(f, repeat(5, { ...TECH, summary: '改了登录页' }));
    const subject = analyzer(f, overrides);
    // Compares the two paths with each other instead of with a fixed text, so the prompt's summary
    // cannot drift from the profile's.
    expect(subject.summary()).toBe(subject.analyze().summary);
  });

  it('reads nothing of the store', () => {
    const f = fixture();
    // Any query would now throw, as analyze does on a closed store, so getting a text back proves
    // that only the overrides were read.
    f.engine.close();
    expect(analyzer(f, { intent_coding: 0.55 }).summary()).toContain('覆盖 1 个维度：intent_coding');
  });
});

describe('pickRecentEvidence', () => {
  // The default app name passes the technical test, so every row here is a candidate and only the
  // limit of three keeps e4 out.
  const row = (id: string, fields: Partial<MemoryEventRow>): MemoryEventRow =>
    ({ id, timestamp: 1, app_name: 'Xcode', window_title: '', intent: '', summary: '', content: '', ...fields }) as MemoryEventRow;

  it('takes the first non-empty of summary, intent and content, cut to 120', () => {
    const sources = pickRecentEvidence(
      [
        row('e1', { summary: '改了登录页', intent: '写代码', content: 'x' }),
        row('e2', { summary: '', intent: '调试崩溃', content: 'x' }),
        row('e3', { summary: null, intent: null, content: 'y'.repeat(200) }),
        row('e4', { summary: 'late' }),
      ],
      (event) => TECH_APP_PATTERN.test(event.app_name),
    );
    // No field reader is passed, so the texts are taken as stored. For e3 both null fields are
    // skipped and the 200 characters of content are cut to 120.
    expect(sources.map((s) => [s.eventId, s.snippet])).toEqual([
      ['e1', '改了登录页'],
      ['e2', '调试崩溃'],
      ['e3', 'y'.repeat(120)],
    ]);
  });
});
