/*
 * Exercises the evidence gate from the inside out: how text is folded for comparison, how one
 * cited text is looked up, how a grade and its texts become a verdict, and what the gate then
 * stores and returns. The first three groups feed table rows to pure functions and need no setup.
 * The gate group runs against an engine from createTestEngine, reads its logs and drafts back, and
 * takes the time from that engine's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentAction } from '../model/agent-payload';
import {
  REASON_DIRECT,
  REASON_DIRECT_WITHOUT_EVIDENCE,
  REASON_INFERRED_WITHOUT_EVIDENCE,
  REASON_NO_LEVEL,
  REASON_NO_SCREEN,
  REASON_SPECULATIVE,
  evidenceFoundIn,
  gateActionByEvidence,
  groundEvidence,
  hasCJK,
  normalize,
} from './evidence-grounder';
import { createTestEngine, TEST_START_MS, type TestEngine } from '../testing/kg-engine';

let fixtures: TestEngine[] = [];
// Runs after a failed assertion too, so an engine is released even when its test stops half way.
// The list is then emptied, or the next test would dispose the same engines again.
afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

describe('normalize and hasCJK', () => {
  // The first row needs white space folded twice: the first pass leaves "hello, world! again", and
  // turning its punctuation into blanks creates double blanks that the second pass joins.
  // Full-width punctuation is not ASCII and stays; undefined folds to an empty text, not to the
  // word "undefined".
  it.each([
    ['Hello,   World!\n\tAgain', 'hello world again'],
    ['a\u00a0b\u3000c', 'a b c'],
    // Unicode white space exactly: the next-line character is one, the zero-width no-break space is not.
    ['a\u0085b\ufeffc', 'a b\ufeffc'],
    ['(x) [y] {z} <w> "q" \'r\' a.b;c:d?', 'x y z w q r a b c d'],
    ['你好，世界。', '你好，世界。'],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  it.each([
    ['ひらがな', true],
    ['カタカナ', true],
    ['中文', true],
    ['한국어', true],
    ['ｶﾀｶﾅ', true],
    ['plain latin, 123', false],
  ])('hasCJK(%s) is %s', (text, expected) => {
    expect(hasCJK(text)).toBe(expected);
  });
});

describe('evidenceFoundIn', () => {
  // Latin grams are 6 units long and start every 3; CJK grams are 3 long and start at each unit.
  // So abcdefghi gives abcdef and defghi, and one hit is 0.5, below 0.6. The row a中bcd has 5
  // units: under the Latin limit of 8 it would have to occur whole, but as CJK it splits into a中b,
  // 中bc and bcd, and two hits (0.67) are enough.
  it.each([
    ['case, commas and exclamation marks do not matter', 'Deploy Now, Please!', 'deploy   now    please and more', true],
    ['full-width punctuation stays, so no gram of the CJK text occurs', '你好，世界', '你好 世界', false],
    ['a Latin text of 8 must occur exactly', 'abcdefgh', 'xx abcdefgh xx', true],
    ['a Latin text of 8 that differs in one place is not found', 'abcdefgX', 'xx abcdefgh xx', false],
    ['a Latin text of 9 has two grams; one of two is below 0.6', 'abcdefghi', 'abcdef only', false],
    ['a Latin text of 9 is found with both grams', 'abcdefghi', 'abcdef … defghi', true],
    ['a Latin text of 12 is found with two of its three grams', 'abcdefghijkl', 'abcdef | ghijkl', true],
    ['a CJK text of 4 must occur exactly', '会议纪要', '今天的会议纪要', true],
    ['a CJK text of 4 with one character changed is not found', '会议纪录', '今天的会议纪要', false],
    ['a CJK text of 5 is found with two of its three grams', '季度销售额', '季度销 … 销售额', true],
    ['one CJK character makes a text CJK (grams of 3 instead of an exact match)', 'a中bcd', 'a中b … bcd', true],
    ['an empty evidence text is never found', ' , ! ', 'anything', false],
  ])('%s', (_name, evidence, screen, expected) => {
    expect(evidenceFoundIn(evidence, normalize(screen))).toBe(expected);
  });
});

describe('groundEvidence', () => {
  // The three parts are joined with blanks into one folded text, so a citation may come from any
  // of them: the title becomes "q3 report docx", which contains "q3 report".
  const screen = { ocrPreview: 'Quarterly report draft due Friday', windowTitle: 'Q3 Report.docx', appName: 'Microsoft Word' };

  // The pass mark of 0.5 is inclusive: one of two is enough, one of three (0.33) is not. The early
  // verdicts ignore the screen: the speculative text is on it and is still refused, the direct
  // text is not on it and is still accepted. Missing texts are judged before an empty context.
  it.each([
    ['no grade, no texts', undefined, undefined, screen, { status: 'grounded', reason: REASON_NO_LEVEL }],
    ['speculative with texts', 'speculative', ['Quarterly report'], screen, { status: 'rejected', reason: REASON_SPECULATIVE }],
    ['direct without texts', 'direct', [], screen, { status: 'unverified', reason: REASON_DIRECT_WITHOUT_EVIDENCE }],
    [
      'direct with one text, whatever the screen shows',
      'direct',
      ['not on screen at all'],
      {},
      { status: 'grounded', reason: REASON_DIRECT, matchedCount: 1, totalCount: 1, matched: ['not on screen at all'] },
    ],
    ['inferred without texts', 'inferred', undefined, screen, { status: 'unverified', reason: REASON_INFERRED_WITHOUT_EVIDENCE }],
    ['inferred against an empty context', 'inferred', ['Quarterly report'], {}, { status: 'unverified', reason: REASON_NO_SCREEN }],
    [
      'inferred with one of three found',
      'inferred',
      ['Quarterly report', 'budget spreadsheet', 'meeting invite'],
      screen,
      {
        status: 'unverified',
        reason: 'inferred 验证未通过：1/3 条 evidence 在屏幕上找不到（可能是 LLM 编造）',
        matchedCount: 1,
        totalCount: 3,
        matched: ['Quarterly report'],
        unmatched: ['budget spreadsheet', 'meeting invite'],
      },
    ],
    [
      'inferred with two of three found, title and app name included',
      'inferred',
      ['Q3 Report', 'budget spreadsheet', 'Microsoft Word'],
      screen,
      {
        status: 'grounded',
        reason: 'inferred 已验证：2/3 条 evidence 命中屏幕',
        matchedCount: 2,
        totalCount: 3,
        matched: ['Q3 Report', 'Microsoft Word'],
        unmatched: ['budget spreadsheet'],
      },
    ],
    [
      'inferred with one of two found',
      'inferred',
      ['due Friday', 'invented'],
      screen,
      {
        status: 'grounded',
        reason: 'inferred 已验证：1/2 条 evidence 命中屏幕',
        matchedCount: 1,
        totalCount: 2,
        matched: ['due Friday'],
        unmatched: ['invented'],
      },
    ],
    [
      'any other grade is checked like inferred',
      'certain',
      ['invented'],
      screen,
      {
        status: 'unverified',
        reason: 'inferred 验证未通过：0/1 条 evidence 在屏幕上找不到（可能是 LLM 编造）',
        matchedCount: 0,
        totalCount: 1,
        matched: [],
        unmatched: ['invented'],
      },
    ],
  ] as const)('%s', (_name, level, evidence, context, expected) => {
    expect(groundEvidence(level, evidence as string[] | undefined, context)).toEqual(expected);
  });
});

describe('gateActionByEvidence on a real store', () => {
  // Carries no evidence_level, so the gate lets it pass unless a test overrides the grade.
  const action = (overrides: Partial<AgentAction> = {}): AgentAction => ({
    id: 'act_1',
    type: 'create_todo',
    description: '把周报整理成待办',
    params: { title: '整理周报' },
    requireConfirm: false,
    priority: 50,
    ...overrides,
  });

  it('lets a grounded action go on and writes nothing', () => {
    const f = fixture();
    expect(gateActionByEvidence(f.engine, action(), {}, () => f.clock.now)).toBeUndefined();
    expect(f.engine.getSystemLogs()).toEqual([]);
    expect(f.engine.listDrafts()).toEqual([]);
  });

  it('refuses a speculative action with a log record and no error', () => {
    const f = fixture();
    const result = gateActionByEvidence(f.engine, action({ evidence_level: 'speculative', evidence: ['x'] }), {}, () => f.clock.now);
    expect(result).toEqual({
      actionId: 'act_1',
      type: 'create_todo',
      status: 'rejected',
      output: JSON.stringify({ evidence_level: 'speculative', reason: REASON_SPECULATIVE }),
      duration: 0,
    });
    const [log] = f.engine.getSystemLogs();
    expect(log).toMatchObject({ level: 'info', source: 'evidence.rejected', message: '未执行（证据不足 / LLM 自报 speculative）' });
    // The gate hands the context over as an object and the engine returns it as JSON text. Parsing
    // it keeps key order out of the comparison, whereas the output string above is compared with
    // its key order.
    expect(JSON.parse(log!.context!)).toEqual({
      actionId: 'act_1',
      actionType: 'create_todo',
      description: '把周报整理成待办',
      reason: REASON_SPECULATIVE,
    });
    expect(f.engine.listDrafts()).toEqual([]);
  });

  it('keeps an unverified action as a pending draft with the context it came from', () => {
    const f = fixture();
    // Neither text is found: "weekly report" has 13 units and none of its three grams is on the
    // screen, and "invented" has exactly 8 and must occur whole. That makes 0 of 2, which is
    // unverified, not rejected.
    const held = action({ evidence_level: 'inferred', evidence: ['weekly report', 'invented'] });
    const context = { appName: 'Mail', windowTitle: 'Inbox', ocrPreview: 'nothing relevant here', pipelineId: 'pipe_1' };
    const result = gateActionByEvidence(f.engine, held, context, () => f.clock.now);
    const reason = 'inferred 验证未通过：0/2 条 evidence 在屏幕上找不到（可能是 LLM 编造）';
    expect(result).toEqual({
      actionId: 'act_1',
      type: 'create_todo',
      status: 'drafted',
      output: JSON.stringify({ evidence_level: 'inferred', reason }),
      duration: 0,
    });
    // The id joins the action id and the time in base 36, so it is predictable while the test
    // clock stands still. The cited texts are kept as written, not folded, and the recognised
    // screen text is not stored.
    expect(f.engine.listDrafts()).toEqual([
      {
        id: `draft_act_1_${TEST_START_MS.toString(36)}`,
        createdAt: TEST_START_MS,
        pipelineId: 'pipe_1',
        actionId: 'act_1',
        actionType: 'create_todo',
        description: '把周报整理成待办',
        params: { title: '整理周报' },
        evidenceLevel: 'inferred',
        evidence: ['weekly report', 'invented'],
        groundingStatus: 'unverified',
        groundingReason: reason,
        appName: 'Mail',
        windowTitle: 'Inbox',
      },
    ]);
    const [log] = f.engine.getSystemLogs();
    expect(log).toMatchObject({ level: 'info', source: 'evidence.drafted', message: 'evidence 未验证 → 草稿台' });
    expect(JSON.parse(log!.context!)).toEqual({ actionId: 'act_1', actionType: 'create_todo', reason, matchedCount: 0, totalCount: 2 });
  });

  it('refuses an unverified action whose draft cannot be written', () => {
    const f = fixture();
    f.engine.close();
    // A direct grade without texts is the shortest way to an unverified verdict. Writing to the
    // closed engine throws, and the gate must answer with a refusal, because undefined would let
    // the action run.
    const result = gateActionByEvidence(f.engine, action({ evidence_level: 'direct' }), {}, () => f.clock.now);
    expect(result).toMatchObject({ status: 'rejected', output: JSON.stringify({ phase: 'draft-write-failed' }), duration: 0 });
    expect(result?.error).toMatch(/^证据未验证，草稿写入失败：.+/);
  });
});
