/*
 * Vitest checks on how arbitrary model output becomes one normalised payload with a meta record,
 * and on the text of the prompt that asks for a repair. Nearly all cases go through `read`, which
 * fixes the clock, or `readObject`, which serialises a value first and so takes the direct
 * whole-text parse. The early groups cover how the object is located and when the result counts as
 * degraded; the later ones cover how single fields are bounded, defaulted or dropped. No state is
 * mutated between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_TYPES,
  buildJsonRepairPrompt,
  normalizeAgentPayload,
  NOTE_AUTOFILL_SKIP,
  NOTE_DEGRADED,
  NOTE_FENCED_JSON,
  NOTE_PARSE_FAILED,
  NOTE_ROOT_NOT_OBJECT,
  NOTE_SCANNED_JSON,
  PLACEHOLDER_ACTION_DESCRIPTION,
  shouldAttemptSchemaRepair,
} from './agent-payload';

/**
 * Fixed so that the placeholder action's id, which is built from the clock in base 36, can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;
const read = (raw: string) => normalizeAgentPayload(raw, () => NOW);
/**
 * Going through JSON means a property set to `undefined` vanishes before parsing, so such a case
 * tests an absent field.
 */
const readObject = (value: unknown) => read(JSON.stringify(value));

/**
 * Several values are deliberately off-form so that one fixture shows the normalising: padded and
 * capitalised levels, a word as priority, a confidence of 2 and an offer without an id. The
 * expected payload below has them as `direct`, `high`, 90, 1 and an id slugged from the offer's
 * title.
 */
const FULL_ANSWER = {
  intent: '整理周报',
  prediction: '用户接下来会发送周报',
  actions: [{ id: 'a1', type: 'create_todo', description: '提醒写周报', params: { title: '周报' }, priority: 80, evidence_level: ' Direct ', evidence: ['周报.docx'] }],
  suggestions: [{ id: 's1', type: 'tip', title: '模板', content: '用上周的模板', detail: '在文档夹', priority: 'high' }],
  content: ['看到周报草稿'],
  entities: [{ name: '周报', type: 'document', description: 'd', attributes: { a: 1 } }],
  relationships: [{ source: '用户', target: '周报', relation: 'writes', context: 'c' }],
  summary: '  写周报  ',
  risk: ' HIGH ',
  user_role_hypothesis: { role: '  项目经理 ', evidence: ['排期表'], confidence: 0.8 },
  latent_intent: ' 按时交付 ',
  offers: [{ title: '每周提醒', value_prop: '每周五提醒写周报', frequency: 'Weekly', confidence: 2 }],
  actor: 'self',
  actor_name: '我',
};

describe('normalizeAgentPayload: finding the object', () => {
  it('reads a plain JSON answer with every field within its limits', () => {
    const { payload, meta } = readObject(FULL_ANSWER);
    expect(meta).toEqual({ repaired: false, degraded: false, notes: [] });
    expect(payload).toEqual({
      intent: '整理周报',
      prediction: '用户接下来会发送周报',
      actions: [
        {
          id: 'a1',
          type: 'create_todo',
          description: '提醒写周报',
          params: { title: '周报' },
          requireConfirm: false,
          priority: 80,
          evidence_level: 'direct',
          evidence: ['周报.docx'],
        },
      ],
      suggestions: [{ id: 's1', type: 'tip', title: '模板', content: '用上周的模板', detail: '在文档夹', priority: 90 }],
      content: ['看到周报草稿'],
      entities: [{ name: '周报', type: 'document', description: 'd', attributes: { a: 1 } }],
      relationships: [{ source: '用户', target: '周报', relation: 'writes', context: 'c' }],
      summary: '写周报',
      risk: 'high',
      user_role_hypothesis: { role: '项目经理', evidence: ['排期表'], confidence: 0.8 },
      latent_intent: '按时交付',
      offers: [{ id: '每周提醒', title: '每周提醒', value_prop: '每周五提醒写周报', frequency: 'weekly', confidence: 1 }],
      actor: 'self',
      actor_name: '我',
    });
  });

  // The surrounding prose makes both whole-text parses fail, so the fence is tried next. The brace
  // scan runs only if the fence yields no record, which is why a single note is expected.
  it('takes the first fenced block among prose', () => {
    const raw = `好的，结果如下：\n\`\`\`json\n${JSON.stringify({ intent: 'x', actions: ['do it'] })}\n\`\`\`\n以上。`;
    const { payload, meta } = read(raw);
    expect(meta.notes).toEqual([NOTE_FENCED_JSON]);
    expect(payload.intent).toBe('x');
    expect(payload.actions[0]!.description).toBe('do it');
  });

  // Slices are tried from the last one backwards, so the real answer is returned before the echo
  // is examined. The echo check itself decides the outcome in the test where the echo stands
  // alone.
  it('skips an echo of the schema and takes the real answer that follows it', () => {
    const echo = JSON.stringify({ intent: 'string', prediction: 'string', actions: [] });
    const real = JSON.stringify({ intent: '写代码', actions: [{ description: '保存文件' }] });
    const { payload, meta } = read(`先回显模板 ${echo} 然后真正的回答 ${real} 结束`);
    expect(meta.notes).toEqual([NOTE_SCANNED_JSON]);
    expect(payload.intent).toBe('写代码');
  });

  // The log line between the objects keeps the text from parsing as a whole. Both slices are
  // valid, and the backward walk settles on `final`.
  it('takes the last object when several real ones are printed', () => {
    const { payload } = read(`{"intent":"first","actions":["a"]} log line {"intent":"final","actions":["b"]}`);
    expect(payload.intent).toBe('final');
  });

  // The only slice is rejected because intent and prediction are both the literal `string`. This
  // degraded result is built directly, without the step that adds a placeholder action, so
  // `actions` stays empty.
  it('degrades from text when the schema echo is the only object among prose', () => {
    const raw = `prose {"intent":"string","prediction":"string"} more prose`;
    const { payload, meta } = read(raw);
    expect(meta).toEqual({ repaired: false, degraded: true, notes: [NOTE_PARSE_FAILED] });
    expect(payload.intent).toBe('unparsed');
    expect(payload.content).toEqual([raw]);
    expect(payload.actions).toEqual([]);
  });

  // The echo check belongs to the brace scan alone. Text that parses whole goes straight to field
  // reading, so the literal `string` values survive.
  it('reads a schema echo that is the whole answer like any object', () => {
    const { payload, meta } = readObject({ intent: 'string', prediction: 'string', actions: [{ id: 'string', description: 'string' }] });
    expect(meta.degraded).toBe(false);
    expect(payload.intent).toBe('string');
    expect(payload.actions[0]!.id).toBe('string');
  });

  // The scan starts at the first brace and reaches depth 2 at the inner object, whose closing
  // brace only brings it back to 1. With no end found it stops and does not retry from the inner
  // brace, so the valid object there is not picked up.
  it('finds nothing after a brace that never closes', () => {
    const { meta } = read('broken { "a": 1 and then {"intent":"ok","actions":["x"]}');
    expect(meta.degraded).toBe(true);
    expect(meta.notes).toEqual([NOTE_PARSE_FAILED]);
  });

  // The escaped quote must not end the string. If it did, the brace after it would count towards
  // the depth and the slice would end in the wrong place.
  it('is not fooled by braces and quotes inside JSON strings', () => {
    const { payload } = read('note: {"intent":"a } \\" {","actions":["x"]} tail');
    expect(payload.intent).toBe('a } " {');
  });

  // Valid JSON with a non-record root returns at once, before any fence or scan is tried. These
  // samples are short, so they are kept whole; the cut is measured in the next test.
  it.each([
    ['a list', '[1,2,3]'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('degrades a JSON root that is %s, keeping 4000 characters', (_label, raw) => {
    const { payload, meta } = read(raw);
    expect(meta).toEqual({ repaired: false, degraded: true, notes: [NOTE_ROOT_NOT_OBJECT] });
    expect(payload.content).toEqual([raw]);
    expect(payload.intent).toBe('unparsed');
  });

  it('cuts degraded text to 8000 characters when nothing parsed, 4000 when the root is no record', () => {
    expect(read('x'.repeat(9000)).payload.content[0]).toHaveLength(8000);
    // One bracket, 6000 characters of `1,` and the closing `1]` make 6003 characters of valid
    // JSON, so the limit for a wrong root applies and not the one for unparsable text.
    expect(read(`[${'1,'.repeat(3000)}1]`).payload.content[0]).toHaveLength(4000);
  });

  // JSON's grammar does not allow the mark, but `trim()` treats U+FEFF as white space, so the
  // second parse, on trimmed text, can succeed.
  it('accepts a byte-order mark around the whole object', () => {
    const { payload, meta } = read(`\uFEFF${JSON.stringify({ intent: 'bom', actions: ['x'] })}`);
    expect(payload.intent).toBe('bom');
    expect(meta.degraded).toBe(false);
  });

  it('never throws, whatever it is given', () => {
    // The casts pass values the signature forbids: `undefined` is read as an empty text and 5 as
    // the text `5`. In the list of actions every element is dropped, which leads to the
    // placeholder.
    for (const raw of ['', '{', '}', '```', '```json\n{', '{"actions":[null,1,true,[],{}]}', undefined as unknown as string, 5 as unknown as string]) {
      expect(() => normalizeAgentPayload(raw)).not.toThrow();
    }
  });
});

describe('normalizeAgentPayload: result envelopes', () => {
  // The text inside the envelope is first parsed as plain JSON, and the fence is looked for only
  // when that fails.
  it('reads a fenced object inside the envelope', () => {
    const inner = '```json\n{"intent":"inner","actions":["x"]}\n```';
    const { payload } = readObject({ type: 'result', result: inner });
    expect(payload.intent).toBe('inner');
  });

  // Prose inside an envelope becomes a record with intent `unknown` and the prose as content.
  // Because content is not empty the answer does not degrade, and the one action is the
  // placeholder.
  it('keeps prose of an envelope as content without degrading', () => {
    const { payload, meta } = readObject({ type: 'result', result: '今天先把测试写完。' });
    expect(meta).toEqual({ repaired: false, degraded: false, notes: [NOTE_AUTOFILL_SKIP] });
    expect(payload.intent).toBe('unknown');
    expect(payload.content).toEqual(['今天先把测试写完。']);
    expect(payload.actions).toHaveLength(1);
  });

  // The inner envelope is taken as the answer itself. It has none of the payload's fields, so
  // intent falls back to `unknown`, nothing is left to show, and the complete raw text goes into
  // content.
  it('unwraps only once', () => {
    const nested = JSON.stringify({ type: 'result', result: 'deep' });
    const raw = JSON.stringify({ type: 'result', result: nested });
    const { payload, meta } = read(raw);
    expect(payload.intent).toBe('unknown');
    expect(meta.degraded).toBe(true);
    expect(payload.content).toEqual([raw]);
  });
});

describe('normalizeAgentPayload: degrade and placeholder rules', () => {
  // A prediction alone does not prevent degrading: only a real intent, content, actions or
  // suggestions do. The degrade check runs before the placeholder is added, otherwise the
  // placeholder would count as an action; the order of the notes reflects this.
  it('degrades a prediction without intent and adds the placeholder action', () => {
    const raw = JSON.stringify({ prediction: '会去开会', actions: [] });
    const { payload, meta } = read(raw);
    expect(meta.degraded).toBe(true);
    expect(meta.notes).toEqual([NOTE_DEGRADED, NOTE_AUTOFILL_SKIP]);
    expect(payload.prediction).toBe('会去开会');
    expect(payload.content).toEqual([raw]);
    expect(payload.actions).toEqual([
      {
        id: `skip_${NOW.toString(36)}`,
        type: 'other',
        description: PLACEHOLDER_ACTION_DESCRIPTION,
        params: { auto: true, reason: 'llm_returned_empty_actions', noKgWrite: true },
        requireConfirm: false,
        priority: 1,
      },
    ]);
    expect(shouldAttemptSchemaRepair(payload, meta)).toBe(true);
  });

  // A non-empty intent is enough for a sound answer. The placeholder leaves `degraded` false, so
  // an answer without actions does not trigger a repair request.
  it('adds only the placeholder when a sound answer has no actions', () => {
    const { meta } = readObject({ intent: '阅读', content: '一段说明' });
    expect(meta).toEqual({ repaired: false, degraded: false, notes: [NOTE_AUTOFILL_SKIP] });
    expect(shouldAttemptSchemaRepair(readObject({ intent: '阅读' }).payload, meta)).toBe(false);
  });

  // An empty text is still a text, so it is not replaced by `unknown`; the degrade rule treats
  // both values as saying nothing.
  it('keeps an empty intent empty and still degrades it', () => {
    const { payload, meta } = readObject({ intent: '' });
    expect(payload.intent).toBe('');
    expect(meta.degraded).toBe(true);
  });
});

describe('normalizeAgentPayload: actions', () => {
  // If the given action is dropped, index 0 holds the placeholder and not `undefined`. Cases that
  // use this helper therefore need an action with some usable description.
  const firstAction = (action: unknown) => readObject({ intent: 'i', actions: [action] }).payload.actions[0]!;

  it('turns a bare text into a note action', () => {
    expect(firstAction('  check the order ')).toEqual({
      id: 'check_the_order',
      type: 'log_note',
      description: 'check the order',
      params: {},
      requireConfirm: false,
      priority: 0,
    });
  });

  // Types must match exactly, without trimming or lower-casing, and a failed match becomes
  // `log_note` before confirmation is looked up. For `send_email` and `index_path` the type forces
  // confirmation whatever the model says. For other types plain truthiness counts, so the text
  // `false` and an empty object both give true while 0 gives false.
  it.each([
    ['Send_Email', false, 'log_note', false],
    ['send_email', false, 'send_email', true],
    ['index_path', false, 'index_path', true],
    [' search', false, 'log_note', false],
    ['open_url', 'false', 'open_url', true],
    ['open_url', 0, 'open_url', false],
    ['open_url', {}, 'open_url', true],
    [undefined, null, 'log_note', false],
  ])('type %j with requireConfirm %j gives %s / %s', (type, requireConfirm, expectedType, expectedConfirm) => {
    const action = firstAction({ type, requireConfirm, description: 'd' });
    expect(action.type).toBe(expectedType);
    expect(action.requireConfirm).toBe(expectedConfirm);
  });

  // Numeric text is tried first, so an empty text gives 0 and `0x1f` gives 31; only then are the
  // words looked up, trimmed and lower-cased. Priorities are not clamped, hence 250 and -4 pass
  // through.
  it.each([
    ['high', 90],
    ['URGENT', 100],
    [' medium ', 50],
    ['low', 10],
    ['12', 12],
    [' -3.5e1 ', -35],
    ['0x1f', 31],
    ['', 0],
    ['soon', 0],
    [250, 250],
    [-4, -4],
    [null, 0],
    [[], 0],
  ])('priority %j reads as %d', (priority, expected) => {
    expect(firstAction({ description: 'd', priority }).priority).toBe(expected);
  });

  // Empty texts are skipped, so the type can end up as the description. A description taken from a
  // record keeps its spaces, whereas a bare text action is trimmed.
  it('takes the description from the first non-empty of description, content, type and name', () => {
    expect(firstAction({ description: '', content: '', type: 'search', name: 'n' }).description).toBe('search');
    expect(firstAction({ name: '  spaced ' }).description).toBe('  spaced ');
  });

  it('drops actions without any description and elements that are neither text nor record', () => {
    const { payload } = readObject({ intent: 'i', actions: [{ id: 'x' }, 1, null, ['a'], '   ', { description: 'kept' }] });
    expect(payload.actions.map((a) => a.description)).toEqual(['kept']);
  });

  // The count is cut before the length: seven items become six, then each goes from 300 to 200
  // characters. A blank single text gives an empty list, and the field is then left out entirely.
  it('bounds evidence to six texts of 200 characters', () => {
    const action = firstAction({ description: 'd', evidence: Array.from({ length: 7 }, () => 'e'.repeat(300)) });
    expect(action.evidence).toEqual(Array.from({ length: 6 }, () => 'e'.repeat(200)));
    expect(firstAction({ description: 'd', evidence: '   ' }).evidence).toBeUndefined();
    expect(firstAction({ description: 'd', evidence: 'one' }).evidence).toEqual(['one']);
  });

  // Evidence levels are trimmed and lower-cased before matching, but recurrence is compared as it
  // stands, so `Daily` is dropped. A list is not a record, so `params` falls back to an empty
  // object.
  it('keeps fireAt numbers and texts, exact recurrences and known evidence levels only', () => {
    const action = firstAction({ description: 'd', fireAt: '2024-05-01T09:00', recurrence: 'weekly', evidence_level: 'SPECULATIVE' });
    expect(action).toMatchObject({ fireAt: '2024-05-01T09:00', recurrence: 'weekly', evidence_level: 'speculative' });
    const odd = firstAction({ description: 'd', fireAt: { at: 1 }, recurrence: 'Daily', evidence_level: 'sure', params: [1] });
    expect(odd).not.toHaveProperty('fireAt');
    expect(odd).not.toHaveProperty('recurrence');
    expect(odd).not.toHaveProperty('evidence_level');
    expect(odd.params).toEqual({});
  });

  // Each run of other characters becomes one underscore and the outer ones are stripped, so `!!!`
  // leaves nothing and falls back to `action`. Equal descriptions give equal ids, so these ids
  // cannot serve as unique keys.
  it('slugs ids from the description and does not make them unique', () => {
    const { payload } = readObject({ intent: 'i', actions: [{ description: '打开 GitHub 页面!' }, { description: '打开 GitHub 页面!' }, { description: '!!!' }] });
    expect(payload.actions.map((a) => a.id)).toEqual(['打开_github_页面', '打开_github_页面', 'action']);
  });
});

describe('normalizeAgentPayload: suggestions, entities, relations, role and offers', () => {
  // A missing title is the first 30 characters of the content, while the id is slugged from the
  // full text, or from type and title for a record. The fifth entry has empty content and no
  // description, so it is dropped. In the last, the numeric type defaults to `tip` and the numeric
  // detail is left out.
  it('builds suggestions from texts and records, dropping ones without content', () => {
    const { payload } = readObject({
      intent: 'i',
      suggestions: [
        'x'.repeat(40),
        { type: 'risk', title: '', description: '注意截止时间' },
        { type: 'tip', title: '同名', content: 'a' },
        { type: 'tip', title: '同名', content: 'b' },
        { title: 't', content: '' },
        { type: 5, content: 'c', detail: 7 },
      ],
    });
    expect(payload.suggestions).toEqual([
      { id: 'x'.repeat(40), type: 'tip', title: 'x'.repeat(30), content: 'x'.repeat(40), priority: 0 },
      { id: 'risk_注意截止时间', type: 'risk', title: '注意截止时间', content: '注意截止时间', priority: 0 },
      { id: 'tip_同名', type: 'tip', title: '同名', content: 'a', priority: 0 },
      { id: 'tip_同名', type: 'tip', title: '同名', content: 'b', priority: 0 },
      { id: 'tip_c', type: 'tip', title: 'c', content: 'c', priority: 0 },
    ]);
  });

  // Unlike actions and suggestions, a bare text is not accepted as an entity. A relation needs
  // source, target and relation all non-empty.
  it('records unknown entity types as concept and drops nameless entities and incomplete relations', () => {
    const { payload } = readObject({
      intent: 'i',
      entities: [{ name: 'a.ts', type: 'application_file' }, { name: '' }, { type: 'person' }, 'text'],
      relationships: [{ source: 'a', target: 'b', relation: 'uses' }, { source: 'a', target: '', relation: 'x' }, { source: 'a', target: 'b' }],
    });
    expect(payload.entities).toEqual([{ name: 'a.ts', type: 'concept' }]);
    expect(payload.relationships).toEqual([{ source: 'a', target: 'b', relation: 'uses' }]);
  });

  it('bounds the role hypothesis and drops it without a role', () => {
    const { payload } = readObject({
      intent: 'i',
      user_role_hypothesis: { role: 'r'.repeat(100), evidence: Array.from({ length: 8 }, () => 'e'.repeat(200)), confidence: '0.9' },
    });
    // Confidence must be a real number: the text `0.9` gives 0, although priority would accept
    // numeric text.
    expect(payload.user_role_hypothesis).toEqual({ role: 'r'.repeat(80), evidence: Array.from({ length: 6 }, () => 'e'.repeat(160)), confidence: 0 });
    expect(readObject({ intent: 'i', user_role_hypothesis: { role: '  ' } }).payload).not.toHaveProperty('user_role_hypothesis');
  });

  // Invalid offers are removed before the cap of three is applied. Offer 0 has a blank value and
  // uses up no place, so offers 1 to 3 remain and 4 is cut.
  it('keeps the first three valid offers and defaults unknown frequencies to one-shot', () => {
    // `extra` is spread last so that a case can override the valid `value_prop`.
    const offer = (n: number, extra: Record<string, unknown> = {}) => ({ title: `offer ${n}`, value_prop: 'v', ...extra });
    const { payload } = readObject({
      intent: 'i',
      offers: [offer(0, { value_prop: ' ' }), offer(1, { frequency: 'monthly' }), offer(2, { first_action_preview: '  p ', needs_capability: ' cal ' }), offer(3), offer(4)],
    });
    expect(payload.offers).toEqual([
      { id: 'offer_1', title: 'offer 1', value_prop: 'v', frequency: 'one-shot', confidence: 0 },
      { id: 'offer_2', title: 'offer 2', value_prop: 'v', first_action_preview: 'p', frequency: 'one-shot', needs_capability: 'cal', confidence: 0 },
      { id: 'offer_3', title: 'offer 3', value_prop: 'v', frequency: 'one-shot', confidence: 0 },
    ]);
    expect(readObject({ intent: 'i', offers: [{ title: 'no value' }] }).payload).not.toHaveProperty('offers');
  });

  // Trimming comes before the cut: cutting the padded summary to 60 first would leave only 59
  // letters. An unknown risk is dropped rather than given a default.
  it('bounds summary and latent intent after trimming and drops unknown risks', () => {
    const { payload } = readObject({ intent: 'i', summary: ` ${'s'.repeat(100)}`, latent_intent: 'l'.repeat(300), risk: 'severe', actor: 5 });
    expect(payload.summary).toBe('s'.repeat(60));
    expect(payload.latent_intent).toBe('l'.repeat(240));
    expect(payload).not.toHaveProperty('risk');
    expect(payload).not.toHaveProperty('actor');
  });

  // Within a list, empty texts are kept and only non-texts are removed, but a single blank text
  // gives an empty list.
  it('reads content as a list of texts', () => {
    expect(readObject({ intent: 'i', content: ['a', '', 3, 'b'] }).payload.content).toEqual(['a', '', 'b']);
    expect(readObject({ intent: 'i', content: '  ' }).payload.content).toEqual([]);
  });
});

describe('ACTION_TYPES', () => {
  // `toEqual` compares position as well as content, so adding, removing or moving a type must be
  // matched here.
  it('lists the fourteen types in their order', () => {
    expect(ACTION_TYPES).toEqual([
      'log_note',
      'create_todo',
      'send_email',
      'send_imessage',
      'copy_to_clipboard',
      'search',
      'search_web',
      'open_url',
      'open_app',
      'summarize',
      'set_reminder',
      'add_calendar',
      'index_path',
      'other',
    ]);
  });
});

describe('buildJsonRepairPrompt', () => {
  it('carries the hint, the schema without action types and at most 12000 characters of the answer', () => {
    const prompt = buildJsonRepairPrompt(`${'a'.repeat(12000)}TAIL`, 'notes here');
    expect(prompt.split('\n')[0]).toContain('notes here');
    expect(prompt).toContain('"requireConfirm": false');
    // `[^}]*` stops at the first closing brace, which is that of the empty `params`, so this looks
    // at the action fields listed before it. The `type` of suggestions does not match, because the
    // pattern is anchored on `actions`. An action returned without a type is read as `log_note`.
    expect(prompt).not.toMatch(/"actions":\s*\[\s*\{[^}]*"type"/);
    expect(prompt).toContain(`---\n${'a'.repeat(12000)}\n---`);
    expect(prompt).not.toContain('TAIL');
    // Counts the numbered repair rules by their line starts. The sample answer is a single run of
    // letters, so it cannot add a match.
    expect(prompt.match(/^\d\. /gm)).toHaveLength(8);
  });
});
