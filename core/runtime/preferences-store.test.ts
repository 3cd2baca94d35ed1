/*
 * Exercises PreferencesStore against real files in a temporary folder that is new for each test. A
 * typical case writes a preferences file, builds a store on it, loads, and then checks the
 * getters, the file on disk and two capture arrays: alerts takes what the safe executor raises,
 * logLines what the store sends to the system log. Which array stays empty is often the point,
 * since unusable or repaired files are logged while failed recorded writes raise an alert.
 * Recorded writes change memory first and save afterwards; confirmed writes change memory only
 * once the save has succeeded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, RUNNING_AS_ROOT, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import { listDamagedCopies } from '../files/data-file';
import { DEFAULT_BLACKLISTED_APPS, DEFAULT_PREFS, DEFAULT_TRUST_LEVELS, PreferencesStore } from './preferences-store';
import { createSafeExecutor } from './safe-execute';
import { testServices } from '../testing/test-services';

let dir: string;
let file: string;
let alerts: Array<{ level: string; source: string; message: string }>;
let logLines: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;

/**
 * The default argument is evaluated at each call, so it picks up the path beforeEach has just set.
 * Both callbacks push to whichever arrays the variables hold at that moment, so a store must be
 * built and used within one test.
 */
function makeStore(filePath: string = file): PreferencesStore {
  const { safeExecute } = createSafeExecutor((level, source, message) => alerts.push({ level, source, message }));
  return new PreferencesStore({
    filePath: () => filePath,
    safeExecute,
    logSystem: (level, source, message, context) => logLines.push({ level, source, message, context }),
  });
}

/**
 * A string goes to disk exactly as given, which is how broken JSON gets there; anything else is
 * serialised first.
 */
function writePrefs(content: unknown): void {
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Bypasses the store, so an assertion on the result proves what was saved and not just what is in
 * memory. It throws when no file exists.
 */
function readPrefs(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-prefs-'));
  file = path.join(dir, 'preferences.json');
  alerts = [];
  logLines = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('defaults', () => {
  it('serves the eight default keys and the readers’ defaults without a file', () => {
    const store = makeStore();
    expect(store.load()).toEqual(DEFAULT_PREFS);
    // Comparing arrays also fixes the order, which matters because a rewritten file lists these
    // keys first in the same sequence.
    expect(Object.keys(store.get())).toEqual([
      'personalityOverrides',
      'floatingPosition',
      'bootstrapDone',
      'blacklistedApps',
      'pausedUntil',
      'trustLevels',
      'retentionDays',
      'redactionLevel',
    ]);
    expect(store.get().blacklistedApps).toEqual([...DEFAULT_BLACKLISTED_APPS]);
    expect(store.getTrustLevel('search')).toBe(3);
    expect(store.getTrustLevel('open_url')).toBe(2);
    expect(store.getTrustLevel('not_a_type')).toBe(2);
    // Every plain object inherits a "constructor" member. The store looks up own keys only, so
    // this name falls through to the general default of 2 instead of returning an inherited
    // function.
    expect(store.getTrustLevel('constructor')).toBe(2);
    expect(store.getPopupIntervalSeconds()).toBe(60);
    expect(store.getPetDisplay()).toEqual({ visible: true, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 });
    expect(store.getUiLanguage()).toBe('system');
    expect(store.getTtsEnabled()).toBe(false);
    expect(store.hasExplainedBackgroundClose()).toBe(false);
    // Loading a missing file returns early: it neither creates the file nor logs anything.
    expect(fs.existsSync(file)).toBe(false);
    expect(logLines).toEqual([]);
  });

  it('resolves the file path at first use and then keeps it', () => {
    let calls = 0;
    const store = new PreferencesStore({
      filePath: () => {
        calls += 1;
        return file;
      },
      safeExecute: createSafeExecutor(() => undefined).safeExecute,
    });
    // The constructor only stores the callback. The first load resolves the path and caches it, so
    // the two saves that follow leave the count at 1.
    expect(calls).toBe(0);
    store.load();
    store.setRetentionDays(7);
    store.setRetentionDays(90);
    expect(calls).toBe(1);
  });
});

describe('load', () => {
  it('overlays the file key by key, one level deep', () => {
    writePrefs({ personalityOverrides: { curious: 0.7 }, blacklistedApps: [], floatingPosition: null, ttsEnabled: true });
    const store = makeStore();
    store.load();
    expect(store.get().personalityOverrides).toEqual({ curious: 0.7 });
    // An empty blocklist the user chose stays empty: the defaults do not come back.
    expect(store.get().blacklistedApps).toEqual([]);
    expect(store.get().retentionDays).toBe(30);
    expect(store.getTtsEnabled()).toBe(true);
    expect(logLines).toEqual([]);
  });

  // The first text fails to parse; the other two are valid JSON and are turned away because the
  // top level is not an object. All three must end the same way.
  it.each([
    ['text that is not JSON', '{ "retentionDays": 7,'],
    ['a list at the top level', '[1, 2, 3]'],
    ['a bare number', '42'],
  ])('keeps the defaults for %s, sets the file aside and says so in the system log', (_label, content) => {
    writePrefs(content);
    const store = makeStore();
    expect(() => store.load()).not.toThrow();
    expect(store.get()).toEqual(DEFAULT_PREFS);
    expect(alerts).toEqual([]);
    const [kept] = listDamagedCopies(file);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    // The file was moved, not copied, so the next save finds the path free and has nothing to
    // overwrite.
    expect(fs.existsSync(file)).toBe(false);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatchObject({ level: 'warning', source: 'preferences.load' });
  });

  // Differs from the defaults in two keys, so a store that really read this content can be told
  // from one that fell back.
  const valid = JSON.stringify({ ...DEFAULT_PREFS, blacklistedApps: ['Mail'], trustLevels: { open_url: 4 } }, null, 2);

  it.each(damagedFileKinds())('$name: start-up goes on, nothing the user had is lost, the next save works', (kind) => {
    // Returns before the outside folder is made, so this branch leaves nothing to clean up.
    if (kind.withoutRoot) return rerunWithoutRoot();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-prefs-outside-'));
    try {
      kind.make(file, { valid, wrongType: '[1,2,3]', outside });
      const store = makeStore();
      expect(() => store.load()).not.toThrow();
      // For these kinds the file is still usable, so its content must be taken over with no
      // warning. The early return still passes through the finally block.
      if (kind.stillValid) {
        expect(store.get().blacklistedApps).toEqual(['Mail']);
        expect(logLines).toEqual([]);
        return;
      }
      expect(store.get()).toEqual(DEFAULT_PREFS);
      const copies = listDamagedCopies(file);
      expect(copies).toHaveLength(1);
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatchObject({ level: 'warning', source: 'preferences.load', context: { backup: copies[0] } });
      expect(logLines[0].message).toContain(path.basename(copies[0]));
      // The damaged file has been kept by now, so the store no longer holds back saves and writes
      // a new file at the old path.
      expect(store.setRetentionDays(7)).toBe(true);
      expect(readPrefs().retentionDays).toBe(7);
      // A link's target outside the data folder was neither read into nor written through.
      for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toBe(valid);
    } finally {
      clearDamage(file);
      fs.rmSync(outside, { recursive: true, force: true });
    }
  }, WITHOUT_ROOT_TIMEOUT);

  it('keeps each damaged file of successive starts under its own dated name, every one of them', () => {
    // Months count from 0 here, so 11 appears as 12 in the file names. The names are precise to
    // one second, hence the step of 1000 ms: seven starts give the endings 00 to 06.
    let at = Date.UTC(2026, 11, 28, 7, 28, 0);
    for (let start = 0; start < 7; start += 1) {
      writePrefs(`{ broken ${start}`);
      // A new store per round stands for a new start of the program. Each load moves the broken
      // file away, so the next round writes a new one.
      new PreferencesStore({ filePath: () => file, safeExecute: testServices().safeExecute, logSystem: () => undefined, now: () => at }).load();
      at += 1000;
    }
    const copies = listDamagedCopies(file).map((name) => path.basename(name));
    expect(copies).toEqual([0, 1, 2, 3, 4, 5, 6].map((s) => `preferences.json.damaged-20261228T0728${String(s).padStart(2, '0')}Z`));
    expect(fs.readFileSync(`${file}.damaged-20261228T072800Z`, 'utf8')).toBe('{ broken 0');
    expect(fs.readFileSync(`${file}.damaged-20261228T072806Z`, 'utf8')).toBe('{ broken 6');
  });

  it('does not overwrite a damaged file it could not keep aside, and says the setting was not saved', () => {
    // Root writes into a read-only folder all the same.
    if (RUNNING_AS_ROOT) return rerunWithoutRoot();
    writePrefs('{ broken');
    const store = makeStore();
    // A read-only folder: the damaged file can be neither moved aside nor replaced.
    fs.chmodSync(dir, 0o500);
    try {
      store.load();
      // The save first tries again to move the damaged file. That fails while the file is still
      // there, so the write throws before touching it and the safe executor turns the error into
      // false.
      expect(store.setRetentionDays(7)).toBe(false);
      expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
    } finally {
      // Write permission has to come back before afterEach can delete the file inside this folder.
      fs.chmodSync(dir, 0o700);
    }
  }, WITHOUT_ROOT_TIMEOUT);

  it('repairs single bad values and keeps every valid key', () => {
    const original = {
      blacklistedApps: ['Safari', 7, 'Notes'],
      pausedUntil: 'soon',
      redactionLevel: 'none',
      retentionDays: 12.5,
      trustLevels: { open_url: 4, search: 'high', log_note: 9 },
      floatingPosition: { x: 'left' },
      uiLanguage: 'fr',
      bootstrapDone: true,
      bootstrapInterests: ['music'],
      popupIntervalSeconds: 5000,
      customKey: { kept: true },
    };
    writePrefs(original);
    const store = makeStore();
    const prefs = store.load();
    // Lists and maps are salvaged item by item: 7 is dropped here, and below 'high' and 9 are
    // dropped from the trust levels while open_url keeps its 4.
    expect(prefs.blacklistedApps).toEqual(['Safari', 'Notes']);
    expect(prefs.pausedUntil).toBe(0);
    expect(prefs.redactionLevel).toBe('basic');
    expect(prefs.retentionDays).toBe(30);
    expect(prefs.trustLevels).toEqual({ open_url: 4 });
    expect(prefs.floatingPosition).toBeNull();
    // Optional keys are removed rather than reset, so the getter's own default applies.
    expect(prefs).not.toHaveProperty('uiLanguage');
    expect(prefs.bootstrapDone).toBe(true);
    expect(prefs.bootstrapInterests).toEqual(['music']);
    // The interval has no rule at load time, so 5000 stays in the record and is not listed as
    // repaired; its getter is what rejects it.
    expect(prefs.popupIntervalSeconds).toBe(5000);
    expect(prefs.customKey).toEqual({ kept: true });
    expect(logLines).toHaveLength(1);
    // The names come in the order of the keys in the file, not in the order of the rules.
    expect(logLines[0].context?.keys).toEqual([
      'blacklistedApps',
      'pausedUntil',
      'redactionLevel',
      'retentionDays',
      'trustLevels',
      'floatingPosition',
      'uiLanguage',
    ]);
    const [kept] = listDamagedCopies(file);
    expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toEqual(original);
    expect(logLines[0].context?.backup).toBe(kept);
  });

  it('stores a "__proto__" key of the file as a plain key', () => {
    // Written as text because in an object literal this key would set the prototype and never
    // reach the JSON. Parsing the text does create an own key of that name.
    writePrefs('{"__proto__": {"polluted": true}, "retentionDays": 7}');
    const store = makeStore();
    const prefs = store.load();
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    expect((prefs as Record<string, unknown>).polluted).toBeUndefined();
    expect(prefs.retentionDays).toBe(7);
  });
});

describe('getters', () => {
  it('reads the pet display field by field', () => {
    // Only visible holds a usable value. The other three fall back one by one, so a bad field does
    // not cost the user the good one.
    writePrefs({ petDisplay: { visible: false, scale: 1.1, popupTransparencyPercent: 15.5, alwaysOnTop: 'yes' } });
    const store = makeStore();
    store.load();
    expect(store.getPetDisplay()).toEqual({ visible: false, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 });
  });

  // The older key is consulted only when the newer one is missing or null. In the first row 5000
  // is present but out of range, so the result is the default 60 and not 120. Zero is a valid
  // interval and must not be taken for a missing value.
  it.each([
    [{ popupIntervalSeconds: 5000, clipboardPopupIntervalSeconds: 120 }, 60],
    [{ clipboardPopupIntervalSeconds: 120 }, 120],
    [{ popupIntervalSeconds: null, clipboardPopupIntervalSeconds: 90 }, 90],
    [{ popupIntervalSeconds: 0 }, 0],
    [{ popupIntervalSeconds: 30.5 }, 60],
  ])('reads the card interval of %o as %i', (stored, expected) => {
    writePrefs(stored);
    const store = makeStore();
    store.load();
    expect(store.getPopupIntervalSeconds()).toBe(expected);
  });
});

describe('recorded writes', () => {
  it('writes indented JSON of mode 0600, default keys first, unknown keys kept', () => {
    writePrefs({ extra: 'x', retentionDays: 7 });
    const store = makeStore();
    store.load();
    store.setUiLanguage('en');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toBe(JSON.stringify(store.get(), null, 2));
    // The file had extra first, but the record starts from the defaults, so extra moves behind
    // them and the newly set uiLanguage comes last.
    expect(Object.keys(readPrefs())).toEqual([...Object.keys(DEFAULT_PREFS), 'extra', 'uiLanguage']);
    expect(readPrefs().extra).toBe('x');
    // The mask strips the file-type bits and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('stores the larger of a pause time and 0', () => {
    const store = makeStore();
    store.setPausedUntil(-5);
    expect(readPrefs().pausedUntil).toBe(0);
    store.setPausedUntil(1_700_000_000_000);
    expect(store.get().pausedUntil).toBe(1_700_000_000_000);
  });

  it('overlays trust overrides on the defaults and resets them', () => {
    const store = makeStore();
    store.setTrustLevel('open_url', 4);
    const all = store.getAllTrustLevels();
    // Overriding a known action keeps its place, so the key order still matches the defaults.
    expect(Object.keys(all)).toEqual(Object.keys(DEFAULT_TRUST_LEVELS));
    expect(all.open_url).toBe(4);
    expect(store.getTrustLevel('open_url')).toBe(4);
    store.resetTrustLevels();
    expect(store.getAllTrustLevels()).toEqual(DEFAULT_TRUST_LEVELS);
    // Only overrides are stored, so a reset writes an empty map and not a copy of the defaults.
    expect(readPrefs().trustLevels).toEqual({});
  });

  it('records the first-run answers and the pet position in both call forms', () => {
    const store = makeStore();
    // The store tells the two call forms apart by whether the first argument is an array.
    store.setBootstrap(['music'], 'Velko', ['engineer']);
    expect(readPrefs()).toMatchObject({ bootstrapDone: true, bootstrapInterests: ['music'], bootstrapCurrentProject: 'Velko', bootstrapRoles: ['engineer'] });
    store.setBootstrap({ interests: [], currentProject: '', roles: ['writer'] });
    expect(store.get().bootstrapRoles).toEqual(['writer']);
    store.setFloatingPosition(10, 20);
    expect(readPrefs().floatingPosition).toEqual({ x: 10, y: 20 });
    store.setFloatingPosition({ x: 3, y: 4 });
    expect(store.get().floatingPosition).toEqual({ x: 3, y: 4 });
  });

  it('keeps a value in memory and raises one warn alert when the folder cannot be written', () => {
    // A plain file stands where the parent folder should be, so creating that folder fails even
    // for root, with no need to change permissions.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const store = makeStore(path.join(blocker, 'preferences.json'));
    store.load();
    expect(store.setRetentionDays(7)).toBe(false);
    // The new value took effect before the save was tried and is not rolled back.
    expect(store.getRetentionDays()).toBe(7);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'warn', source: 'preferences.persist' });
  });
});

describe('confirmed writes', () => {
  it('rejects a card interval outside 0 to 3600 whole seconds and leaves the file unchanged', () => {
    const store = makeStore();
    store.setRetentionDays(7);
    // Taken after a successful save, so there is a file to compare with. The value 3601 is one
    // past the limit and 1.5 is not whole; both are refused before any write.
    const before = fs.readFileSync(file, 'utf8');
    expect(store.setPopupIntervalSeconds(3601)).toBe(false);
    expect(store.setPopupIntervalSeconds(1.5)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(store.setPopupIntervalSeconds(0)).toBe(true);
    // Both the current and the older key receive the value, so they cannot disagree after a save.
    expect(readPrefs()).toMatchObject({ popupIntervalSeconds: 0, clipboardPopupIntervalSeconds: 0 });
    expect(store.getPopupIntervalSeconds()).toBe(0);
  });

  it('saves pet display and the close notice, and creates the folder when missing', () => {
    const nested = path.join(dir, 'new-folder', 'preferences.json');
    const store = makeStore(nested);
    // The const assertion keeps the scale a literal type; otherwise it would widen to number.
    const settings = { visible: false, alwaysOnTop: true, scale: 1.25 as const, reduceMotion: true, popupTransparencyPercent: 40 };
    expect(store.setPetDisplay(settings)).toBe(true);
    expect(store.acknowledgeBackgroundClose()).toBe(true);
    expect(store.hasExplainedBackgroundClose()).toBe(true);
    // The second save copies the current record, so it must still contain the pet display from the
    // first.
    expect(JSON.parse(fs.readFileSync(nested, 'utf8'))).toMatchObject({ petDisplay: settings, backgroundCloseExplained: true });
    expect(store.getPetDisplay()).toEqual(settings);
  });

  it('returns false without an alert and keeps the current record when the save fails', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const store = makeStore(path.join(blocker, 'preferences.json'));
    const before = store.get();
    expect(store.setPetDisplay({ visible: false, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 })).toBe(false);
    expect(store.replacePreferences({ ...DEFAULT_PREFS, retentionDays: 7 })).toBe(false);
    // Checks identity, not equality: the very same object must still be current, since a new
    // record is swapped in only after its write succeeds.
    expect(store.get()).toBe(before);
    // Confirmed writes catch the error themselves instead of going through the safe executor, so
    // the false result is the caller's only sign of failure.
    expect(alerts).toEqual([]);
  });

  it('makes a replaced record current only after it was saved', () => {
    const store = makeStore();
    expect(store.replacePreferences({ ...DEFAULT_PREFS, retentionDays: 90, note: 'n' })).toBe(true);
    expect(store.getRetentionDays()).toBe(90);
    expect(readPrefs()).toMatchObject({ retentionDays: 90, note: 'n' });
  });
});
