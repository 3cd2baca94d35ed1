import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { PAGE_STORAGE_KEYS } from '../lib/page-storage';
import { isRecord } from '../../../shared/unknown-values';

export type ThemeSetting = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';
export type LanguageSetting = 'system' | 'zh' | 'en';
export type BackendChoice = 'hermes' | 'api';
export type ToastVerbosity = 'silent' | 'alerts' | 'all';

/** The page's own copy of the settings; the core keeps the effective values. */
export interface PageSettings {
  theme: ThemeSetting;
  language: LanguageSetting;
  captureInterval: number;
  agentInterval: number;
  monitoredWindows: string[];
  selectedBackend: BackendChoice;
  apiBaseUrl: string;
  /** typed into the API form only; never written to page storage */
  apiKey: string;
  apiModel: string;
  ttsEnabled: boolean;
  backgroundMonitoring: boolean;
  toastVerbosity: ToastVerbosity;
  healthCheckEnabled: boolean;
  healthCheckInterval: number;
  developerMode: boolean;
}

export interface PageSettingsSetters {
  setTheme: (value: ThemeSetting) => void;
  setLanguage: (value: LanguageSetting) => void;
  setCaptureInterval: (value: number) => void;
  setAgentInterval: (value: number) => void;
  setMonitoredWindows: (value: string[]) => void;
  setSelectedBackend: (value: BackendChoice) => void;
  setApiBaseUrl: (value: string) => void;
  setApiKey: (value: string) => void;
  setApiModel: (value: string) => void;
  setTtsEnabled: (value: boolean) => void;
  setBackgroundMonitoring: (value: boolean) => void;
  setToastVerbosity: (value: ToastVerbosity) => void;
  setHealthCheckEnabled: (value: boolean) => void;
  setHealthCheckInterval: (value: number) => void;
  setDeveloperMode: (value: boolean) => void;
}

export type SettingsState = PageSettings & PageSettingsSetters;

export const SETTINGS_STORE_KEY = PAGE_STORAGE_KEYS.settings;
export const SETTINGS_STORE_VERSION = 5;

/** The hosted service that serves the default model, on the core's API host allow-list. */
export const DEFAULT_API_BASE_URL = 'https://api.anthropic.com/v1';
export const DEFAULT_API_MODEL = 'claude-sonnet-4-20250514';

export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  theme: 'system',
  language: 'system',
  captureInterval: 5,
  agentInterval: 5,
  monitoredWindows: [],
  selectedBackend: 'hermes',
  apiBaseUrl: DEFAULT_API_BASE_URL,
  apiKey: '',
  apiModel: DEFAULT_API_MODEL,
  ttsEnabled: false,
  backgroundMonitoring: false,
  toastVerbosity: 'alerts',
  healthCheckEnabled: true,
  healthCheckInterval: 60,
  developerMode: false,
});

/** The fourteen fields kept in page storage: everything but the API key. */
export const STORED_SETTINGS_FIELDS = Object.freeze([
  'theme',
  'language',
  'captureInterval',
  'agentInterval',
  'monitoredWindows',
  'selectedBackend',
  'apiBaseUrl',
  'apiModel',
  'ttsEnabled',
  'backgroundMonitoring',
  'toastVerbosity',
  'healthCheckEnabled',
  'healthCheckInterval',
  'developerMode',
] as const satisfies ReadonlyArray<keyof PageSettings>);

export type StoredSettings = Pick<PageSettings, (typeof STORED_SETTINGS_FIELDS)[number]>;

/**
 * Brings a stored record of an older version up to version 5, one step after the other.
 * A record without a readable version counts as the oldest, so an API key left in one is
 * always dropped.
 */
export function migrateSettings(stored: unknown, version: unknown): unknown {
  if (!isRecord(stored)) return stored;
  const from = typeof version === 'number' && Number.isFinite(version) ? version : 0;
  const next: Record<string, unknown> = { ...stored };
  if (from < 2 && next.toastVerbosity === 'alerts') next.toastVerbosity = 'all';
  if (from < 3 && (next.agentInterval === 15 || next.agentInterval === undefined)) next.agentInterval = 5;
  if (from < 4) delete next.apiKey;
  if (from < 5 && (next.theme === 'light' || next.theme === undefined)) next.theme = 'system';
  return next;
}

/** Each stored field replaces its default; nothing else from storage reaches the page. */
export function mergeStoredSettings<T extends PageSettings>(stored: unknown, current: T): T {
  if (!isRecord(stored)) return current;
  const merged: T = { ...current };
  for (const field of STORED_SETTINGS_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(stored, field)) {
      (merged as Record<string, unknown>)[field] = stored[field];
    }
  }
  return merged;
}

function pickStored(state: PageSettings): StoredSettings {
  const out = {} as Record<string, unknown>;
  for (const field of STORED_SETTINGS_FIELDS) out[field] = state[field];
  return out as StoredSettings;
}

/**
 * Page storage may be unavailable, full or hold something unreadable; each of those
 * counts as no stored record, and the page runs on its defaults.
 */
const guardedStorage: PersistStorage<StoredSettings> = {
  getItem(name) {
    try {
      const raw = window.localStorage.getItem(name);
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed) || !('state' in parsed)) return null;
      // A record without a usable version is the oldest kind, so that every migration runs on it.
      const version = typeof parsed.version === 'number' && Number.isFinite(parsed.version) ? parsed.version : 0;
      return { state: parsed.state as StoredSettings, version };
    } catch {
      return null;
    }
  },
  setItem(name, value: StorageValue<StoredSettings>) {
    try {
      window.localStorage.setItem(name, JSON.stringify({ state: pickStored(value.state as PageSettings), version: value.version }));
    } catch {
      // a settings change still applies to this page; it is simply not kept
    }
  },
  removeItem(name) {
    try {
      window.localStorage.removeItem(name);
    } catch {
      // nothing stored to remove
    }
  },
};

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => ({
      ...DEFAULT_PAGE_SETTINGS,
      monitoredWindows: [],
      setTheme: (theme) => set({ theme }),
      setLanguage: (language) => set({ language }),
      setCaptureInterval: (captureInterval) => set({ captureInterval }),
      setAgentInterval: (agentInterval) => set({ agentInterval }),
      setMonitoredWindows: (monitoredWindows) => set({ monitoredWindows }),
      setSelectedBackend: (selectedBackend) => set({ selectedBackend }),
      setApiBaseUrl: (apiBaseUrl) => set({ apiBaseUrl }),
      setApiKey: (apiKey) => set({ apiKey }),
      setApiModel: (apiModel) => set({ apiModel }),
      setTtsEnabled: (ttsEnabled) => set({ ttsEnabled }),
      setBackgroundMonitoring: (backgroundMonitoring) => set({ backgroundMonitoring }),
      setToastVerbosity: (toastVerbosity) => set({ toastVerbosity }),
      setHealthCheckEnabled: (healthCheckEnabled) => set({ healthCheckEnabled }),
      setHealthCheckInterval: (healthCheckInterval) => set({ healthCheckInterval }),
      setDeveloperMode: (developerMode) => set({ developerMode }),
    }),
    {
      name: SETTINGS_STORE_KEY,
      version: SETTINGS_STORE_VERSION,
      storage: guardedStorage,
      partialize: (state) => pickStored(state),
      migrate: (stored, version) => migrateSettings(stored, version) as StoredSettings,
      merge: (stored, current) => mergeStoredSettings(stored, current),
    },
  ),
);

function systemPrefersDark(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)').matches
      : false;
  } catch {
    return false;
  }
}

/** "system" follows the operating system's colour scheme; the others stand as they are. */
export function resolveTheme(theme: ThemeSetting | string, prefersDark: boolean = systemPrefersDark()): ResolvedTheme {
  if (theme === 'system') return prefersDark ? 'dark' : 'light';
  return theme as ResolvedTheme;
}
