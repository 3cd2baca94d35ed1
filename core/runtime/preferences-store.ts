import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { writeFileAtomic } from './atomic-file';
import { describeDataFileProblem, keepDamagedCopy, readDataFileJson, type DataFileProblem } from '../files/data-file';
import { getUserDataPath } from '../shell/desktop-shell';
import { safeExecute as processSafeExecute, type SafeExecutor } from './safe-execute';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../shared/pet-display';
import { DEFAULT_POPUP_INTERVAL_SECONDS, isPopupIntervalSeconds } from '../../shared/popup-interval';

// The pet display and card-interval definitions are shared with the pages; the store reads
// its `petDisplay` and interval keys by them, so they are offered here as well.
export {
  DEFAULT_PET_DISPLAY_SETTINGS,
  DEFAULT_POPUP_TRANSPARENCY_PERCENT,
  MAX_POPUP_TRANSPARENCY_PERCENT,
  type PetDisplaySettings,
} from '../../shared/pet-display';
export { DEFAULT_POPUP_INTERVAL_SECONDS, MAX_POPUP_INTERVAL_SECONDS } from '../../shared/popup-interval';

import { DEFAULT_TRUST_LEVEL, DEFAULT_TRUST_LEVELS, type TrustLevel } from '../../shared/trust-levels';
import { isRecord } from '../../shared/unknown-values';
import { TOAST_VERBOSITY_LEVELS, type ToastVerbosityLevel } from '../../shared/toast-verbosity';
import type { SystemLogLevel, SystemLogSink } from '../../shared/system-log';
/**
 * `preferences.json`: the user's durable core settings. This module is the only
 * reader and writer of the file; its schema, defaults and repair rules live here.
 */

export const PREFERENCES_FILE_NAME = 'preferences.json';

export type RedactionLevel = 'basic' | 'strict' | 'paranoid';
export type UiLanguage = 'system' | 'zh' | 'en';

export { DEFAULT_TRUST_LEVEL, DEFAULT_TRUST_LEVELS, type TrustLevel };

/** Password managers are never captured unless the user says otherwise. */
export const DEFAULT_BLACKLISTED_APPS: readonly string[] = Object.freeze([
  '1Password',
  '1Password 7',
  'Bitwarden',
  'KeePassXC',
  'LastPass',
  'Dashlane',
  'Keychain Access',
  '钥匙串访问',
]);

export type StoredToastVerbosity = ToastVerbosityLevel;
/** The card manager's level until the user chooses one. */
export const DEFAULT_TOAST_VERBOSITY: StoredToastVerbosity = 'all';

export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_REDACTION_LEVEL: RedactionLevel = 'basic';
export const DEFAULT_UI_LANGUAGE: UiLanguage = 'system';

export interface FloatingPosition {
  x: number;
  y: number;
}

export interface Preferences {
  personalityOverrides: Record<string, number>;
  floatingPosition: FloatingPosition | null;
  bootstrapDone: boolean;
  bootstrapInterests?: string[];
  bootstrapCurrentProject?: string;
  bootstrapRoles?: string[];
  blacklistedApps: string[];
  pausedUntil: number;
  trustLevels: Record<string, number>;
  retentionDays: number;
  redactionLevel: string;
  ttsEnabled?: boolean;
  /** The card manager's level, kept so that a restart starts at the level the user chose. */
  toastVerbosity?: string;
  uiLanguage?: string;
  /** Stored as given; read back field by field through `getPetDisplay`. */
  petDisplay?: Partial<PetDisplaySettings> | Record<string, unknown>;
  popupIntervalSeconds?: number | null;
  /** Older name of the card interval, written alongside it and read only as a fallback. */
  clipboardPopupIntervalSeconds?: number | null;
  backgroundCloseExplained?: boolean;
  /** Keys this store does not know are kept and written back unchanged. */
  [key: string]: unknown;
}

function createDefaultPreferences(): Preferences {
  return {
    personalityOverrides: {},
    floatingPosition: null,
    bootstrapDone: false,
    blacklistedApps: [...DEFAULT_BLACKLISTED_APPS],
    pausedUntil: 0,
    trustLevels: {},
    retentionDays: DEFAULT_RETENTION_DAYS,
    redactionLevel: DEFAULT_REDACTION_LEVEL,
  };
}

export const DEFAULT_PREFS: Readonly<Preferences> = Object.freeze(createDefaultPreferences());

/** The eight keys every record starts with; a rewritten file lists them first, in this order. */
const DEFAULT_KEYS = Object.keys(DEFAULT_PREFS);

const trustLevelSchema = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4)]);
const plainRecordSchema = z.record(z.string(), z.unknown());
const textListSchema = z.array(z.string());

/**
 * How each stored key is checked when the file is read. A value outside its domain
 * would reach code that reads the record directly (capture's blocklist and pause, the
 * redaction level), so it is repaired here: the default comes back, or the key is
 * left out so that its reader's own default applies. `salvage` keeps the good part of
 * a list or map. Keys not listed (the card interval and its mirror, the close notice,
 * unknown keys) are kept as stored: their getters already read a bad value as the
 * default.
 */
interface StoredKeyRule {
  schema: z.ZodType;
  onInvalid: 'default' | 'absent';
  salvage?: (value: unknown) => unknown;
}

function salvageTexts(value: unknown): unknown {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

// A hand-edited file may hold a key such as "__proto__"; plain assignment would change
// the record's prototype instead of storing the key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const STORED_KEY_RULES: Readonly<Record<string, StoredKeyRule>> = {
  personalityOverrides: { schema: plainRecordSchema, onInvalid: 'default' },
  floatingPosition: {
    schema: z.object({ x: z.number(), y: z.number() }).nullable(),
    onInvalid: 'default',
  },
  bootstrapDone: { schema: z.boolean(), onInvalid: 'default' },
  bootstrapInterests: { schema: textListSchema, onInvalid: 'absent', salvage: salvageTexts },
  bootstrapCurrentProject: { schema: z.string(), onInvalid: 'absent' },
  bootstrapRoles: { schema: textListSchema, onInvalid: 'absent', salvage: salvageTexts },
  blacklistedApps: { schema: textListSchema, onInvalid: 'default', salvage: salvageTexts },
  pausedUntil: { schema: z.number(), onInvalid: 'default' },
  trustLevels: {
    schema: z.record(z.string(), trustLevelSchema),
    onInvalid: 'default',
    salvage: (value) =>
      isRecord(value)
        ? Object.fromEntries(Object.entries(value).filter(([, level]) => trustLevelSchema.safeParse(level).success))
        : undefined,
  },
  // -1 keeps nothing, 0 keeps everything, any other whole number is a count of days.
  retentionDays: { schema: z.number().int().min(-1), onInvalid: 'default' },
  redactionLevel: { schema: z.enum(['basic', 'strict', 'paranoid']), onInvalid: 'default' },
  ttsEnabled: { schema: z.boolean(), onInvalid: 'absent' },
  toastVerbosity: { schema: z.enum(TOAST_VERBOSITY_LEVELS), onInvalid: 'absent' },
  uiLanguage: { schema: z.enum(['system', 'zh', 'en']), onInvalid: 'absent' },
  petDisplay: { schema: plainRecordSchema, onInvalid: 'absent' },
};

export type { SystemLogLevel, SystemLogSink };

export interface PreferencesStoreOptions {
  /** The file's path, asked at first use (so a data folder set at start-up is followed) and then kept. */
  filePath: () => string;
  safeExecute: SafeExecutor['safeExecute'];
  logSystem?: SystemLogSink;
  /** The clock that dates kept copies of a damaged file. */
  now?: () => number;
}

/** The page's sentence for a setting that could not be written to disk. */
export const PREFERENCES_NOT_SAVED_MESSAGE = '设置未保存，请重试。';
/** Why a save refuses: the damaged file it would replace could not be kept first. */
export const PREFERENCES_DAMAGED_NOT_KEPT_MESSAGE = '损坏的偏好设置文件无法另存，为免覆盖它，设置暂不保存';

/** A preferences file of any real use is a few kilobytes; far beyond this it is not ours. */
export const PREFERENCES_MAX_BYTES = 4 * 1024 * 1024;

function isTrustLevel(value: unknown): value is TrustLevel {
  return trustLevelSchema.safeParse(value).success;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
}

/** Serialises with the default keys first, then every other key in the order it was first set. */
function orderedForFile(record: Record<string, unknown>): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const key of DEFAULT_KEYS) if (Object.hasOwn(record, key)) setOwn(ordered, key, record[key]);
  for (const [key, value] of Object.entries(record)) if (!Object.hasOwn(ordered, key)) setOwn(ordered, key, value);
  return ordered;
}

export class PreferencesStore {
  private current: Preferences = createDefaultPreferences();
  private resolvedPath: string | null = null;
  private readonly resolvePath: () => string;
  private readonly safeExecute: SafeExecutor['safeExecute'];
  private logSystem: SystemLogSink | null;
  private readonly now: () => number;
  /** Set when a damaged file could not be kept aside: no save may replace it until it is. */
  private damagedNotKept = false;

  constructor(options: PreferencesStoreOptions) {
    this.resolvePath = options.filePath;
    this.safeExecute = options.safeExecute;
    this.logSystem = options.logSystem ?? null;
    this.now = options.now ?? Date.now;
  }

  /** Connects the system log once it exists; repairs found while loading are reported there. */
  setSystemLog(sink: SystemLogSink | null): void {
    this.logSystem = sink;
  }

  getFilePath(): string {
    this.resolvedPath ??= this.resolvePath();
    return this.resolvedPath;
  }

  /**
   * Reads the file once at start-up. A missing file keeps the defaults. A file that
   * cannot be used (not a regular file, a link, unreadable, not UTF-8 JSON, not an
   * object) is moved aside under a dated name, so the next save cannot destroy what the
   * user had, and the defaults stay; single bad values are repaired, a dated copy of the
   * original is kept and the rest of the file is used. Each case is one warning in the
   * system log. Never throws and never waits on the file.
   */
  load(): Preferences {
    let file: string;
    try {
      file = this.getFilePath();
    } catch {
      return this.current;
    }
    const read = readDataFileJson(file, { maxBytes: PREFERENCES_MAX_BYTES });
    if (read.kind === 'missing') return this.current;
    if (read.kind === 'bad') {
      this.setAside(file, read.problem, read.detail);
      return this.current;
    }
    if (!isRecord(read.value)) {
      this.setAside(file, 'wrong-shape', '');
      return this.current;
    }
    const { record, repaired } = this.mergeWithDefaults(read.value);
    this.current = record;
    if (repaired.length > 0) {
      const kept = keepDamagedCopy(file, { how: 'copy', now: this.now });
      this.report('偏好设置中有无效的值，已改用默认值', {
        file,
        keys: repaired,
        backup: kept.ok ? kept.copy : null,
        ...(kept.ok ? {} : { backupError: kept.code }),
      });
    }
    return this.current;
  }

  private mergeWithDefaults(stored: Record<string, unknown>): { record: Preferences; repaired: string[] } {
    const defaults = createDefaultPreferences() as Record<string, unknown>;
    const record: Record<string, unknown> = { ...defaults };
    const repaired: string[] = [];
    for (const [key, value] of Object.entries(stored)) {
      const rule = Object.hasOwn(STORED_KEY_RULES, key) ? STORED_KEY_RULES[key] : undefined;
      if (!rule || rule.schema.safeParse(value).success) {
        setOwn(record, key, value);
        continue;
      }
      if (key === 'personalityOverrides' && value === null) {
        record[key] = {};
        continue;
      }
      repaired.push(key);
      const salvaged = rule.salvage?.(value);
      if (salvaged !== undefined) record[key] = salvaged;
      else if (rule.onInvalid === 'default') record[key] = defaults[key];
      else delete record[key];
    }
    // One level deep, except the overrides, which are a fresh map over the file's.
    record.personalityOverrides = { ...(record.personalityOverrides as Record<string, number>) };
    return { record: record as Preferences, repaired };
  }

  private setAside(file: string, problem: DataFileProblem, detail: string): void {
    const kept = keepDamagedCopy(file, { how: 'move', now: this.now });
    // Left in place it would be replaced by the next save, so saving waits until it is kept.
    this.damagedNotKept = !kept.ok;
    const reason = describeDataFileProblem(problem, detail);
    const message = kept.ok
      ? `偏好设置文件${reason}，已另存为 ${path.basename(kept.copy)} 并改用默认设置`
      : `偏好设置文件${reason}，另存失败，已改用默认设置且暂不保存设置`;
    this.report(message, { file, problem, backup: kept.ok ? kept.copy : null, ...(kept.ok ? {} : { backupError: kept.code }) });
  }

  private report(message: string, context: Record<string, unknown>): void {
    try {
      this.logSystem?.('warning', 'preferences.load', message, context);
    } catch {
      // The system log reports its own failures.
    }
  }

  /** The current record itself; callers only read it. */
  get(): Preferences {
    return this.current;
  }

  setPersonalityOverrides(overrides: Record<string, number>): boolean {
    return this.record({ personalityOverrides: { ...overrides } });
  }

  getPetDisplay(): PetDisplaySettings {
    return readPetDisplaySettings(this.current.petDisplay);
  }

  setPetDisplay(settings: PetDisplaySettings): boolean {
    return this.replacePreferences({ ...this.current, petDisplay: { ...settings } });
  }

  getPopupIntervalSeconds(): number {
    const primary = this.current.popupIntervalSeconds;
    const value = primary === undefined || primary === null ? this.current.clipboardPopupIntervalSeconds : primary;
    return isPopupIntervalSeconds(value) ? value : DEFAULT_POPUP_INTERVAL_SECONDS;
  }

  setPopupIntervalSeconds(seconds: number): boolean {
    if (!isPopupIntervalSeconds(seconds)) return false;
    return this.replacePreferences({
      ...this.current,
      popupIntervalSeconds: seconds,
      clipboardPopupIntervalSeconds: seconds,
    });
  }

  hasExplainedBackgroundClose(): boolean {
    return this.current.backgroundCloseExplained === true;
  }

  acknowledgeBackgroundClose(): boolean {
    return this.replacePreferences({ ...this.current, backgroundCloseExplained: true });
  }

  /** Saves a whole new record and only then makes it current; false (and nothing changed) when the save fails. */
  replacePreferences(next: Preferences): boolean {
    if (!isRecord(next)) return false;
    const record = { ...next } as Preferences;
    try {
      this.writeRecord(record);
    } catch {
      return false;
    }
    this.current = record;
    return true;
  }

  setFloatingPosition(position: FloatingPosition): boolean;
  setFloatingPosition(x: number, y: number): boolean;
  setFloatingPosition(xOrPosition: number | FloatingPosition, y?: number): boolean {
    const position =
      typeof xOrPosition === 'object' && xOrPosition !== null
        ? { x: xOrPosition.x, y: xOrPosition.y }
        : { x: xOrPosition, y: y as number };
    return this.record({ floatingPosition: position });
  }

  setBootstrap(answers: { interests: string[]; currentProject: string; roles: string[] }): boolean;
  setBootstrap(interests: string[], currentProject: string, roles: string[]): boolean;
  setBootstrap(
    interestsOrAnswers: string[] | { interests: string[]; currentProject: string; roles: string[] },
    currentProject?: string,
    roles?: string[],
  ): boolean {
    const answers = Array.isArray(interestsOrAnswers)
      ? { interests: interestsOrAnswers, currentProject: currentProject as string, roles: roles as string[] }
      : interestsOrAnswers;
    return this.record({
      bootstrapDone: true,
      bootstrapInterests: answers.interests,
      bootstrapCurrentProject: answers.currentProject,
      bootstrapRoles: answers.roles,
    });
  }

  setBlacklistedApps(apps: string[]): boolean {
    return this.record({ blacklistedApps: Array.isArray(apps) ? [...apps] : apps });
  }

  setPausedUntil(ms: number): boolean {
    return this.record({ pausedUntil: Number.isFinite(ms) && ms > 0 ? ms : 0 });
  }

  getTrustLevel(actionType: string): number {
    const overrides = this.current.trustLevels;
    if (isRecord(overrides) && Object.hasOwn(overrides, actionType) && isTrustLevel(overrides[actionType])) {
      return overrides[actionType];
    }
    if (Object.hasOwn(DEFAULT_TRUST_LEVELS, actionType)) return DEFAULT_TRUST_LEVELS[actionType];
    return DEFAULT_TRUST_LEVEL;
  }

  getAllTrustLevels(): Record<string, number> {
    const overrides = isRecord(this.current.trustLevels) ? this.current.trustLevels : {};
    return Object.fromEntries([
      ...Object.entries(DEFAULT_TRUST_LEVELS),
      ...Object.entries(overrides).filter(([, level]) => isTrustLevel(level)),
    ]);
  }

  setTrustLevel(actionType: string, level: number): boolean {
    const overrides = isRecord(this.current.trustLevels) ? this.current.trustLevels : {};
    return this.record({ trustLevels: { ...overrides, [actionType]: level } });
  }

  resetTrustLevels(): boolean {
    return this.record({ trustLevels: {} });
  }

  setRetentionDays(days: number): boolean {
    return this.record({ retentionDays: days });
  }

  getRetentionDays(): number {
    const days = this.current.retentionDays;
    return typeof days === 'number' ? days : DEFAULT_RETENTION_DAYS;
  }

  setRedactionLevel(level: RedactionLevel): boolean {
    return this.record({ redactionLevel: level });
  }

  getRedactionLevel(): string {
    return this.current.redactionLevel ?? DEFAULT_REDACTION_LEVEL;
  }

  setTtsEnabled(enabled: unknown): boolean {
    return this.record({ ttsEnabled: Boolean(enabled) });
  }

  getTtsEnabled(): boolean {
    return this.current.ttsEnabled === true;
  }

  getToastVerbosity(): StoredToastVerbosity {
    const stored = this.current.toastVerbosity;
    return (TOAST_VERBOSITY_LEVELS as readonly unknown[]).includes(stored) ? (stored as StoredToastVerbosity) : DEFAULT_TOAST_VERBOSITY;
  }

  /** Only the three levels are kept; any other value is refused and nothing changes. */
  setToastVerbosity(level: string): boolean {
    if (!(TOAST_VERBOSITY_LEVELS as readonly string[]).includes(level)) return false;
    return this.record({ toastVerbosity: level });
  }

  getUiLanguage(): string {
    return this.current.uiLanguage ?? DEFAULT_UI_LANGUAGE;
  }

  setUiLanguage(language: UiLanguage): boolean {
    return this.record({ uiLanguage: language });
  }

  /**
   * Saves the current record; false when it could not be saved. A failure becomes one
   * warning alert and the new value stays in memory; the caller tells the user that it
   * will not survive a restart.
   */
  persist(): boolean {
    return this.safeExecute(
      () => {
        this.writeRecord(this.current);
        return true;
      },
      'preferences.persist',
      false,
      'warn',
    );
  }

  /** A recorded write: in effect at once, then saved; the result tells whether it was saved. */
  private record(patch: Partial<Preferences>): boolean {
    this.current = { ...this.current, ...patch };
    return this.persist();
  }

  private writeRecord(record: Preferences): void {
    if (this.damagedNotKept) {
      // Another try at keeping the damaged file; only once it is kept may it be replaced.
      const file = this.getFilePath();
      const kept = keepDamagedCopy(file, { how: 'move', now: this.now });
      if (!kept.ok && fs.existsSync(file)) throw new Error(PREFERENCES_DAMAGED_NOT_KEPT_MESSAGE);
      this.damagedNotKept = false;
      if (kept.ok) this.report('损坏的偏好设置文件已另存', { file, backup: kept.copy });
    }
    const text = JSON.stringify(orderedForFile(record), null, 2);
    writeFileAtomic(this.getFilePath(), text, { ensureDir: true });
  }
}

export const preferencesStore = new PreferencesStore({
  filePath: () => path.join(getUserDataPath(), PREFERENCES_FILE_NAME),
  safeExecute: processSafeExecute,
});
