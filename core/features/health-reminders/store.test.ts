/*
 * Runs the health store against real files in a temporary folder, checking what it writes, what it
 * reads back and what it does with files it cannot use. A read ends in one of three ways: a
 * document, damage that is copied aside while saving stays possible, or a block that makes later
 * writes throw. `recoveryNotice` and `blocked` belong to a store instance and are checked after
 * `read()`, so tests often open a second store to prove what is really on disk. The last group
 * needs no files and checks the settings patch schema and the functions that decide whether an
 * event is unread.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDamage, damagedFileKinds } from '../../testing/damaged-files';
import { rerunWithoutRoot, RUNNING_AS_ROOT, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import { settingsPatchSchema, type HealthDocument, type HealthEvent } from './schema';
import {
  HEALTH_NOTICE_BACKUP_FAILED,
  HEALTH_NOTICE_DAMAGED,
  HEALTH_NOTICE_UNREADABLE,
  HealthStore,
  LOCAL_STORAGE_UNAVAILABLE,
} from './store';
import { defaultHealthDocument, healthAttentionKey, isHealthUnread } from './types';

/**
 * Made anew for each test, so that copies counted in the folder come from the current test alone.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-store-'));
  file = path.join(dir, 'health-reminders.json');
});

// The damage is cleared before the folder is deleted, since some kinds, such as mode 000 or a
// FIFO, are not ordinary files.
afterEach(() => {
  clearDamage(file);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The time carries a fraction on purpose: a store that rounded to whole milliseconds would fail
 * the exact comparison after reading back.
 */
function sampleEvent(overrides: Partial<HealthEvent> = {}): HealthEvent {
  return { id: randomUUID(), category: 'health', kinds: ['eye', 'sitting'], triggeredAt: 1_700_000_000_000.25, status: 'pending', presentation: 'queued', ...overrides };
}

/**
 * A valid document with something in each part that the tests damage. The order of events matters:
 * `events[0]` is the health reminder and `events[1]` the bedtime one, and the damage cases below
 * pick them by index.
 */
function sampleDocument(): HealthDocument {
  const document = defaultHealthDocument(1_700_000_000_000.5);
  const event = sampleEvent();
  document.events.push(event, sampleEvent({ category: 'bedtime', kinds: [], stage: 'bedtime', targetDate: '2026-11-01', targetAt: 1_700_000_100_000 }));
  document.records.push({ id: randomUUID(), eventId: event.id, at: 1_700_000_000_000.75, localDate: '2023-11-14', kinds: ['eye', 'sitting'], action: 'triggered' });
  document.bedtimeSeen['2026-11-01:wind-down'] = 1_700_000_000_001;
  document.accumulatedMs.eye = 12_345.678;
  return document;
}

/**
 * A function and not a value, because the folder has to be listed again after each read.
 */
const corruptCopies = () => fs.readdirSync(dir).filter((name) => name.startsWith('health-reminders.json.corrupt-'));

describe('the health reminders file', () => {
  it('reads back exactly what it wrote, fractions included, compact and private', () => {
    const document = sampleDocument();
    new HealthStore(file).write(document);
    // Without a line break the JSON cannot have been written with indentation.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
    // The mask strips the file type bits and leaves the permissions; 0o600 lets only the owner
    // read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A new store has nothing in memory, so an equal result must have come from the file.
    const store = new HealthStore(file);
    expect(store.read()).toEqual(document);
    expect(store.recoveryNotice).toBeNull();
    expect(store.blocked).toBe(false);
  });

  it('gives nothing and no notice for a missing file, and the first write makes the folder', () => {
    // Two folder levels are missing, so creating just the direct parent would not be enough.
    const nested = path.join(dir, 'a', 'b', 'health-reminders.json');
    const store = new HealthStore(nested);
    expect(store.read()).toBeNull();
    expect(store.recoveryNotice).toBeNull();
    store.write(sampleDocument());
    expect(fs.existsSync(nested)).toBe(true);
  });

  it('copies "{anonymous broken" aside byte for byte and leaves the file until the next save', () => {
    fs.writeFileSync(file, '{anonymous broken');
    const store = new HealthStore(file);
    expect(store.read()).toBeNull();
    expect(store.recoveryNotice).toContain('损坏');
    const copies = corruptCopies();
    expect(copies).toHaveLength(1);
    // The middle part is 36 hexadecimal digits and hyphens, the length of a UUID, so a later copy
    // does not replace an earlier one.
    expect(copies[0]).toMatch(/^health-reminders\.json\.corrupt-[0-9a-f-]{36}\.json$/);
    expect(fs.readFileSync(path.join(dir, copies[0]), 'utf8')).toBe('{anonymous broken');
    expect(fs.statSync(path.join(dir, copies[0])).mode & 0o777).toBe(0o600);
    // Reading only copies. The damaged original stays in place until the write below replaces it.
    expect(fs.readFileSync(file, 'utf8')).toBe('{anonymous broken');
    const saved = sampleDocument();
    store.write(saved);
    expect(new HealthStore(file).read()).toEqual(saved);
  });

  // Each entry turns a valid document into one that breaks a rule. Members set to undefined vanish
  // in `JSON.stringify`, so `stage: undefined` reaches the file as a missing stage. `__proto__x`
  // is an ordinary key, whereas a plain `__proto__` in an object literal would set the prototype
  // and never be written. The recovery of 60,001 ms is one past a minute.
  const damagedDocuments: Array<[string, (document: Record<string, any>) => unknown]> = [
    ['version 2', (d) => ({ ...d, version: 2 })],
    ['settings of schemaVersion 2', (d) => ({ ...d, settings: { ...d.settings, schemaVersion: 2 } })],
    ['an extra member at the top', (d) => ({ ...d, extra: true })],
    ['an extra member in the settings', (d) => ({ ...d, settings: { ...d.settings, theme: 'dark' } })],
    ['an extra member in an event', (d) => ({ ...d, events: [{ ...d.events[0], note: 'x' }] })],
    ['an extra member in do-not-disturb', (d) => ({ ...d, dnd: { ...d.dnd, reason: 'x' } })],
    ['a repeated event id', (d) => ({ ...d, events: [d.events[0], { ...d.events[1], id: d.events[0].id }] })],
    ['a repeated record id', (d) => ({ ...d, records: [d.records[0], { ...d.records[0] }] })],
    ['an event listing eye twice', (d) => ({ ...d, events: [{ ...d.events[0], kinds: ['eye', 'eye'] }] })],
    ['a bedtime event without a stage', (d) => ({ ...d, events: [{ ...d.events[1], stage: undefined }] })],
    ['a bedtime event without a target date', (d) => ({ ...d, events: [{ ...d.events[1], targetDate: undefined }] })],
    ['a recovery over a minute', (d) => ({ ...d, dnd: { ...d.dnd, recoveryMs: 60_001 } })],
    ['a negative time', (d) => ({ ...d, lastWallAt: -1 })],
    ['a stage key of another form', (d) => ({ ...d, bedtimeSeen: { __proto__x: 1 } })],
  ];

  it.each(damagedDocuments)('treats %s as damage', (_name, damage) => {
    const text = JSON.stringify(damage(structuredClone(sampleDocument())));
    fs.writeFileSync(file, text);
    const store = new HealthStore(file);
    expect(store.read()).toBeNull();
    expect(store.recoveryNotice).toBe(HEALTH_NOTICE_DAMAGED);
    expect(corruptCopies()).toHaveLength(1);
    // The copy must match the input text exactly, even though the input is well-formed JSON and
    // only its content is refused.
    expect(fs.readFileSync(path.join(dir, corruptCopies()[0]), 'utf8')).toBe(text);
  });

  it('refuses to read or write a document past its limits', () => {
    const document = sampleDocument();
    const event = document.events[0];
    // One event more than 100,000. Each gets its own id, otherwise the rule against repeated ids
    // could cause the refusal and the limit would go untested.
    document.events = Array.from({ length: 100_001 }, () => ({ ...event, id: randomUUID() }));
    const store = new HealthStore(file);
    expect(() => store.write(document)).toThrow();
    // The refusal has to come before anything reaches the disk.
    expect(fs.existsSync(file)).toBe(false);
    // Written around the store, which has just refused this document, so that the reading side
    // meets it too.
    fs.writeFileSync(file, JSON.stringify(document));
    expect(store.read()).toBeNull();
    expect(store.recoveryNotice).toBe(HEALTH_NOTICE_DAMAGED);

    // A fresh document, so that only the number of records is too large and the events are back
    // within their limit.
    const records = sampleDocument();
    records.records = Array.from({ length: 500_001 }, () => ({ ...records.records[0], id: randomUUID() }));
    expect(() => new HealthStore(path.join(dir, 'other.json')).write(records)).toThrow();
  }, 60_000);

  // Damage the reader sees as text is copied aside; a file it will not open is left alone and never overwritten.
  const outcomes: Record<string, 'valid' | 'damaged' | 'blocked'> = {
    truncated: 'damaged',
    empty: 'damaged',
    'random bytes': 'damaged',
    'wrong JSON type': 'damaged',
    huge: 'damaged',
    'byte-order mark': 'valid',
    'not UTF-8': 'damaged',
    'a directory': 'blocked',
    'a FIFO': 'blocked',
    'mode 000': 'blocked',
    'a symbolic link to a good file outside': 'blocked',
    'a dangling symbolic link': 'blocked',
  };

  // Runs each kind of damage from the shared helper against the outcome table above. Kinds marked
  // `withoutRoot` are run again without root, whom permission bits such as mode 000 do not stop.
  it.each(damagedFileKinds())('a file that is $name', (kind) => {
    if (kind.withoutRoot) return rerunWithoutRoot();
    // Lies beside the test folder, not in it, so that a link to it really leads out of the store's
    // folder.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-outside-'));
    try {
      const valid = JSON.stringify(sampleDocument());
      kind.make(file, { valid, wrongType: '[1,2,3]', outside });
      const store = new HealthStore(file);
      const read = store.read();
      const outcome = outcomes[kind.name];
      // A kind added to the shared list without an entry here fails by name; otherwise it would
      // fall into the last branch and be judged as blocked.
      expect(outcome, `no expectation for ${kind.name}`).toBeDefined();
      if (outcome === 'valid') {
        expect(read).toEqual(JSON.parse(valid));
        expect(store.recoveryNotice).toBeNull();
      } else if (outcome === 'damaged') {
        expect(read).toBeNull();
        expect(store.recoveryNotice).toBe(HEALTH_NOTICE_DAMAGED);
        expect(corruptCopies()).toHaveLength(1);
        // Equal sizes show that even a huge file was not cut short.
        expect(fs.statSync(path.join(dir, corruptCopies()[0])).size).toBe(fs.statSync(file).size);
      } else {
        expect(read).toBeNull();
        expect(store.blocked).toBe(true);
        expect(store.recoveryNotice).toBe(HEALTH_NOTICE_UNREADABLE);
        // `lstat` looks at the link itself; `stat` would follow it and throw on a dangling one.
        const before = fs.lstatSync(file);
        expect(() => store.write(sampleDocument())).toThrow(LOCAL_STORAGE_UNAVAILABLE);
        expect(fs.lstatSync(file).mtimeMs).toBe(before.mtimeMs);
        expect(corruptCopies()).toHaveLength(0);
      }
      if (kind.name === 'a symbolic link to a good file outside') {
        // The target must keep its text, as a write through the link would have changed a file
        // outside the folder.
        expect(fs.readFileSync(path.join(outside, 'health-reminders.json.target'), 'utf8')).toBe(valid);
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  }, WITHOUT_ROOT_TIMEOUT);

  it('blocks the run when the damaged file cannot be copied aside', () => {
    // Root writes into a read-only folder all the same.
    if (RUNNING_AS_ROOT) return rerunWithoutRoot();
    fs.writeFileSync(file, '{anonymous broken');
    // 0o500 allows listing and opening but not creating, so the damaged file can be read while its
    // copy cannot be made.
    fs.chmodSync(dir, 0o500);
    try {
      const store = new HealthStore(file);
      expect(store.read()).toBeNull();
      expect(store.blocked).toBe(true);
      expect(store.recoveryNotice).toBe(HEALTH_NOTICE_BACKUP_FAILED);
      expect(() => store.write(sampleDocument())).toThrow(LOCAL_STORAGE_UNAVAILABLE);
    } finally {
      // Restored even when a check fails, because the cleanup after the test cannot delete from a
      // read-only folder.
      fs.chmodSync(dir, 0o700);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{anonymous broken');
  }, WITHOUT_ROOT_TIMEOUT);

  it('fails every write while a folder stands at the temporary path, and recovers once it is gone', () => {
    const store = new HealthStore(file);
    store.write(sampleDocument());
    // Read without an encoding, so the later comparison is byte for byte.
    const before = fs.readFileSync(file);
    fs.mkdirSync(`${file}.tmp`);
    // A file inside keeps the folder from being removed or replaced as an empty one could be.
    fs.writeFileSync(path.join(`${file}.tmp`, 'keep'), 'x');
    const changed = sampleDocument();
    changed.paused = true;
    expect(() => store.write(changed)).toThrow();
    // The second attempt shows that one failure leaves nothing behind that would let the next
    // write through. The same instance then succeeds once the folder is gone, so a failed write
    // does not block the store for good.
    expect(() => store.write(changed)).toThrow();
    expect(fs.readFileSync(file)).toEqual(before);
    fs.rmSync(`${file}.tmp`, { recursive: true });
    store.write(changed);
    expect(new HealthStore(file).read()?.paused).toBe(true);
  });

  it('refuses an invalid document and leaves the file as it was', () => {
    const store = new HealthStore(file);
    store.write(sampleDocument());
    const before = fs.readFileSync(file);
    // The double cast gets the wrong version past the type checker, leaving the check at run time
    // to refuse it.
    expect(() => store.write({ ...sampleDocument(), version: 2 } as unknown as HealthDocument)).toThrow();
    expect(fs.readFileSync(file)).toEqual(before);
  });
});

describe('settings patches and event functions', () => {
  // A patch may leave out whole kinds but not half of one. Intervals are tried at the upper limit,
  // 240, and just outside the range at 0 and 241; times need two hour digits below 24. The last
  // two cases keep a patch from setting members that are not the user's to change, so onboarding
  // can be completed only through its own command.
  it.each([
    ['an empty patch', {}, true],
    ['a whole kind', { eye: { enabled: false, intervalMinutes: 240 } }, true],
    ['enabled without an interval', { eye: { enabled: true } }, false],
    ['an interval of 0', { eye: { enabled: true, intervalMinutes: 0 } }, false],
    ['an interval of 241', { sitting: { enabled: true, intervalMinutes: 241 } }, false],
    ['an interval of 1.5', { water: { enabled: true, intervalMinutes: 1.5 } }, false],
    ['a bedtime of 24:00', { bedtime: { enabled: true, time: '24:00' } }, false],
    ['a bedtime of 7:30', { bedtime: { enabled: true, time: '7:30' } }, false],
    ['a bedtime of 07:30', { bedtime: { enabled: true, time: '07:30' } }, true],
    ['onboardingComplete', { onboardingComplete: true }, false],
    ['schemaVersion', { schemaVersion: 1 }, false],
  ])('%s', (_name, patch, valid) => {
    expect(settingsPatchSchema.safeParse(patch).success).toBe(valid);
  });

  // Reading is tracked per phase, so the same event can ask for attention twice: once as a
  // reminder and again when its rest needs confirming.
  it('gives an event a separate key for its confirmation and never counts a rest as unread', () => {
    const event = sampleEvent({ status: 'visible' });
    const before = healthAttentionKey(event);
    expect(before).toBe(`${event.id}:reminder`);
    expect(healthAttentionKey({ ...event, status: 'awaiting-confirmation' })).toBe(`${event.id}:confirmation`);
    // Every possible read mark is tried, since a running rest asks nothing of the user whatever
    // was read before.
    for (const readPhase of [undefined, 'reminder', 'confirmation'] as const) {
      expect(isHealthUnread({ status: 'resting', readPhase })).toBe(false);
    }
    expect(isHealthUnread({ status: 'visible', readPhase: 'reminder' })).toBe(false);
    // Having read the reminder does not count as having read the confirmation that follows the
    // rest.
    expect(isHealthUnread({ status: 'awaiting-confirmation', readPhase: 'reminder' })).toBe(true);
  });
});
