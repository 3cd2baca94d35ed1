/*
 * Exercises writing and reading of memory events through a whole engine rather than through the
 * functions of the module. Each test takes its engine from `fixture`, writes through `addEvent`
 * (or raw SQL where `addEvent` could not produce the row), and then compares two views: the row as
 * it lies in the table, by `storedRow`, and the deciphered records the engine's reads return. The
 * test clock stands still unless a test moves it, so tests that check an order advance it between
 * writes. Engines are gathered in two shared lists, which the hook after each test closes and
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KnowledgeGraphEngine } from './engine';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { testServices } from '../testing/test-services';

let fixtures: TestEngine[] = [];
const reopened: KnowledgeGraphEngine[] = [];

afterEach(() => {
  // Reopened engines use the folder of a fixture, so they are closed before the fixtures are
  // disposed. `splice(0)` empties the constant list and hands over its old content in one step; an
  // engine already closed is passed over.
  for (const e of reopened.splice(0)) if (e.db.open) e.close();
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

/**
 * Every engine has to come from here: one made directly with `createTestEngine` would not be in
 * the list the hook disposes.
 */
function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

/** The same folder opened again, as at the next start of the app. */
function reopen(f: TestEngine): KnowledgeGraphEngine {
  // The first engine is closed before the second opens the same folder, so a test must go on with
  // the returned engine and not with `f.engine`. The cipher is carried over, which keeps fields
  // written earlier readable, and `defer` runs its task at once, so nothing put off at opening is
  // still waiting when a test reads.
  f.engine.close();
  const engine = new KnowledgeGraphEngine(f.dir, {
    ...testServices(),
    fieldCipher: f.engine.fieldCipher,
    migration: { raiseAlert: () => undefined, defer: (task) => task() },
  });
  reopened.push(engine);
  return engine;
}

/**
 * Goes past the engine's reads, so content and summary come back still enciphered. The cast hides
 * that an unknown id gives undefined.
 */
function storedRow(engine: KnowledgeGraphEngine, id: string): Record<string, unknown> {
  return engine.db.prepare('SELECT * FROM memory_events WHERE id = ?').get(id) as Record<string, unknown>;
}

const PHONE = '13812345678';

describe('addEvent', () => {
  it('redacts, then cuts, then enciphers content and summary; title and app stay plain', () => {
    const { engine, clock } = fixture();
    // The raw text has 5 + 11 + 1 + 9000 = 9017 characters. Redaction replaces the 11 digits by a
    // mark of 19, giving 9025, and the cut then leaves 8000. Cutting first would let the longer
    // mark push the stored text to 8008, so the exact comparison further down also proves the
    // order.
    const content = `call ${PHONE} ` + 'x'.repeat(9000);
    const id = engine.addEvent({
      appName: 'A'.repeat(300),
      windowTitle: `ticket ${PHONE} ` + 't'.repeat(300),
      content,
      summary: 's'.repeat(1500),
      intent: 'coding',
      sourceWindowId: 'Xcode::main.swift',
      entityIds: ['ent_1_aaaaaa', 'ent_2_bbbbbb'],
      confidence: 0.9,
      actor: 'other',
      actorName: `${PHONE} ` + 'n'.repeat(200),
    });
    // The id carries the time of the test clock, which does not move during the test, so the
    // pattern can name it exactly.
    expect(id).toMatch(new RegExp(`^evt_${clock.now}_[0-9a-z]{6}$`));

    const row = storedRow(engine, id);
    expect(String(row.content)).toMatch(/^enc:v1:/);
    expect(String(row.content)).not.toContain(PHONE);
    expect(String(row.summary)).toMatch(/^enc:v1:/);
    // `importance` and `tags` are not among the columns `addEvent` writes; 5 and NULL come from
    // the table itself.
    expect(row).toMatchObject({
      timestamp: clock.now,
      app_name: 'A'.repeat(200),
      intent: 'coding',
      entity_ids: '["ent_1_aaaaaa","ent_2_bbbbbb"]',
      source_window_id: 'Xcode::main.swift',
      actor: 'other',
      importance: 5,
      tags: null,
    });
    const redactedTitle = `ticket [REDACTED:phone_cn] ${'t'.repeat(300)}`;
    // The redacted prefix takes 7 + 19 + 1 = 27 characters, which leaves room for 173 of the 300
    // letters.
    expect(row.window_title).toBe(redactedTitle.slice(0, 200));
    // The actor's name has its own limit of 120: the mark and the space take 20, so 100 letters
    // stay.
    expect(row.actor_name).toBe(`[REDACTED:phone_cn] ${'n'.repeat(200)}`.slice(0, 120));

    const [event] = engine.getRecentEvents(1);
    // The engine's read deciphers what the row check above saw as an "enc:v1:" field, so this
    // compares the text that went into the cipher.
    expect(event.content).toBe(`call [REDACTED:phone_cn] ${'x'.repeat(9000)}`.slice(0, 8000));
    expect(event.summary).toBe('s'.repeat(1000));
  });

  it('writes the defaults for everything not given', () => {
    const { engine } = fixture();
    const id = engine.addEvent({});
    // Empty content and summary are stored as empty text, not as an enciphered empty field,
    // because `encipher` skips them. A missing actor name is the one default here that is NULL.
    expect(storedRow(engine, id)).toMatchObject({
      app_name: '',
      window_title: '',
      content: '',
      summary: '',
      intent: '',
      entity_ids: '[]',
      source_window_id: '',
      actor: 'unknown',
      actor_name: null,
    });
  });

  // Noise is only what lies strictly between 0 and 0.5. Zero, negative and missing values are
  // written like a confident reading, and 0.5 itself is already enough.
  it.each([
    { confidence: 0.49, written: false },
    { confidence: 0.0001, written: false },
    { confidence: 0, written: true },
    { confidence: 0.5, written: true },
    { confidence: -1, written: true },
    { confidence: undefined, written: true },
  ])('with confidence $confidence writes a row: $written', ({ confidence, written }) => {
    const { engine } = fixture();
    const id = engine.addEvent({ appName: 'Safari', content: 'hello there', confidence });
    // A dropped event is reported by the empty text in place of an id, not by an error.
    expect(id === '').toBe(!written);
    expect(engine.getStats().events).toBe(written ? 1 : 0);
  });

  it('writes nothing with content while the credential store is unavailable', () => {
    const f = fixture();
    f.setKeychainDisabled(true);
    // Encipherment runs before the id is made and the row inserted, so the error leaves nothing
    // behind. The second call has no content, so there it is the summary that fails.
    expect(() => f.engine.addEvent({ appName: 'Notes', content: 'secret plans' })).toThrow('系统加密存储不可用');
    expect(() => f.engine.addEvent({ appName: 'Notes', summary: 'a summary' })).toThrow('系统加密存储不可用');
    expect(f.engine.getStats().events).toBe(0);
    // With nothing to encipher the event is still written.
    expect(f.engine.addEvent({ appName: 'Notes', intent: 'idle' })).not.toBe('');
    expect(f.engine.getStats().events).toBe(1);
  });
});

describe('reading enciphered fields', () => {
  it('shows a placeholder while the credential store is away and the text again once it is back', () => {
    const f = fixture();
    const id = f.engine.addEvent({ appName: 'Mail', sourceWindowId: 'Mail::inbox', content: 'draft reply', summary: 'replying' });
    // Only the cipher is cut off, not the database: the row is still found, and the placeholder
    // takes the place of its two enciphered fields.
    f.setKeychainDisabled(true);
    expect(f.engine.getEvents(1)[0]).toMatchObject({ id, content: '[系统加密存储不可用]', summary: '[系统加密存储不可用]' });
    f.setKeychainDisabled(false);
    expect(f.engine.getEvents(1)[0]).toMatchObject({ content: 'draft reply', summary: 'replying' });
    // The stored row is never rewritten by a read.
    expect(String(storedRow(f.engine, id).content)).toMatch(/^enc:v1:/);
  });

  it('shows the key-changed placeholder when the credential key was replaced', () => {
    const f = fixture();
    f.engine.addEvent({ appName: 'Mail', sourceWindowId: 'Mail::inbox', content: 'draft reply' });
    f.replaceCredentialKey();
    // `decipher` returns this same text when a cipher raises, so the expectation holds whether the
    // cipher reports the changed key itself or throws.
    expect(f.engine.getRecentEvents(1)[0].content).toBe('[无法解密：密钥已变]');
  });

  it('gives rows from before encipherment back as stored', () => {
    const { engine } = fixture();
    // Raw SQL is needed here, since `addEvent` would encipher the content and turn a missing
    // summary into empty text. The NULL summary must come back as null, not as a placeholder.
    engine.db
      .prepare("INSERT INTO memory_events (id, timestamp, app_name, content, summary, source_window_id) VALUES ('evt_old', 1, 'Old', 'plain text', NULL, 'Old::w')")
      .run();
    expect(engine.decryptEventRow(storedRow(engine, 'evt_old'))).toMatchObject({ content: 'plain text', summary: null });
    expect(engine.getRecentEvents()[0]).toMatchObject({ content: 'plain text', summary: null, appName: 'Old' });
  });
});

describe('timeline and raw reads', () => {
  it('lists newest first as MemoryEvent records, within the limit', () => {
    const { engine, clock } = fixture();
    for (let i = 0; i < 5; i += 1) {
      // Each event gets a time of its own, because the timeline sorts by time alone and promises
      // no order among equal times.
      clock.now += 1000;
      engine.addEvent({ appName: 'Code', windowTitle: `file ${i}`, sourceWindowId: `Code::file_${i}`, content: `text ${i}` });
    }
    const events = engine.getRecentEvents(3);
    expect(events.map((e) => e.content)).toEqual(['text 4', 'text 3', 'text 2']);
    // The whole record is compared, so a raw column such as `entity_ids` or `tags` slipping into
    // the result would fail the test.
    expect(events[0]).toEqual({
      id: expect.stringMatching(/^evt_/),
      timestamp: clock.now,
      appName: 'Code',
      windowTitle: 'file 4',
      content: 'text 4',
      summary: '',
      intent: '',
      importance: 5,
      sourceWindowId: 'Code::file_4',
      actor: 'unknown',
      actorName: null,
    });
    expect(engine.getEvents(2).map((r) => r.content)).toEqual(['text 4', 'text 3']);
  });

  // The two cases lie on either side of the limit of 16 actors: with 3 the newest rows are merged
  // from one index walk per actor, with 40 the single sorted query is used. Both must give the
  // same answer.
  it.each([{ actors: 3 }, { actors: 40 }])(
    'orders newest first across $actors distinct actors, rows without an actor included',
    ({ actors }) => {
      const { engine } = fixture();
      const insert = engine.db.prepare(
        'INSERT INTO memory_events (id, timestamp, app_name, content, source_window_id, actor) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const rows: Array<{ id: string; timestamp: number; legacy: boolean }> = [];
      engine.db.transaction(() => {
        for (let i = 0; i < 300; i += 1) {
          // Times out of insertion order, so neither row order nor one actor's order gives the answer.
          const timestamp = 1_000_000 + ((i * 7919) % 300) * 10;
          // Every eleventh row, 28 in all, has no actor. MIN(actor) passes over NULL, so these
          // rows are found only by the walk made for them.
          const actor = i % 11 === 0 ? null : `actor-${i % actors}`;
          const legacy = i % 5 === 0;
          insert.run(`evt_${i}`, timestamp, 'App', `t${i}`, legacy ? '__legacy__' : 'App::w', actor);
          rows.push({ id: `evt_${i}`, timestamp, legacy });
        }
      })();
      // The expected order is worked out in plain JavaScript from the same rows, independent of
      // any index.
      const newest = (list: typeof rows, n: number) =>
        [...list].sort((a, b) => b.timestamp - a.timestamp).slice(0, n).map((r) => r.id);
      expect(engine.getRecentEvents(25).map((e) => e.id)).toEqual(newest(rows.filter((r) => !r.legacy), 25));
      expect(engine.getRecentEvents(25, { includeLegacy: true }).map((e) => e.id)).toEqual(newest(rows, 25));
      expect(engine.getEvents(400).map((e) => e.id)).toEqual(newest(rows, 400));
      // Zero means no rows; it must not fall back to the default limit.
      expect(engine.getEvents(0)).toEqual([]);
    },
  );

  it('shows an event without window id until the next open, and leaves it out afterwards', () => {
    const f = fixture();
    f.engine.addEvent({ appName: 'Term', content: 'no window id' });
    f.clock.now += 1;
    f.engine.addEvent({ appName: 'Term', sourceWindowId: 'Term::zsh', content: 'with window id' });
    // The missing window id was stored as empty text, which differs from the legacy mark, so the
    // timeline still shows the event.
    expect(f.engine.getRecentEvents().map((e) => e.content)).toEqual(['with window id', 'no window id']);

    // Opening the folder marks the row with the empty window id as '__legacy__', and from then on
    // the default timeline filters it out.
    const engine = reopen(f);
    expect(engine.getRecentEvents().map((e) => e.content)).toEqual(['with window id']);
    expect(engine.getRecentEvents(50, { includeLegacy: true }).map((e) => e.sourceWindowId)).toEqual([
      'Term::zsh',
      '__legacy__',
    ]);
    expect(engine.getEvents()).toHaveLength(2);
  });

  it('finds the events of one entity id, not of longer ids that begin with it', () => {
    const { engine, clock } = fixture();
    const write = (ids: string[], content: string) => {
      clock.now += 1;
      engine.addEvent({ appName: 'A', sourceWindowId: 'A::w', content, entityIds: ids });
    };
    write(['ent_1_aaaaaa'], 'exact');
    write(['ent_1_aaaaaab'], 'longer id');
    // With LIKE, the underscores of the searched id would match any character and find this one
    // too. The search compares literally and includes the closing quote, which also rules out the
    // longer id above.
    write(['entX1XaaaaaaX'], 'wildcard look-alike');
    write(['ent_9_zzzzzz', 'ent_1_aaaaaa'], 'second element');
    expect(engine.getEventsByEntity('ent_1_aaaaaa').map((r) => r.content)).toEqual(['second element', 'exact']);
    expect(engine.getEventsByEntity('ent_1_aaaaaa', 1)).toHaveLength(1);
  });

  it('counts the rows of the four tables', () => {
    const { engine } = fixture();
    engine.addEvent({ appName: 'A', content: 'one' });
    engine.savePipelineLog('pipe_1_aaaaaa', 10, 'completed', {});
    // Inserted directly so that exactly one entity row exists, whatever an engine write might add
    // beside it.
    engine.db.prepare("INSERT INTO entities (id, name, type, first_seen, last_seen) VALUES ('e', 'n', 'concept', 1, 1)").run();
    expect(engine.getStats()).toEqual({ entities: 1, relationships: 0, events: 1, pipelines: 1 });
  });
});
