/*
 * Exercises the reminder service against a real file in a temporary folder, with a clock that
 * moves only when a test moves it. A restart is simulated by building another service over the
 * same file, so whatever survives must have been stored. Deliveries are collected in a shared
 * array, which lets the tests count how often each reminder was handed out. The cases cover input
 * rules and file format, due marking, snooze and pause across restarts, failing writes, and files
 * that cannot be used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDamagedCopies } from '../../files/data-file';
import { clearDamage, damagedFileKinds, readable } from '../../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import { LOCAL_REMINDERS_FILE, type LocalReminder } from './reminder-file';
import { DUE_WINDOW_MS, REMINDER_SERVICE_MESSAGES as M, ReminderFileDamagedError, ReminderService, SNOOZE_MS } from './service';

/**
 * Months count from zero in `Date.UTC`, so 9 is October. Due times in most tests are offsets from
 * this instant.
 */
const START = Date.UTC(2026, 9, 31, 4, 0);

let dir: string;
let file: string;
let clock: { now: number };
let delivered: LocalReminder[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-reminders-'));
  file = path.join(dir, LOCAL_REMINDERS_FILE);
  // Services read `clock.now` through a closure at each call, so changing the field also moves
  // time for services already built.
  clock = { now: START };
  delivered = [];
});

afterEach(() => {
  clearDamage(file);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A service over the test file, as the app makes one at each start. */
function start(deliver: (reminder: LocalReminder) => void = (r) => delivered.push(r)) {
  // No `newId` is passed, so created reminders get random ids and tests must take the id from the
  // returned row.
  return new ReminderService(file, deliver, { now: () => clock.now });
}

const fileText = () => fs.readFileSync(file, 'utf8');
const stored = () => JSON.parse(fileText()) as { version: number; enabled: boolean; reminders: LocalReminder[] };
/**
 * Pads the number to twelve digits, so `ID(1)` ends in 000000000001. The fixed 4 and 8 in the
 * middle groups satisfy the stored id pattern.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('ReminderService: creating, editing and the file', () => {
  it('starts empty and writes nothing without a file; the first change writes compact JSON', () => {
    const service = start();
    expect(service.list()).toEqual([]);
    expect(service.getEnabled()).toBe(true);
    // With no pending row to mark, the tick returns before it reaches the write, so no file
    // appears.
    service.tick();
    expect(fs.existsSync(file)).toBe(false);

    const made = service.create({ title: '  交房租  ', dueAt: START + 60_000 });
    expect(made).toMatchObject({ title: '交房租', dueAt: START + 60_000, status: 'pending' });
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the whole text fixes the key order and the absence of whitespace. It works because
    // `create` builds its row in the same order as the writer: id, title, dueAt, status.
    expect(fileText()).toBe(JSON.stringify({ version: 1, enabled: true, reminders: [made] }));
    // The mask drops the file type bits and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Two layers refuse these inputs. The schema rejects the bad titles, types and keys, while a due
  // time of exactly now or one past the limit is a positive integer and fails only in the window
  // check.
  it.each([
    ['a blank title', { title: '   ', dueAt: START + 1000 }],
    ['a title of 201 code units', { title: 'x'.repeat(201), dueAt: START + 1000 }],
    ['the due time now', { title: 't', dueAt: START }],
    ['one millisecond past 366 days', { title: 't', dueAt: START + DUE_WINDOW_MS + 1 }],
    ['a due time as text', { title: 't', dueAt: String(START + 1000) }],
    ['a fractional due time', { title: 't', dueAt: START + 0.5 }],
    ['an extra key', { title: 't', dueAt: START + 1000, status: 'due' }],
    ['no due time', { title: 't' }],
  ])('refuses to create with %s', (_name, input) => {
    const service = start();
    expect(() => service.create(input)).toThrow();
    expect(service.list()).toEqual([]);
    // Both checks come before the write, so a refused first reminder does not even create the
    // file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('accepts a due time exactly 366 days ahead and says why a past one is refused', () => {
    const service = start();
    // The upper bound is inclusive: 366 days is 31,622,400,000 ms, and only a larger distance is
    // refused.
    expect(service.create({ title: 't', dueAt: START + DUE_WINDOW_MS }).dueAt).toBe(START + DUE_WINDOW_MS);
    expect(() => service.create({ title: 't', dueAt: START - 1 })).toThrow(M.window);
  });

  it('keeps id and place on update, trims the title, leaves others alone; a due reminder becomes pending and is delivered again', () => {
    const service = start();
    const a = service.create({ title: 'a', dueAt: START + 1000 });
    const b = service.create({ title: 'b', dueAt: START + 500 });
    clock.now += 1000;
    service.tick();
    // Delivery follows the stored order, not the due time: `a` was created first and comes first,
    // although `b` was due 500 ms earlier.
    expect(delivered.map((r) => r.title)).toEqual(['a', 'b']);
    // The returned list is sorted by due time, so the edited `a` now follows `b`. The file still
    // holds `a` first, because an update replaces the row in place.
    expect(service.update({ id: a.id, title: ' A ', dueAt: clock.now + 5000 })).toEqual([
      { ...b, status: 'due' },
      { ...a, title: 'A', dueAt: clock.now + 5000, status: 'pending' },
    ]);
    expect(stored().reminders.map((r) => r.id)).toEqual([a.id, b.id]);
    clock.now += 5000;
    service.tick();
    expect(delivered.map((r) => r.title)).toEqual(['a', 'b', 'A']);
  });

  // An undefined message makes `toThrow` accept any error; those two rows fail in the schema,
  // whose sentence is not one of the fixed messages. The unknown id carries a valid due time
  // because the window is checked before the id is looked up.
  it.each([
    ['of a completed reminder', (ids: string[]) => ({ id: ids[1], title: 'x', dueAt: START + 9000 }), M.completed],
    ['of an id no reminder has', () => ({ id: ID(99), title: 'x', dueAt: START + 9000 }), M.missing],
    ['with the due time now', (ids: string[]) => ({ id: ids[0], title: 'x', dueAt: START }), M.window],
    ['366 days and 1 ms ahead', (ids: string[]) => ({ id: ids[0], title: 'x', dueAt: START + DUE_WINDOW_MS + 1 }), M.window],
    ['with a blank title', (ids: string[]) => ({ id: ids[0], title: ' ', dueAt: START + 9000 }), undefined],
    ['with an extra key', (ids: string[]) => ({ id: ids[0], title: 'x', dueAt: START + 9000, status: 'pending' }), undefined],
  ])('refuses an update %s and leaves the file byte for byte', (_name, input, message) => {
    const service = start();
    const ids = [service.create({ title: 'open', dueAt: START + 1000 }).id, service.create({ title: 'done', dueAt: START + 2000 }).id];
    service.change('complete', { id: ids[1] });
    // Taken after the setup writes, so any later difference could only come from the refused
    // update.
    const before = fileText();
    expect(() => service.update(input(ids))).toThrow(message);
    expect(fileText()).toBe(before);
  });

  it('removes twice without complaint, and a new service over the file lists nothing', () => {
    const service = start();
    const made = service.create({ title: 'gone', dueAt: START + 1000 });
    expect(service.change('remove', { id: made.id })).toEqual([]);
    // The second removal filters out nothing, yet it still writes and returns the list instead of
    // reporting a missing reminder.
    expect(service.change('remove', { id: made.id })).toEqual([]);
    expect(start().list()).toEqual([]);
  });

  it('lists a hand-written file by due time, without enabled meaning on', () => {
    // Reading is more lenient than creating: unknown keys are dropped, padded titles are trimmed,
    // key order is free, and a due time need only be a positive integer, so values far in the past
    // load.
    fs.writeFileSync(
      file,
      JSON.stringify({
        reminders: [
          { status: 'pending', dueAt: 2000, title: ' later ', id: ID(1), note: 'dropped' },
          { id: ID(2), title: 'due', dueAt: 500, status: 'due' },
          { id: ID(3), title: 'done', dueAt: 800, status: 'completed' },
        ],
        version: 1,
        extra: true,
      }),
    );
    const service = start();
    expect(service.getEnabled()).toBe(true);
    // Status plays no part in the order, so the completed row sits between the other two by its
    // time alone.
    expect(service.list().map((r) => [r.title, r.dueAt])).toEqual([
      ['due', 500],
      ['done', 800],
      ['later', 2000],
    ]);
  });

  it('hands out copies: a caller cannot change the stored rows', () => {
    const service = start();
    const made = service.create({ title: 'mine', dueAt: START + 1000 });
    // Both `create` and `list` return fresh objects. If they shared the stored rows, these edits
    // would change memory without passing through a write.
    made.title = 'changed';
    service.list()[0]!.status = 'completed';
    expect(service.list()[0]).toMatchObject({ title: 'mine', status: 'pending' });
  });

  it('stops writing after stop, while list and getEnabled answer', () => {
    const service = start();
    service.create({ title: 'late', dueAt: START + 1000 });
    service.stop();
    // Two seconds on, the reminder is one second overdue, so only the stop keeps it from being
    // delivered. `tick` returns quietly in that state, whereas the changes below throw from the
    // write.
    clock.now += 2000;
    service.tick();
    expect(delivered).toEqual([]);
    expect(() => service.create({ title: 'x', dueAt: clock.now + 1000 })).toThrow(M.stopped);
    expect(() => service.setEnabled(false)).toThrow(M.stopped);
    expect(service.list()).toHaveLength(1);
    expect(service.getEnabled()).toBe(true);
  });

  it('refuses a reminder beyond the 10,000th', () => {
    // Exactly at the limit: the file schema still accepts 10,000 rows, while `create` refuses as
    // soon as that many exist. Writing them directly avoids rewriting the whole file for each row.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ id: ID(i), title: `r${i}`, dueAt: START + 10_000 + i, status: 'pending' }));
    fs.writeFileSync(file, JSON.stringify({ version: 1, enabled: true, reminders: rows }));
    const service = start();
    expect(() => service.create({ title: 'one more', dueAt: START + 1000 })).toThrow(M.limit);
    expect(service.list()).toHaveLength(10_000);
  });
});

describe('ReminderService: due, snooze and pause, across restarts', () => {
  it('delivers an overdue reminder once after a restart with the clock moved, and never again', () => {
    // This first service is dropped at once, so the later ones know the reminder only through the
    // file.
    start().create({ title: '开会', dueAt: START + 60_000 });
    clock.now += 3_600_000; // the app was closed for an hour
    const second = start();
    second.tick();
    second.tick();
    expect(delivered).toEqual([expect.objectContaining({ title: '开会', status: 'due' })]);
    // The stored due mark is what stops the third service from delivering again, since a tick
    // picks up pending rows only.
    expect(stored().reminders[0]!.status).toBe('due');
    const third = start();
    third.tick();
    expect(delivered).toHaveLength(1);
    expect(third.list()[0]!.status).toBe('due');
  });

  it('snoozes a due reminder for exactly ten minutes; a completed one cannot be snoozed or delivered', () => {
    const service = start();
    const made = service.create({ title: 'tea', dueAt: START + 1000 });
    // Snoozing needs the due status, and a pending reminder does not have it yet.
    expect(() => service.change('snooze', { id: made.id })).toThrow(M.notDue);
    // The due moment itself counts: a tick marks a row whose time is equal to or before now.
    clock.now = START + 1000;
    service.tick();
    service.change('snooze', { id: made.id });
    // The ten minutes run from the moment of snoozing, not from the old due time. Both are START +
    // 1000 here, giving START + 601,000.
    expect(service.list()[0]).toMatchObject({ status: 'pending', dueAt: START + 1000 + SNOOZE_MS });
    // One millisecond short of the new time nothing is delivered; the next millisecond brings the
    // second delivery.
    clock.now += SNOOZE_MS - 1;
    service.tick();
    expect(delivered).toHaveLength(1);
    clock.now += 1;
    service.tick();
    expect(delivered).toHaveLength(2);

    service.change('complete', { id: made.id });
    // Completing has no status condition, so repeating it succeeds.
    service.change('complete', { id: made.id });
    expect(() => service.change('snooze', { id: made.id })).toThrow(M.notDue);
    clock.now += DUE_WINDOW_MS;
    service.tick();
    expect(delivered).toHaveLength(2);
  });

  it('keeps overdue reminders pending while paused, across a restart, and delivers each once after resuming', () => {
    const service = start();
    service.create({ title: 'x', dueAt: START + 1000 });
    expect(service.setEnabled(false)).toBe(false);
    clock.now += 5000;
    service.tick();
    // Pausing stops only the ticks; edits still go through. The new due time is START + 6000, and
    // the clock then moves to START + 7000, so the edited reminder is overdue before the restart.
    service.update({ id: service.list()[0]!.id, title: 'edited while paused', dueAt: clock.now + 1000 });
    clock.now += 2000;
    service.tick();
    const restarted = start();
    expect(restarted.getEnabled()).toBe(false);
    // A paused tick returns before marking anything. The row therefore stays pending and can still
    // be delivered after resuming.
    restarted.tick();
    expect(delivered).toEqual([]);
    expect(restarted.setEnabled(true)).toBe(true);
    restarted.tick();
    restarted.tick();
    expect(delivered.map((r) => r.title)).toEqual(['edited while paused']);
    // Three further starts each find the row stored as due, so the count stays at one.
    for (let n = 0; n < 3; n += 1) start().tick();
    expect(delivered).toHaveLength(1);
  });

  it('keeps the due mark when a delivery fails', () => {
    const service = start(() => {
      throw new Error('no window');
    });
    service.create({ title: 'x', dueAt: START + 1000 });
    clock.now += 1000;
    // The due mark is written before the callback runs, and an error from the callback is
    // swallowed, so neither the tick nor the mark is affected.
    expect(() => service.tick()).not.toThrow();
    expect(service.list()[0]!.status).toBe('due');
  });

  it('changes nothing while writes fail, and works again once they succeed', () => {
    const service = start();
    const a = service.create({ title: 'a', dueAt: START + 1000 });
    const b = service.create({ title: 'b', dueAt: START + 1000 });
    clock.now += 1000;
    // Only `a` is due by the time writing breaks; `b` is snoozable only once it is due too.
    service.update({ id: b.id, title: 'b', dueAt: START + 1500 });
    service.tick();
    // This makes `b`, due at START + 1500, overdue but still pending. Without a row to mark, the
    // tick in the list below would return early and never attempt a write.
    clock.now = START + 2000;
    const before = fileText();
    const listed = service.list();
    // A directory under the temporary file's name makes every write fail until it is removed.
    fs.mkdirSync(`${file}.tmp`);
    // Each call is valid in itself, for example snoozing `a`, which is already due. The errors
    // therefore come from the write and not from an earlier check.
    const fails: Array<() => unknown> = [
      () => service.create({ title: 'c', dueAt: clock.now + 1000 }),
      () => service.update({ id: b.id, title: 'b2', dueAt: clock.now + 1000 }),
      () => service.change('snooze', { id: a.id }),
      () => service.change('complete', { id: a.id }),
      () => service.change('remove', { id: a.id }),
      () => service.setEnabled(false),
      () => service.tick(),
    ];
    for (const call of fails) expect(call).toThrow();
    // Memory is replaced only after the file write returns, so rows and switch still match the
    // file.
    expect(service.list()).toEqual(listed);
    expect(service.getEnabled()).toBe(true);
    expect(fileText()).toBe(before);
    expect(delivered.map((r) => r.title)).toEqual(['a']);

    fs.rmdirSync(`${file}.tmp`);
    service.tick();
    // The next tick retries `b`, which had stayed pending, and `a` is not repeated because its due
    // mark was stored earlier.
    expect(delivered.map((r) => r.title)).toEqual(['a', 'b']);
    expect(service.change('complete', { id: a.id })[0]).toMatchObject({ id: a.id, status: 'completed' });
  });
});

describe('ReminderService: a damaged file', () => {
  // Paused on purpose in the data: a service that loads this file reports false, which sets it
  // apart from the default of true.
  const good = JSON.stringify({ version: 1, enabled: false, reminders: [{ id: ID(1), title: '交房租', dueAt: START + 1000, status: 'pending' }] });

  it.each(damagedFileKinds().map((kind) => [kind.name, kind] as const))('%s', (_name, kind) => {
    // Kinds flagged this way are handed to the helper and skip the body below.
    if (kind.withoutRoot) return rerunWithoutRoot();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-outside-'));
    try {
      kind.make(file, { valid: good, wrongType: '[1,2,3]', outside });
      // `lstat` describes the entry itself, so a symbolic link is compared as a link and not as
      // its target.
      const entryBefore = fs.lstatSync(file);
      const bytesBefore = entryBefore.isFile() && readable(file) ? fs.readFileSync(file) : null;
      const service = start();
      if (kind.stillValid) {
        // A byte-order mark from a hand edit is no damage: the reminders load and the mark goes at the next write.
        expect(service.damage).toBeNull();
        expect(service.getEnabled()).toBe(false);
        expect(service.list().map((r) => r.title)).toEqual(['交房租']);
        service.setEnabled(true);
        // Reading as UTF-8 keeps a byte-order mark as the first character, so this prefix would
        // not match if one were still there.
        expect(fileText().startsWith('{"version":1')).toBe(true);
        return;
      }
      expect(service.damage).not.toBeNull();
      expect(service.damage!.message).toContain(file);
      expect(service.damage!.message).toMatch(/^提醒文件已损坏/);
      // Nothing readable is delivered or overwritten: every write is refused with the sentence.
      clock.now += 5000;
      // The reminder in the valid text would be overdue by now. A tick on a damaged service
      // returns without throwing, unlike the changes below.
      service.tick();
      expect(delivered).toEqual([]);
      expect(service.list()).toEqual([]);
      // Inputs are parsed before the damage check, so these must be well formed to reach the
      // damage error.
      for (const call of [
        () => service.create({ title: 'x', dueAt: clock.now + 1000 }),
        () => service.setEnabled(true),
        () => service.change('remove', { id: ID(1) }),
        () => service.update({ id: ID(1), title: 'x', dueAt: clock.now + 1000 }),
      ]) {
        expect(call).toThrow(ReminderFileDamagedError);
      }
      const entryAfter = fs.lstatSync(file);
      // An unchanged inode shows the file was not swapped for a new one, which a temporary file
      // and rename would do even with identical content.
      expect(entryAfter.ino).toBe(entryBefore.ino);
      expect([entryAfter.mode, entryAfter.size, entryAfter.mtimeMs]).toEqual([entryBefore.mode, entryBefore.size, entryBefore.mtimeMs]);
      if (bytesBefore) expect(fs.readFileSync(file).equals(bytesBefore)).toBe(true);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
      // A regular file is also copied beside itself, and the sentence names the copy.
      const copies = listDamagedCopies(file);
      // For the mode 000 kind no copy is required, and for the huge kind only its existence and
      // mention are checked, not its bytes.
      if (entryBefore.isFile() && !entryBefore.isSymbolicLink() && kind.name !== 'mode 000') {
        expect(copies).toHaveLength(1);
        expect(service.damage!.message).toContain(copies[0]);
        if (bytesBefore && kind.name !== 'huge') expect(fs.readFileSync(copies[0]!).equals(bytesBefore)).toBe(true);
      }
    } finally {
      for (const copy of listDamagedCopies(file)) fs.rmSync(copy, { force: true });
      // This folder lies outside the test folder, so the shared cleanup would not remove it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  }, WITHOUT_ROOT_TIMEOUT);

  // Only the first text fails as JSON. The others parse but break the document schema, and one bad
  // row is enough to reject the whole file instead of being skipped.
  it.each([
    ['"{bad"', '{bad'],
    ['a version 2 file', JSON.stringify({ version: 2, reminders: [] })],
    ['a row with a non-UUID id', JSON.stringify({ version: 1, reminders: [{ id: 'r1', title: 't', dueAt: 1, status: 'pending' }] })],
    ['a row with a blank title', JSON.stringify({ version: 1, reminders: [{ id: ID(1), title: ' ', dueAt: 1, status: 'pending' }] })],
    ['a row with an unknown status', JSON.stringify({ version: 1, reminders: [{ id: ID(1), title: 't', dueAt: 1, status: 'snoozed' }] })],
    ['a row with dueAt 0', JSON.stringify({ version: 1, reminders: [{ id: ID(1), title: 't', dueAt: 0, status: 'pending' }] })],
    ['enabled as text', JSON.stringify({ version: 1, enabled: 'yes', reminders: [] })],
  ])('counts %s as damage, and a later start finds it just as it was', (_name, text) => {
    fs.writeFileSync(file, text);
    expect(start().damage).not.toBeNull();
    expect(start().damage).not.toBeNull();
    expect(fileText()).toBe(text);
    // Every start that meets the damaged file keeps its own copy, so two starts leave two.
    expect(listDamagedCopies(file)).toHaveLength(2);
    for (const copy of listDamagedCopies(file)) fs.rmSync(copy);
  });
});
