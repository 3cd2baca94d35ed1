import { CHANNELS } from '../../bridge/channels';
import type { RedactionStats } from '../capture/sensitive-filter';
import {
  PrefsSaveBootstrapSchema,
  PrefsSetPersonalityOverridesSchema,
  PrefsSetRedactionLevelSchema,
  PrefsSetRetentionDaysSchema,
  PrefsSetTrustLevelSchema,
  PrivacyPauseSchema,
  PrivacySetBlacklistSchema,
} from '../ipc-schema';
import type { KnowledgeGraphEngine } from '../kg/engine';
import { PREFERENCES_NOT_SAVED_MESSAGE, type PreferencesStore } from '../runtime/preferences-store';
import type { SafeExecutor } from '../runtime/safe-execute';
import { messageOf } from '../../shared/unknown-values';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { keepingRegistry, keepingSafeHandle, type RequestRegistry, type SafeHandle } from './_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The privacy and preference requests: the app blocklist, the observation pause, the
 * redaction level and its hit totals, the trust levels, the retention period, the
 * personality overrides and the first-run questionnaire. Every write goes through the
 * preference store; a value that could not be saved is in effect until the app quits
 * but would be gone after a restart, so such a write answers `ok` false and says so.
 */

/** The page's answer to a setting it asked for that is in effect now but was not saved. */
export const NOT_SAVED_REPLY = { ok: false, error: PREFERENCES_NOT_SAVED_MESSAGE } as const;

export const BOOTSTRAP_ROLE_CONFIDENCE = 0.75;
export const BOOTSTRAP_INTEREST_DESCRIPTION = '用户在 bootstrap wizard 主动声明的关注主题';
export const BOOTSTRAP_PROJECT_DESCRIPTION = '用户在 bootstrap wizard 声明的当前主项目';
export const BOOTSTRAP_KG_FAILED_MESSAGE = '写入 KG 失败';
export const MINUTE_MS = 60_000;

/** `pausedUntil` and whether it lies after the moment of the request. */
export interface PauseState {
  pausedUntil: number;
  isPaused: boolean;
}

export interface BootstrapStatus {
  done: boolean;
  interests: string[];
  currentProject: string;
  roles: string[];
}

export type PrivacyStore = Pick<
  KnowledgeGraphEngine,
  'recordMetric' | 'recordRoleHypothesis' | 'upsertEntity' | 'setPinned' | 'recomputeAllQualityScores'
>;

export type PrivacyPreferences = Pick<
  PreferencesStore,
  | 'get'
  | 'setBlacklistedApps'
  | 'setPausedUntil'
  | 'setRedactionLevel'
  | 'getRedactionLevel'
  | 'setTrustLevel'
  | 'getAllTrustLevels'
  | 'resetTrustLevels'
  | 'setRetentionDays'
  | 'getRetentionDays'
  | 'setPersonalityOverrides'
  | 'setBootstrap'
>;

export interface RedactionControls {
  setActiveRedactionLevel(level: string): void;
  getRedactionStats(): RedactionStats;
  resetRedactionStats(): void;
}

export interface PrivacyHandlerDeps {
  requestHandlers: RequestRegistry;
  safeHandle: SafeHandle;
  kg: PrivacyStore;
  logSystem: SystemLogSink;
  /** The process's own services unless a test hands in others. */
  preferences: PrivacyPreferences;
  /** The capture filter's level and counters. */
  redaction: RedactionControls;
  safeExecute: SafeExecutor['safeExecute'];
  now?: () => number;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function plainMap(value: unknown): Record<string, number> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, number>) } : {};
}

export interface BootstrapAnswers {
  interests: string[];
  currentProject: string;
  roles: string[];
}

/**
 * Writes the questionnaire's answers into the store: roles, then interests, then the
 * project, then one rescoring. A failed pin only raises its alert; any other failure
 * skips what follows and leaves one warning line, since the answers themselves are
 * already saved in the preferences.
 */
export function writeBootstrapToStore(
  kg: PrivacyStore,
  answers: BootstrapAnswers,
  logSystem: SystemLogSink,
  safeExecute: SafeExecutor['safeExecute'],
): void {
  const pin = (entityId: string) => safeExecute(() => kg.setPinned(entityId, true), 'kg.bootstrap-pin', undefined, 'warn');
  try {
    for (const role of answers.roles) kg.recordRoleHypothesis(role, BOOTSTRAP_ROLE_CONFIDENCE);
    for (const interest of answers.interests) {
      pin(
        kg.upsertEntity({
          name: interest,
          type: 'concept',
          description: BOOTSTRAP_INTEREST_DESCRIPTION,
          attributes: { fromBootstrap: true },
        }),
      );
    }
    // A project of spaces only names nothing; it would become an entity without a name.
    if (answers.currentProject.trim() !== '') {
      pin(
        kg.upsertEntity({
          name: answers.currentProject,
          type: 'project',
          description: BOOTSTRAP_PROJECT_DESCRIPTION,
          attributes: { fromBootstrap: true },
        }),
      );
    }
    kg.recomputeAllQualityScores();
  } catch (error) {
    logSystem('warning', 'bootstrap', BOOTSTRAP_KG_FAILED_MESSAGE, { error: messageOf(error, String(error)) });
  }
}

export function registerPrivacyHandlers(deps: PrivacyHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);
  const { kg, logSystem } = deps;
  const { preferences, safeExecute, redaction } = deps;
  const now = deps.now ?? Date.now;
  const ok = { ok: true } as const;
  const saved = (wasSaved: boolean) => (wasSaved ? ok : NOT_SAVED_REPLY);

  // ---- checked writes -------------------------------------------------------

  safeHandle(CHANNELS.privacy.setBlacklist, PrivacySetBlacklistSchema, (names) => {
    const kept = names.map((name) => name.trim()).filter((name) => name !== '');
    const wasSaved = preferences.setBlacklistedApps(kept);
    kg.recordMetric('trust_blacklist', { count: kept.length });
    return saved(wasSaved);
  });

  safeHandle(CHANNELS.privacy.pause, PrivacyPauseSchema, (minutes) => {
    // A new pause replaces the old one, shorter or longer.
    const pausedUntil = now() + minutes * MINUTE_MS;
    const wasSaved = preferences.setPausedUntil(pausedUntil);
    kg.recordMetric('trust_pause', { minutes });
    // The pause holds in this run either way; the page learns it will not survive a restart.
    return wasSaved ? { ok: true, pausedUntil } : { ...NOT_SAVED_REPLY, pausedUntil };
  });

  safeHandle(CHANNELS.prefs.setRedactionLevel, PrefsSetRedactionLevelSchema, (level) => {
    const wasSaved = preferences.setRedactionLevel(level);
    // The very next redaction uses it, without a restart.
    redaction.setActiveRedactionLevel(level);
    return saved(wasSaved);
  });

  safeHandle(CHANNELS.prefs.setTrustLevel, PrefsSetTrustLevelSchema, ({ type, level }) => {
    return saved(preferences.setTrustLevel(type, level));
  });

  safeHandle(CHANNELS.prefs.setRetentionDays, PrefsSetRetentionDaysSchema, (days) => {
    return saved(preferences.setRetentionDays(days));
  });

  safeHandle(CHANNELS.prefs.setPersonalityOverrides, PrefsSetPersonalityOverridesSchema, (overrides) => {
    return saved(preferences.setPersonalityOverrides({ ...overrides }));
  });

  safeHandle(CHANNELS.prefs.saveBootstrap, PrefsSaveBootstrapSchema, (answers) => {
    const wasSaved = preferences.setBootstrap({ interests: answers.interests, currentProject: answers.currentProject, roles: answers.roles });
    writeBootstrapToStore(kg, answers, logSystem, safeExecute);
    return saved(wasSaved);
  });

  // ---- reads and payload-free writes ------------------------------------------

  requestHandlers.handle(CHANNELS.privacy.getBlacklist, () => textList(preferences.get().blacklistedApps));

  requestHandlers.handle(CHANNELS.privacy.resume, () => {
    return saved(preferences.setPausedUntil(0));
  });

  requestHandlers.handle(CHANNELS.privacy.getPauseState, (): PauseState => {
    const stored = preferences.get().pausedUntil;
    const pausedUntil = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    return { pausedUntil, isPaused: pausedUntil > now() };
  });

  requestHandlers.handle(CHANNELS.privacy.getRedactionStats, () => redaction.getRedactionStats());

  requestHandlers.handle(CHANNELS.privacy.resetRedactionStats, () => {
    redaction.resetRedactionStats();
    return ok;
  });

  requestHandlers.handle(CHANNELS.prefs.getPersonalityOverrides, () => plainMap(preferences.get().personalityOverrides));

  requestHandlers.handle(CHANNELS.prefs.getBootstrapStatus, (): BootstrapStatus => {
    const stored = preferences.get();
    return {
      done: stored.bootstrapDone === true,
      interests: textList(stored.bootstrapInterests),
      currentProject: typeof stored.bootstrapCurrentProject === 'string' ? stored.bootstrapCurrentProject : '',
      roles: textList(stored.bootstrapRoles),
    };
  });

  requestHandlers.handle(CHANNELS.prefs.getTrustLevels, () => preferences.getAllTrustLevels());

  requestHandlers.handle(CHANNELS.prefs.resetTrustLevels, () => {
    return saved(preferences.resetTrustLevels());
  });

  requestHandlers.handle(CHANNELS.prefs.getRetentionDays, () => preferences.getRetentionDays());

  requestHandlers.handle(CHANNELS.prefs.getRedactionLevel, () => preferences.getRedactionLevel());
  return registrations;
}
