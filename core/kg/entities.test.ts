/*
 * Checks how entities and relations reach the knowledge graph tables: merging by name and alias,
 * redaction, strength counting, renaming and deletion. Nearly every write goes through the
 * functions under test, and results are read back with raw SQL, so the checks see what is really
 * stored. Direct SQL also sets up rows that normal writes would not give, such as an unreadable
 * alias list or an entity without an id. The database and its write dependencies are rebuilt
 * before each test, so no rows carry over. Relations need their two entities stored first, which
 * is why those tests begin by adding them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardNumberRedactor, openTestKgDb, type TestKgDb } from '../testing/kg-db';
import {
  deleteEntity,
  renameEntity,
  sanitizeEntityForKg,
  upsertEntity,
  upsertInferredRelation,
  upsertRelation,
  type EntityWriteDeps,
} from './entities';
import { ENTITY_SYNONYMS, normalizeEntityName } from './entity-names';
import { redactAtCurrentLevel } from '../capture/sensitive-filter';

/**
 * A fixed time in milliseconds on a whole second. Adding multiples of 1000 therefore gives exact
 * values in both units the tables use: milliseconds for the seen times and seconds for updated_at.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * Reassigned before each test, so helpers must read these variables when called rather than
 * capture them earlier.
 */
let store: TestKgDb;
let deps: EntityWriteDeps;

beforeEach(() => {
  store = openTestKgDb();
  // The id generator comes from the same store, and the redactor replaces card numbers, which lets
  // tests recognise redacted text by its [REDACTED:card_number] marker.
  deps = { id: store.id, redact: cardNumberRedactor };
});

afterEach(() => store.close());

/**
 * A raw row, before any parsing: attributes and aliases are JSON text, first_seen and last_seen
 * are milliseconds, and updated_at is whole seconds.
 */
interface StoredEntity {
  id: string;
  name: string;
  type: string;
  description: string;
  attributes: string;
  aliases: string;
  first_seen: number;
  last_seen: number;
  mention_count: number;
  updated_at: number;
  quality_score: number;
  pinned: number;
}

function entityById(id: string): StoredEntity {
  return store.db.prepare('SELECT * FROM entities WHERE id = ?').get(id) as StoredEntity;
}

/**
 * Looks up the exact stored name, without the trimming or case folding upsertEntity applies, so
 * callers must pass the name as it was first stored.
 */
function entityIdByName(name: string): string {
  return (store.db.prepare('SELECT id FROM entities WHERE name = ?').get(name) as { id: string }).id;
}

function entityCount(): number {
  return (store.db.prepare('SELECT COUNT(*) AS n FROM entities').get() as { n: number }).n;
}

function relationRows(): Array<{
  source_id: string;
  target_id: string;
  relation: string;
  context: string;
  strength: number;
  inferred: number;
  valid_from: number | null;
  updated_at: number;
}> {
  // Rowid order is insertion order here, so tests can index the first relation and compare lists.
  // Strengthening a relation updates its row in place and does not move it.
  return store.db.prepare('SELECT * FROM relationships ORDER BY rowid').all() as never;
}

/**
 * Returns the id of the row that was created or merged into, so comparing two results shows
 * whether a merge happened. Merging looks inside alias text, so names meant to stay separate must
 * not be contained in one another.
 */
function add(name: string, type = 'concept', extra: { description?: string; attributes?: Record<string, unknown> } = {}, now = NOW) {
  return upsertEntity(store.db, deps, { name, type, ...extra }, now);
}

describe('entity names', () => {
  // The name is trimmed and lower-cased, then swapped for its synonym if there is one. The word
  // 'constructor' guards the table lookup: a plain object inherits a member of that name, which
  // must not be taken for a synonym.
  it.each([
    ['  VS Code ', 'visual studio code'],
    ['VSCode', 'visual studio code'],
    ['WeCom', '企业微信'],
    ['Lark', '飞书'],
    ['  Notion  ', 'notion'],
    ['constructor', 'constructor'],
    ['toString', 'tostring'],
  ])('%j normalises to %j', (name, expected) => {
    expect(normalizeEntityName(name)).toBe(expected);
  });

  it('holds the eleven synonyms', () => {
    expect(Object.keys(ENTITY_SYNONYMS)).toHaveLength(11);
  });
});

describe('upsertEntity', () => {
  it('merges a synonym into the entity first stored, keeping its name', () => {
    const first = add('VS Code', 'application', {}, NOW);
    const second = add('vscode', 'application', {}, NOW + 1000);
    expect(second).toBe(first);
    const row = entityById(first);
    expect(row.name).toBe('VS Code');
    expect(row.mention_count).toBe(2);
    // The first alias is the normalised form of 'VS Code'. The second sighting adds its own
    // lower-cased spelling, 'vscode', rather than the synonym, which the list already holds.
    expect(JSON.parse(row.aliases)).toEqual(['visual studio code', 'vscode']);
    expect(row.last_seen).toBe(NOW + 1000);
    expect(row.first_seen).toBe(NOW);
    expect(row.updated_at).toBe(Math.floor((NOW + 1000) / 1000));
  });

  it('matches stored names trimmed of spaces and in any ASCII case', () => {
    const id = add('Chrome');
    expect(add('  chrome  ')).toBe(id);
    expect(add('CHROME')).toBe(id);
    // Both later spellings reduce to 'chrome', which is already in the list, so it is not added
    // twice.
    expect(JSON.parse(entityById(id).aliases)).toEqual(['chrome']);
  });

  it('finds names stored with leading spaces or upper-case prefixes', () => {
    const spaced = add('  Figma Board');
    const upper = add('GITHub desktop');
    expect(add('figma board')).toBe(spaced);
    expect(add('github Desktop')).toBe(upper);
    expect(entityCount()).toBe(2);
  });

  // Compares the lookup with a simple SQL query that serves as the reference. SQLite's lower()
  // folds ASCII letters only, so the stored 'Éclair' does not match the probe 'éclair', and a new
  // entity is expected there.
  describe('name match agrees with the plain trimmed, lower-cased comparison', () => {
    const stored = ['Chrome', '  chrome beta', 'CHROMIUM', 'Éclair', 'éclair tart', '  ', '', 'Ab', 'aB c', '企业微信', 'x'];
    it.each(['chrome', 'chrome beta', 'chromium', 'éclair', 'éclair tart', 'ab', 'ab c', '企业微信', 'x', 'nothing'])(
      'for %j',
      (probe) => {
        // Rows get an empty alias list, so a match can come only from the name and an alias hit
        // cannot hide a wrong name comparison.
        const insert = store.db.prepare(
          "INSERT INTO entities (id, name, type, aliases, first_seen, last_seen) VALUES (?, ?, 't', '[]', 1, 1)",
        );
        stored.forEach((name, i) => insert.run(`ent_${i}`, name));
        const plain = store.db.prepare('SELECT id FROM entities WHERE lower(trim(name)) = ?').all(probe) as Array<{
          id: string;
        }>;
        const id = add(probe);
        // The hand-made ids share the 'ent_' prefix with generated ones, so the prefix alone does
        // not prove a new row. The name must also equal the probe exactly, which no stored name
        // does in these cases.
        if (plain.length === 0) expect(id.startsWith('ent_') && entityById(id).name === probe).toBe(true);
        else expect(plain.map((row) => row.id)).toContain(id);
      },
    );
  });

  it.each([
    ['held already', '["chrome"]', '["chrome"]'],
    ['held in another spelling of the same list', '[ "chrome" ]', '["chrome"]'],
    ['not held', '["chromium"]', '["chromium","chrome"]'],
    ['held with others', '["google chrome","chrome"]', '["google chrome","chrome"]'],
  ])('counts a sighting of an alias list %s and stores the list the merge makes', (_label, stored, expected) => {
    const id = add('Chrome');
    // Sets the alias text directly to get spellings the JSON writer would not produce, such as '[
    // "chrome" ]' with inner spaces. The merge must write the compact form back and still count
    // the sighting when the list's content is unchanged.
    store.db.prepare('UPDATE entities SET aliases = ? WHERE id = ?').run(stored, id);
    expect(add('chrome', 'concept', {}, NOW + 5000)).toBe(id);
    expect(entityById(id)).toMatchObject({
      aliases: expected,
      mention_count: 2,
      last_seen: NOW + 5000,
      updated_at: Math.floor((NOW + 5000) / 1000),
    });
  });

  // The alias '["visual studio code"]' contains 'code', so the sighting merges although the names
  // differ. The types differ too, 'concept' against 'application', which shows that type is not
  // part of the match.
  it('merges by a substring of the alias text', () => {
    const id = add('Visual Studio Code', 'application');
    expect(add('Code')).toBe(id);
    expect(JSON.parse(entityById(id).aliases)).toEqual(['visual studio code', 'code']);
  });

  // In a LIKE pattern '_' stands for any one character and '%' for any run, so an unescaped 'a_b'
  // would match 'axb' and leave one entity instead of two. The backslash case covers the usual
  // escape character itself.
  it.each([
    ['a_b', 'axb'],
    ['10%', '10 apples'],
    ['back\\slash', 'backxslash'],
  ])('treats %j literally in the alias match (no merge into %j)', (probe, stored) => {
    add(stored);
    add(probe);
    expect(entityCount()).toBe(2);
  });

  // In JSON text a quote is written as \", so the stored alias contains backslashes that the plain
  // name lacks. The search text has to be escaped the same way to be found.
  it('matches aliases that hold quotes as the JSON writer stored them', () => {
    const id = add('say "hi" now');
    expect(add('SAY "HI" NOW  ')).toBe(id);
  });

  it('keeps the first type, description and attributes on a merge', () => {
    const id = add('Alice', 'person', { description: 'colleague', attributes: { team: 'core' } });
    add('alice', 'project', { description: 'other', attributes: { team: 'x' } }, NOW + 5000);
    const row = entityById(id);
    expect(row).toMatchObject({ type: 'person', description: 'colleague', mention_count: 2, last_seen: NOW + 5000 });
    expect(JSON.parse(row.attributes)).toEqual({ team: 'core' });
  });

  // The name keeps its outer spaces and capitals, while the alias holds the normalised form.
  it('stores defaults for a bare entity', () => {
    const id = add('  Spaced Name ');
    expect(entityById(id)).toMatchObject({
      name: '  Spaced Name ',
      description: '',
      attributes: '{}',
      aliases: '["spaced name"]',
      mention_count: 1,
      quality_score: 0.5,
      pinned: 0,
      first_seen: NOW,
      last_seen: NOW,
    });
  });

  // Redaction has to run before the lookup. Both names become 'card [REDACTED:card_number]', so
  // the second finds the first row; a lookup on the raw names would miss it.
  it('turns two names that redact to the same text into one entity with two mentions', () => {
    const first = add('card 4111111111111111');
    const second = add('card 5500000000000004');
    expect(second).toBe(first);
    expect(entityById(first)).toMatchObject({ name: 'card [REDACTED:card_number]', mention_count: 2 });
  });

  it('redacts descriptions and attributes before storing them', () => {
    const id = add('Invoice', 'document', {
      description: 'paid with 4111111111111111',
      attributes: { card: '4111111111111111', pages: 2 },
    });
    const row = entityById(id);
    expect(row.description).toBe('paid with [REDACTED:card_number]');
    expect(JSON.parse(row.attributes)).toEqual({ card: '[REDACTED:card_number]', pages: 2 });
  });

  // Attributes are redacted as JSON text. An unquoted number turns into
  // {"total":[REDACTED:card_number]}, which no longer parses, so '{}' is stored. A card number
  // held as a string stays inside its quotes and survives as valid JSON.
  it('stores empty attributes when redaction breaks their JSON, never the raw ones', () => {
    const id = add('Ledger', 'document', { attributes: { total: 4111111111111111 } });
    expect(entityById(id).attributes).toBe('{}');
  });

  it('stores empty attributes for values that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    // The self reference makes JSON.stringify throw. The entity must still be stored, with '{}' in
    // place of its attributes.
    cyclic.self = cyclic;
    const id = add('Loop', 'concept', { attributes: cyclic });
    expect(entityById(id).attributes).toBe('{}');
  });

  // The row is still found by its name, but its alias list cannot be parsed. The error has to come
  // before the update, so the mention count stays at 1 and the stored text is left for inspection.
  it('fails a merge on a stored alias list that does not read, rewriting nothing', () => {
    const id = add('Broken');
    store.db.prepare("UPDATE entities SET aliases = 'not json' WHERE id = ?").run(id);
    expect(() => add('broken')).toThrow();
    expect(entityById(id)).toMatchObject({ aliases: 'not json', mention_count: 1 });
  });
});

describe('sanitizeEntityForKg', () => {
  it('leaves an empty description and missing attributes as they are', () => {
    // Marks whatever text it is given, so a description of '' instead of '<>' proves that empty
    // text skips the redactor.
    const redact = (text: string) => `<${text}>`;
    expect(sanitizeEntityForKg({ name: 'n', type: 't', description: '' }, redact)).toEqual({
      name: '<n>',
      type: 't',
      description: '',
    });
  });

  // Uses the real capture filter instead of the test redactor, so the expected markers depend on
  // the redaction level in force. Attributes come back as an object, not as JSON text.
  it('redacts at the current level with the capture filter', () => {
    const phone = '13812345678';
    const entity = { name: `call ${phone}`, type: 'person', description: `mobile ${phone}`, attributes: { phone } };
    const sanitized = sanitizeEntityForKg(entity, redactAtCurrentLevel);
    expect(sanitized.name).toBe('call [REDACTED:phone_cn]');
    expect(sanitized.description).toBe('mobile [REDACTED:phone_cn]');
    expect(sanitized.attributes).toEqual({ phone: '[REDACTED:phone_cn]' });
  });
});

describe('upsertRelation', () => {
  it('strengthens by one per sighting up to 10', () => {
    add('Chrome', 'application');
    add('Docs', 'document');
    const strengths: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      upsertRelation(store.db, deps, { source: 'Chrome', target: 'Docs', relation: 'uses', context: `seen ${i}` }, NOW + i * 1000);
      strengths.push(relationRows()[0].strength);
    }
    // The first sighting starts at 5 and each later one adds 1. The sixth reaches 10 and the
    // seventh stays there.
    expect(strengths).toEqual([5, 6, 7, 8, 9, 10, 10]);
    const [row] = relationRows();
    // The context and updated_at come from the last sighting, at NOW + 6000, while valid_from
    // keeps the time of the first.
    expect(row).toMatchObject({ context: 'seen 6', inferred: 0, valid_from: NOW, updated_at: Math.floor((NOW + 6000) / 1000) });
  });

  // Unlike upsertEntity, the ends are not normalised: 'chrome' does not find 'Chrome'. An end that
  // is not found makes the call do nothing and raise no error, so callers must pass names as
  // stored. A relation from an entity to itself is allowed.
  it('matches the ends by their exact stored names only', () => {
    add('Chrome', 'application');
    add('Docs', 'document');
    upsertRelation(store.db, deps, { source: 'chrome', target: 'Docs', relation: 'uses' });
    upsertRelation(store.db, deps, { source: 'Chrome', target: 'Missing', relation: 'uses' });
    upsertRelation(store.db, deps, { source: 'Missing', target: 'Docs', relation: 'uses' });
    expect(relationRows()).toHaveLength(0);
    upsertRelation(store.db, deps, { source: 'Docs', target: 'Docs', relation: 'self' });
    upsertRelation(store.db, deps, { source: 'Chrome', target: 'Docs', relation: 'uses' });
    expect(relationRows().map((row) => [row.source_id, row.target_id, row.relation])).toEqual([
      [entityIdByName('Docs'), entityIdByName('Docs'), 'self'],
      [entityIdByName('Chrome'), entityIdByName('Docs'), 'uses'],
    ]);
  });

  // The entities table accepts a null id, so a row can exist and have none. That case must not be
  // treated like a missing entity, which is skipped silently: here the insert is attempted and the
  // relation table's NOT NULL rule raises the error.
  it('finds an end stored without an id by its name, and the relation, which needs the id, is refused', () => {
    add('Docs', 'document');
    store.db.prepare("INSERT INTO entities (id, name, type, aliases, first_seen, last_seen) VALUES (NULL, 'Idless', 't', '[]', 1, 1)").run();
    expect(() => upsertRelation(store.db, deps, { source: 'Idless', target: 'Docs', relation: 'uses' })).toThrow(/NOT NULL/);
    expect(relationRows()).toEqual([]);
  });

  it('redacts the context, cuts it to 500 characters and replaces it with an empty one', () => {
    add('A');
    add('B');
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'r', context: `4111111111111111 ${'x'.repeat(600)}` });
    const context = relationRows()[0].context;
    expect(context.startsWith('[REDACTED:card_number] ')).toBe(true);
    // Shows that redaction precedes the cut. The 22-character marker, a space and 600 x's are cut
    // to exactly 500. Cutting first would leave 17 + 483 characters, and the longer marker would
    // then stretch the result to 506.
    expect(context).toHaveLength(500);
    // A sighting without context clears the stored one rather than keeping it.
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'r' });
    expect(relationRows()[0].context).toBe('');
  });
});

describe('upsertInferredRelation', () => {
  // The cases agree with confidence times 5, rounded, with a floor of 2: 0.89 gives 4.45 and so 4,
  // 0.9 gives 4.5 and so 5, and 0.1 gives 0.5, which the floor lifts to 2. A new inferred relation
  // thus starts no higher than 5, where an observed one starts.
  it.each([
    [0.7, 4],
    [0.89, 4],
    [0.9, 5],
    [1, 5],
    [0.1, 2],
  ])('starts a relation of confidence %d at strength %d', (confidence, strength) => {
    const a = add('A');
    const b = add('B');
    const result = upsertInferredRelation(store.db, deps, { sourceId: a, targetId: b, relation: 'depends_on', context: 'ctx', confidence });
    expect(result).toEqual({ added: true, reinforced: false });
    // An inferred relation has no observed start, so valid_from stays null, whereas upsertRelation
    // fills it with the sighting time.
    expect(relationRows()[0]).toMatchObject({ strength, inferred: 1, valid_from: null });
  });

  // Ends are given by id here, yet the row is the one upsertRelation made by name. It starts at 5,
  // so five reinforcements reach 10 and the sixth changes only the context. The inferred flag
  // stays 0, so an inference does not downgrade an observed relation.
  it('reinforces by one up to 10 and keeps an observed relation observed', () => {
    const a = add('A');
    const b = add('B');
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'uses' });
    for (let i = 0; i < 6; i += 1) {
      expect(
        upsertInferredRelation(store.db, deps, { sourceId: a, targetId: b, relation: 'uses', context: `[inferred] ${i}`, confidence: 0.8 }),
      ).toEqual({ added: false, reinforced: true });
    }
    expect(relationRows()).toEqual([expect.objectContaining({ strength: 10, inferred: 0, context: '[inferred] 5' })]);
  });

  it('stores the context unredacted, cut to 240 characters', () => {
    const a = add('A');
    const b = add('B');
    // The card number sits well within the first 240 characters, so any redaction would make the
    // stored text differ from the plain slice expected below.
    const context = `[inferred] 4111111111111111 ${'y'.repeat(300)}`;
    upsertInferredRelation(store.db, deps, { sourceId: a, targetId: b, relation: 'refs', context, confidence: 0.8 });
    expect(relationRows()[0].context).toBe(context.slice(0, 240));
  });
});

describe('renameEntity', () => {
  // Names are trimmed before the check, so spaces alone count as empty. Refusals come back as a
  // result object rather than an exception, and the messages are compared word for word ('the new
  // name cannot be empty').
  it.each([
    ['   ', { ok: false, error: '新名称不能为空' }],
    ['', { ok: false, error: '新名称不能为空' }],
  ])('refuses the blank name %j', (newName, result) => {
    const id = add('Thing');
    expect(renameEntity(store.db, id, newName)).toEqual(result);
  });

  it('refuses an unknown entity', () => {
    expect(renameEntity(store.db, 'ent_missing', 'New')).toEqual({ ok: false, error: '实体不存在' });
  });

  // The new name is trimmed before it is compared with the current one. Comparing the whole row
  // also catches an added alias or a changed timestamp.
  it('writes nothing for the current name', () => {
    const id = add('Thing');
    const before = entityById(id);
    expect(renameEntity(store.db, id, '  Thing ')).toEqual({ ok: true });
    expect(entityById(id)).toEqual(before);
  });

  it('keeps the old name as an alias so later sightings under it merge', () => {
    const id = add('Projct X', 'project');
    expect(renameEntity(store.db, id, '  Project X  ')).toEqual({ ok: true });
    const row = entityById(id);
    expect(row.name).toBe('Project X');
    // The lower-case alias dates from creation; the rename appends the old name as it was spelled,
    // capitals included.
    expect(JSON.parse(row.aliases)).toEqual(['projct x', 'Projct X']);
    expect(add('projct x', 'project')).toBe(id);
    // The two mentions are the creation and the later sighting, so the rename itself does not
    // count as one.
    expect(entityById(id).mention_count).toBe(2);
  });

  // The list would hold 26 entries, 25 stored plus the old name. The limit must drop others and
  // keep 'Base', since sightings under the old name can then be matched only through the aliases.
  it('keeps at most 20 aliases, the old name among them', () => {
    const id = add('Base');
    const many = Array.from({ length: 25 }, (_, i) => `alias ${i}`);
    store.db.prepare('UPDATE entities SET aliases = ? WHERE id = ?').run(JSON.stringify(many), id);
    renameEntity(store.db, id, 'Renamed');
    const aliases = JSON.parse(entityById(id).aliases) as string[];
    expect(aliases).toHaveLength(20);
    expect(aliases.at(-1)).toBe('Base');
  });

  // A name clash is not reported as a result object like the other refusals: the UNIQUE error
  // reaches the caller, who must be ready to catch it.
  it('lets the database refuse a name another entity has, keeping the old one', () => {
    const id = add('First');
    add('Second');
    expect(() => renameEntity(store.db, id, 'Second')).toThrow(/UNIQUE/);
    expect(entityById(id).name).toBe('First');
  });
});

describe('deleteEntity', () => {
  it('removes the entity with its relations in both directions and keeps memory events', () => {
    const a = add('A');
    add('B');
    add('C');
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'uses' });
    upsertRelation(store.db, deps, { source: 'C', target: 'A', relation: 'uses' });
    upsertRelation(store.db, deps, { source: 'B', target: 'C', relation: 'uses' });
    store.db
      .prepare("INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES ('evt_1', 1, 'app', '', ?)")
      .run(JSON.stringify([a]));
    // The two deleted relations are A to B and C to A. B to C touches neither end of the deleted
    // entity and remains.
    expect(deleteEntity(store.db, a)).toEqual({ ok: true, relationsDeleted: 2 });
    expect(relationRows()).toHaveLength(1);
    expect(entityCount()).toBe(2);
    // The event still lists the deleted id, so readers of entity_ids must cope with ids that no
    // longer have an entity.
    expect(store.db.prepare('SELECT entity_ids FROM memory_events').get()).toEqual({ entity_ids: JSON.stringify([a]) });
    // Deleting again is harmless and reports ok: false instead of throwing.
    expect(deleteEntity(store.db, a)).toEqual({ ok: false, relationsDeleted: 0 });
  });
});
