/*
 * Checks how the service treats its JSON file on a real disk: creating it, refusing it when
 * damaged or too large, reloading it, and surviving failed writes. Each test gets a fresh
 * temporary root with a data folder inside, and builds its own service through `open`, which reads
 * the file and reports into the shared `published` list. Opening a second service on the same path
 * plays the part of a restart. The refusal tests compare a fingerprint of the folder before and
 * after, so even a rewrite with the same content can be noticed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDamage, damagedFileKinds, readable } from '../../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import { MAX_FILE_BYTES, PERSONAL_PROACTIVE_FILE_NAME } from './schemas';
import { PERSONAL_PROACTIVE_MESSAGES as M, PersonalProactiveService, type PersonalProactiveSnapshot } from './service';

const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);
const PREF_ID = '3b7c4a52-8d0e-4f4b-9b8e-2f8d8f7d9a10';
const FOLLOW_UP_ID = 'a1e2c3d4-5b6a-4c7d-8e9f-0a1b2c3d4e5f';

const preference = { id: PREF_ID, scope: 'reply', text: '语气礼貌', updatedAt: NOW - 1000 };
const followUp = {
  id: FOLLOW_UP_ID,
  title: '回复王经理',
  trigger: 'due',
  dueAt: NOW + 3_600_000,
  source: '周报邮件',
  preparedContent: '王经理您好。',
  status: 'waiting',
  createdAt: NOW - 1000,
  updatedAt: NOW - 1000,
};
/**
 * Fields given here replace whole top-level values and are not merged: passing `followUps` drops
 * the default follow-up but keeps the default preference.
 */
const stateWith = (fields: Record<string, unknown> = {}) => ({ version: 1, enabled: true, preferences: [preference], followUps: [followUp], ...fields });
const VALID = JSON.stringify(stateWith());
/**
 * Has no `dueAt` on purpose, since an after-focus follow-up with a due time is one of the refused
 * contents below.
 */
const NEW_FOLLOW_UP = { title: '复盘', trigger: 'after-focus', source: '对话', preparedContent: '复盘草稿', confirmed: true };

let root: string;
let dir: string;
let file: string;
let published: PersonalProactiveSnapshot[];

/**
 * The default is evaluated at each call, so it picks up the path `beforeEach` has just set. All
 * services of one test publish into the same list.
 */
const open = (target = file) =>
  new PersonalProactiveService({ file: target, now: () => NOW, onChanged: (snapshot) => void published.push(snapshot), onSuggestion: () => true });

/** Everything in the folder as it stands: kinds, link targets, sizes and the bytes of small readable files. */
function fingerprint(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => {
      const full = path.join(folder, name);
      // `lstat` looks at the link itself; following it would describe the target and hide a link
      // replaced by a plain file.
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) return `${name} -> ${fs.readlinkSync(full)}`;
      // Large or unreadable files are described by size, modification time and inode instead of
      // their bytes. A replacement moved into place under the same name would show as a different
      // inode.
      if (stat.isFile()) return `${name} ${stat.mode.toString(8)} ${stat.size < 1_000_000 && readable(full) ? fs.readFileSync(full, 'base64') : `${stat.size} ${stat.mtimeMs} ${stat.ino}`}`;
      return `${name} ${stat.isDirectory() ? 'dir' : 'other'} ${stat.mode.toString(8)}`;
    });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-proactive-file-'));
  // One level below the root, so tests can move the data folder aside or place things outside it,
  // and all of it still goes with the root.
  dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  file = path.join(dir, PERSONAL_PROACTIVE_FILE_NAME);
  published = [];
});
afterEach(() => {
  // Comes first, while the damaged file and its folder are still there to be put right.
  clearDamage(file);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('no file', () => {
  it('starts enabled and empty, and the first write makes a private folder and file', () => {
    // Neither `new` nor `new/data` exists yet, so the first write has to create both levels.
    const nested = path.join(root, 'new', 'data', PERSONAL_PROACTIVE_FILE_NAME);
    const service = open(nested);
    expect(service.snapshot()).toEqual({ enabled: true, storageError: null, preferences: [], followUps: [], pendingCount: 0 });
    // Loading alone publishes nothing; only a change or a new storage error does.
    expect(published).toEqual([]);
    expect(service.remember({ scope: 'general', text: '简短' }).ok).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: 0600 is read and write for the
    // owner alone.
    expect(fs.statSync(nested).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(nested)).mode & 0o777).toBe(0o700);
    // The exact listing also shows that no temporary file was left beside the new one.
    expect(fs.readdirSync(path.dirname(nested))).toEqual([PERSONAL_PROACTIVE_FILE_NAME]);
    // Compact JSON, the whole state.
    expect(fs.readFileSync(nested, 'utf8')).not.toMatch(/\n/);
    expect(JSON.parse(fs.readFileSync(nested, 'utf8'))).toMatchObject({ version: 1, enabled: true, followUps: [] });
  });
});

describe('a file that cannot be used blocks storage for the whole run and is left as it was', () => {
  // Each entry bends an otherwise valid state. For the 201 preferences, the first 24 characters of
  // the id are kept and the number fills the last 12, so 7 ends in `000000000007`: every id stays
  // distinct and well formed, and only the count is wrong.
  const unusable: Array<[string, unknown]> = [
    ['version 2 with a key not listed', { ...stateWith({ version: 2 }), theme: 'dark' }],
    ['an extra key on a follow-up', stateWith({ followUps: [{ ...followUp, colour: 'red' }] })],
    ['a due follow-up without its due time', stateWith({ followUps: [{ ...followUp, dueAt: undefined }] })],
    ['an after-focus follow-up with a due time', stateWith({ followUps: [{ ...followUp, trigger: 'after-focus' }] })],
    ['201 preferences', stateWith({ preferences: Array.from({ length: 201 }, (_, n) => ({ ...preference, id: `${PREF_ID.slice(0, 24)}${String(n).padStart(12, '0')}` })) })],
    ['an id that is not a UUID', stateWith({ preferences: [{ ...preference, id: 'pref-1' }] })],
    ['a negative timestamp', stateWith({ followUps: [{ ...followUp, createdAt: -1 }] })],
    ['a blank title', stateWith({ followUps: [{ ...followUp, title: ' \u3000 ' }] })],
  ];

  const blockedRun = () => {
    // Taken before the service opens, so a write made while loading would be caught as well.
    const before = fingerprint(dir);
    const service = open();
    const snapshot = service.snapshot();
    // Nothing from the refused file shows through, not even the records in it that were valid: the
    // state is the empty default plus the error.
    expect(snapshot).toEqual({ enabled: true, storageError: M.unreadable, preferences: [], followUps: [], pendingCount: 0 });
    expect(service.saveFollowUp(NEW_FOLLOW_UP)).toEqual({ ok: false, code: 'STORAGE_ERROR', error: M.unreadable });
    expect(service.completeFocus({ eventId: 'e', completedAt: NOW })).toEqual({ ok: false, code: 'STORAGE_ERROR', error: M.unreadable });
    // A tick on blocked storage must neither write nor publish, which the checks below confirm.
    service.tick();
    expect(service.snapshot().followUps).toEqual([]);
    expect(published).toEqual([]);
    expect(fingerprint(dir)).toEqual(before);
  };

  it.each(unusable)('%s', (_name, content) => {
    // `JSON.stringify` leaves out a key whose value is `undefined`, so the due follow-up really is
    // written without `dueAt`.
    fs.writeFileSync(file, JSON.stringify(content));
    blockedRun();
  });

  it.each(damagedFileKinds().filter((kind) => !kind.stillValid))('$name', (kind) => {
    // Root passes over permission bits, so a kind that depends on them proves nothing there and is
    // run again as another user. The promise is returned so that the test waits for it.
    if (kind.withoutRoot) return rerunWithoutRoot();
    // `[]` is valid JSON of the wrong shape, so it gets past the parser and has to be refused by
    // the schema.
    kind.make(file, { valid: VALID, wrongType: '[]', outside: root });
    blockedRun();
  }, WITHOUT_ROOT_TIMEOUT);

  it('a byte-order mark an editor left at the start does not: the records load and changes are saved', () => {
    const bom = damagedFileKinds().find((kind) => kind.stillValid);
    bom?.make(file, { valid: VALID, wrongType: '[]', outside: root });
    // 0xEF is the first byte of the UTF-8 byte-order mark. The check also fails the test if no
    // such kind was found and `make` never ran.
    expect(fs.readFileSync(file)[0]).toBe(0xef);
    const service = open();
    expect(service.snapshot()).toMatchObject({ storageError: null, preferences: [preference], followUps: [followUp] });
    expect(service.saveFollowUp(NEW_FOLLOW_UP).ok).toBe(true);
    // `JSON.parse` rejects a leading byte-order mark, so parsing the text as read shows that the
    // save wrote the file without it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).followUps).toHaveLength(2);
  });
});

describe('size limit', () => {
  const padded = (bytes: number) => {
    // Counted in bytes, not characters, because the Chinese text takes three bytes a character in
    // UTF-8. The spaces go in before the closing brace, where JSON allows them, so the content
    // stays the same at any size.
    const padding = bytes - Buffer.byteLength(VALID);
    return `${VALID.slice(0, -1)}${' '.repeat(padding)}}`;
  };

  it('loads a valid file of exactly 20,000,000 bytes and refuses one byte more', () => {
    fs.writeFileSync(file, padded(MAX_FILE_BYTES));
    // Confirms the padding landed exactly on the limit; a slip there would leave the boundary
    // untested.
    expect(fs.statSync(file).size).toBe(MAX_FILE_BYTES);
    expect(open().snapshot()).toMatchObject({ storageError: null, followUps: [followUp] });
    fs.writeFileSync(file, padded(MAX_FILE_BYTES + 1));
    expect(open().snapshot().storageError).toBe(M.unreadable);
  });
});

describe('reading and writing', () => {
  it('returns texts trimmed that were written into the file by hand with blanks around them', () => {
    // Written with line breaks and indentation, unlike the service's compact form, so this also
    // shows that layout does not matter when loading.
    fs.writeFileSync(file, JSON.stringify(stateWith({ preferences: [{ ...preference, text: '\u3000 语气礼貌 \n' }] }), null, 2));
    expect(open().getPreferences('reply')).toEqual(['语气礼貌']);
  });

  it('gives the same records in the same order after a restart', () => {
    const service = open();
    service.remember({ scope: 'general', text: '第一' });
    service.remember({ scope: 'reply', text: '第二' });
    service.saveFollowUp(NEW_FOLLOW_UP);
    service.saveFollowUp({ ...NEW_FOLLOW_UP, title: '另一个' });
    const before = service.snapshot();
    service.dispose();
    // Compares whole snapshots, so ids, timestamps and the order of both lists must come back from
    // disk unchanged.
    expect(open().snapshot()).toEqual(before);
  });

  it('keeps the previous file and memory when a write fails, says so once, and clears it with the next write', () => {
    const service = open();
    expect(service.remember({ scope: 'general', text: '第一' }).ok).toBe(true);
    const saved = fs.readFileSync(file, 'utf8');
    const writes = published.length;
    // The data folder's place taken by a file: no write can land there, as any user, root included.
    const aside = path.join(root, 'aside');
    // Moving the folder away keeps the good file intact for the comparison later, while its path
    // becomes unusable for the running service.
    fs.renameSync(dir, aside);
    fs.writeFileSync(dir, 'not a folder');

    expect(service.remember({ scope: 'general', text: '第二' })).toEqual({ ok: false, code: 'STORAGE_ERROR', error: M.unsaved });
    // The second text is gone from memory too: a change that could not be stored is not kept.
    expect(service.snapshot()).toMatchObject({ storageError: M.unsaved, preferences: [expect.objectContaining({ text: '第一' })] });
    expect(published).toHaveLength(writes + 1);
    expect(published.at(-1)?.storageError).toBe(M.unsaved);
    expect(service.remember({ scope: 'general', text: '第三' })).toMatchObject({ error: M.unsaved });
    // The same error is already showing, so the second failure changes nothing visible and is not
    // published again.
    expect(published).toHaveLength(writes + 1);

    fs.rmSync(dir);
    fs.renameSync(aside, dir);
    expect(fs.readdirSync(dir)).toEqual([PERSONAL_PROACTIVE_FILE_NAME]);
    expect(fs.readFileSync(file, 'utf8')).toBe(saved);
    // The service goes on trying after a failed write, unlike after an unreadable file, where it
    // stays blocked for the run.
    expect(service.remember({ scope: 'general', text: '第四' }).ok).toBe(true);
    expect(service.snapshot().storageError).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([PERSONAL_PROACTIVE_FILE_NAME]);
  });

  it('removes its temporary file when the move into place fails', () => {
    // Opened before the folder takes the file's place; opened afterwards, it would find something
    // unreadable and refuse before trying to write.
    const service = open();
    // A folder with something in it where the file should go: the temporary file is written, the rename refused.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(service.remember({ scope: 'general', text: '第一' })).toMatchObject({ code: 'STORAGE_ERROR', error: M.unsaved });
    // The only name left is the folder blocking the path, so the temporary file written next to it
    // has been removed.
    expect(fs.readdirSync(dir)).toEqual([PERSONAL_PROACTIVE_FILE_NAME]);
    expect(service.snapshot().preferences).toEqual([]);
  });
});
