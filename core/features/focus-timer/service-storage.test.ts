import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDamage, damagedFileKinds } from '../../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import { FOCUS_MESSAGES, FocusTimerService, type FocusClock } from './service';
import { DEFAULT_FOCUS_SETTINGS, FOCUS_TIMER_FILE_NAME, type FocusTimerDocument } from './schemas';

// The move aside can be made to fail on demand: as root no folder mode stops a rename.
const failures = vi.hoisted(() => ({ setAside: false }));
vi.mock('./focus-file', async (importOriginal) => {
  const real = await importOriginal<typeof import('./focus-file')>();
  return {
    ...real,
    setAsideFocusTimerFile: (file: string, now: () => number) => (failures.setAside ? { ok: false, code: 'EPERM' } : real.setAsideFocusTimerFile(file, now)),
  };
});

const MIN = 60_000;
const START = Date.UTC(2026, 4, 4, 1, 0);

let root: string;
let dataDir: string;
let file: string;
let outside: string;

function clock(wall = START): FocusClock & { wall: number; mono: number } {
  const c = { wall, mono: 1000, wallNow: () => c.wall, monotonicNow: () => c.mono };
  return c;
}

function service(options: { holdWrites?: boolean; at?: ReturnType<typeof clock> } = {}) {
  return new FocusTimerService({ file, clock: options.at ?? clock(), timeZone: 'UTC', holdWrites: options.holdWrites });
}

/** A good file of a running focus session, as the timer writes it. */
function validDocument(): string {
  const c = clock();
  const s = service({ at: c });
  s.start();
  c.wall += 5 * MIN;
  c.mono += 5 * MIN;
  s.dispose();
  const text = fs.readFileSync(file, 'utf8');
  fs.rmSync(file);
  return text;
}

const CORRUPT_COPY = /^focus-timer\.json\.corrupt-(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bak$/;

/** The copies an unreadable file was moved to, by the timer's own naming rule; any other name fails the test. */
function corruptCopies(): string[] {
  const names = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${FOCUS_TIMER_FILE_NAME}.`) && !name.endsWith('.tmp'));
  for (const name of names) expect(name).toMatch(CORRUPT_COPY);
  return names.sort().map((name) => path.join(dataDir, name));
}

function folderEntries(): string[] {
  return fs.existsSync(dataDir) ? fs.readdirSync(dataDir).sort() : [];
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-focus-file-'));
  dataDir = path.join(root, 'data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(outside);
  file = path.join(dataDir, FOCUS_TIMER_FILE_NAME);
  failures.setAside = false;
});

afterEach(() => {
  clearDamage(file);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the file as written', () => {
  it('is one compact JSON object, private, in a private folder made when missing, with no temporary file left', () => {
    fs.rmSync(dataDir, { recursive: true });
    service().start();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version',
      'settings',
      'session',
      'daily',
      'completedFocusSessions',
      'savedAt',
      'cursorWall',
      'recoveryPending',
      'attention',
      'attentionDelivered',
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(folderEntries()).toEqual([FOCUS_TIMER_FILE_NAME]);
  });

  it('a failed write leaves the previous entry whole and no temporary file, and the operation still succeeds', () => {
    const s = service();
    const before = fs.readFileSync(file, 'utf8');
    // Something the rename cannot replace now stands where the file was.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    const reply = s.start();
    expect(reply).toMatchObject({ ok: true, data: { persisted: false, persistenceError: FOCUS_MESSAGES.saveFailed } });
    expect(fs.readFileSync(path.join(file, 'keep'), 'utf8')).toBe('x');
    expect(folderEntries()).toEqual([FOCUS_TIMER_FILE_NAME]);
    // Every operation tries again at once.
    fs.rmSync(file, { recursive: true });
    fs.writeFileSync(file, before);
    expect(s.pause()).toMatchObject({ ok: true, data: { persisted: true, persistenceError: null } });
  });
});

describe('nothing is touched until the start-up went through', () => {
  it('a held service creates no file or folder, even when it finishes, delivers and is disposed', () => {
    fs.rmSync(dataDir, { recursive: true });
    const c = clock();
    const s = new FocusTimerService({ file, clock: c, timeZone: 'UTC', holdWrites: true, onAttention: () => undefined });
    s.start();
    c.wall += 25 * MIN;
    c.mono += 25 * MIN;
    s.tick();
    s.suspend();
    s.resumeFromSuspend();
    // Only in memory: no reply may say it is kept.
    expect(s.snapshot()).toMatchObject({ session: { status: 'finished' }, persisted: false, persistenceError: null });
    s.dispose();
    expect(fs.existsSync(dataDir)).toBe(false);
    // A start-up that failed never allows writes; one allowed after dispose writes nothing either.
    s.enablePersistence();
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('a damaged file stays exactly where it is until writes are allowed, then moves aside and the state is saved', () => {
    fs.writeFileSync(file, '{"version":1,');
    const s = service({ holdWrites: true });
    expect(s.snapshot()).toMatchObject({ storageWarning: FOCUS_MESSAGES.fileSetAside, settings: DEFAULT_FOCUS_SETTINGS });
    s.start();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,');
    expect(corruptCopies()).toEqual([]);

    s.enablePersistence();
    const [copy] = corruptCopies();
    expect(fs.readFileSync(copy, 'utf8')).toBe('{"version":1,');
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as FocusTimerDocument).session.status).toBe('running');
  });

  const saved = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as FocusTimerDocument) : null);

  it('answers a held change as not saved, and says it is saved (to the readers too) once writes are allowed', () => {
    const pushes: boolean[] = [];
    const s = new FocusTimerService({ file, clock: clock(), timeZone: 'UTC', holdWrites: true, onChanged: (snap) => pushes.push(snap.persisted) });
    // Nothing changed yet: what the readers see is what the file gave.
    expect(s.snapshot().persisted).toBe(true);
    expect(s.start()).toMatchObject({ ok: true, data: { persisted: false, persistenceError: null, session: { status: 'running' } } });
    expect(saved()).toBeNull();
    s.enablePersistence();
    expect(saved()?.session.status).toBe('running');
    expect(s.snapshot().persisted).toBe(true);
    expect(pushes).toEqual([false, true]);
  });

  const quits: Array<{ name: string; before: string | null; change: boolean; after: (s: FocusTimerService) => void }> = [
    { name: 'a change, then a quit: written before the end', before: null, change: true, after: () => undefined },
    { name: 'a change over a damaged file: the file is moved aside first', before: '{"version":1,', change: true, after: () => undefined },
    { name: 'no change, then a quit: the folder stays as found', before: '{"version":1,', change: false, after: () => undefined },
    { name: 'a change, then writes allowed and disposed: written once more, never twice aside', before: '{"broken', change: true, after: (s) => s.enablePersistence() },
  ];

  it.each(quits)('a quit during the start-up: $name', ({ before, change, after }) => {
    if (before !== null) fs.writeFileSync(file, before);
    const s = service({ holdWrites: true });
    if (change) expect(s.start()).toMatchObject({ ok: true, data: { persisted: false } });
    s.writeHeldChanges();
    after(s);
    s.dispose();
    if (!change) {
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(corruptCopies()).toEqual([]);
      return;
    }
    expect(saved()?.session.status).toBe('running');
    const copies = corruptCopies();
    expect(copies).toHaveLength(before === null ? 0 : 1);
    if (before !== null) expect(fs.readFileSync(copies[0], 'utf8')).toBe(before);
  });
});

describe('damaged copies are never removed', () => {
  it('keeps the copy of every start that found the file damaged, each under its own name', () => {
    const c = clock();
    for (let start = 0; start < 7; start += 1) {
      fs.writeFileSync(file, `{ broken ${start}`);
      service({ at: c }).dispose();
      c.wall += 1000;
    }
    const copies = corruptCopies();
    expect(copies).toHaveLength(7);
    expect(copies.map((copy) => fs.readFileSync(copy, 'utf8')).sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `{ broken ${n}`));
    // The name carries the wall time of the move in epoch milliseconds.
    expect(copies.map((copy) => Number(CORRUPT_COPY.exec(path.basename(copy))?.[1])).sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => START + n * 1000));
  });
});

describe('a damaged file is moved aside and the timer starts on defaults', () => {
  const valid = () => validDocument();

  it.each(damagedFileKinds())('$name', ({ make, withoutRoot, stillValid }) => {
    if (withoutRoot) return rerunWithoutRoot();
    const good = valid();
    make(file, { valid: good, wrongType: '[1,2,3]', outside });
    const s = service();
    const snap = s.snapshot();
    if (stillValid) {
      expect(snap).toMatchObject({ storageWarning: null, recoveryPending: true, session: { status: 'running' } });
      expect(corruptCopies()).toEqual([]);
      return;
    }
    expect(snap).toMatchObject({ storageWarning: FOCUS_MESSAGES.fileSetAside, settings: DEFAULT_FOCUS_SETTINGS, recoveryPending: false, session: { status: 'idle', mode: 'focus' } });
    expect(corruptCopies()).toHaveLength(1);
    // The defaults were written in its place, as a plain file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(snap.persisted).toBe(true);
    // A link's target outside the data folder is never touched.
    if (fs.existsSync(path.join(outside, `${FOCUS_TIMER_FILE_NAME}.target`))) {
      expect(fs.readFileSync(path.join(outside, `${FOCUS_TIMER_FILE_NAME}.target`), 'utf8')).toBe(good);
    }
  }, WITHOUT_ROOT_TIMEOUT);

  const broken: Array<{ name: string; change: (doc: FocusTimerDocument & Record<string, unknown>) => void }> = [
    { name: 'an unknown key', change: (doc) => void (doc.extra = 1) },
    { name: 'another version', change: (doc) => void ((doc as { version: number }).version = 2) },
    { name: 'a setting of 181 minutes', change: (doc) => void (doc.settings.focusMinutes = 181) },
    { name: 'a total that is not whole minutes', change: (doc) => void (doc.session.totalMs = 25 * MIN + 1) },
    { name: 'more left than the total', change: (doc) => void (doc.session.remainingMs = doc.session.totalMs + MIN) },
    { name: 'a running session without a start', change: (doc) => void (doc.session.startedAt = null) },
    { name: 'a finished session with time left', change: (doc) => void (doc.session.status = 'finished') },
    {
      name: 'an attention of another session',
      change: (doc) => {
        doc.attention = { eventId: 'focus-timer:x:finished', sessionId: doc.session.sessionId, mode: 'focus', completedAt: 1, recovered: false };
      },
    },
    {
      name: 'the same date twice',
      change: (doc) => {
        doc.daily = [doc.daily[0], { ...doc.daily[0] }];
      },
    },
    { name: 'a time beyond the last date', change: (doc) => void (doc.savedAt = 8.64e15) },
  ];

  it.each(broken)('$name', ({ change }) => {
    const doc = JSON.parse(valid()) as FocusTimerDocument & Record<string, unknown>;
    change(doc);
    fs.writeFileSync(file, JSON.stringify(doc));
    expect(service().snapshot()).toMatchObject({ storageWarning: FOCUS_MESSAGES.fileSetAside, recoveryPending: false, session: { status: 'idle' } });
    expect(corruptCopies()).toHaveLength(1);
  });

  it('refuses a file one byte over 2,000,000 before reading it; a missing file starts quietly', () => {
    const doc = valid();
    fs.writeFileSync(file, doc.padEnd(2_000_001, ' '));
    expect(service().snapshot().storageWarning).toBe(FOCUS_MESSAGES.fileSetAside);
    clearDamage(file);
    for (const copy of corruptCopies()) fs.rmSync(copy);
    fs.writeFileSync(file, doc.padEnd(2_000_000, ' '));
    expect(service().snapshot().storageWarning).toBeNull();
    fs.rmSync(file);
    expect(service().snapshot()).toMatchObject({ storageWarning: null, persisted: true });
  });

  it('when the move aside fails, the file stays untouched for the whole run and every snapshot says it is not saved', () => {
    failures.setAside = true;
    fs.writeFileSync(file, 'not json at all');
    const c = clock();
    const s = service({ at: c });
    expect(s.snapshot()).toMatchObject({ storageWarning: FOCUS_MESSAGES.fileKept, persisted: false, persistenceError: FOCUS_MESSAGES.saveFailed });
    expect(s.start()).toMatchObject({ ok: true, data: { persisted: false, session: { status: 'running' } } });
    c.wall += 20 * MIN;
    c.mono += 20 * MIN;
    s.tick();
    s.suspend();
    s.resumeFromSuspend();
    s.dispose();
    expect(fs.readFileSync(file, 'utf8')).toBe('not json at all');
    expect(folderEntries()).toEqual([FOCUS_TIMER_FILE_NAME]);
  });
});
