// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';

const KEY = 'tesk-settings';

/** A fresh page load: the store reads page storage when its module is first evaluated. */
async function loadPage(stored?: string) {
  vi.resetModules();
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem(KEY, stored);
  return import('./settings-store');
}

const record = (state: Record<string, unknown>, version?: number) =>
  JSON.stringify(version === undefined ? { state } : { state, version });

function storedState(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null')?.state ?? {};
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('loading the stored settings', () => {
  it('starts from the defaults without a stored record', async () => {
    const { useSettingsStore, DEFAULT_PAGE_SETTINGS } = await loadPage();
    const state = useSettingsStore.getState();
    expect(state.theme).toBe('system');
    expect(state.toastVerbosity).toBe('alerts');
    expect(state.apiModel).toBe('claude-sonnet-4-20250514');
    expect(state.apiBaseUrl).toMatch(/^https:\/\//);
    expect({ ...state, monitoredWindows: [] }).toMatchObject(DEFAULT_PAGE_SETTINGS);
  });

  it.each([
    [
      'version 1 runs every step',
      1,
      { toastVerbosity: 'alerts', agentInterval: 15, apiKey: 'sk-old', theme: 'light' },
      { toastVerbosity: 'all', agentInterval: 5, theme: 'system' },
    ],
    ['version 2 without interval and theme', 2, { toastVerbosity: 'alerts' }, { toastVerbosity: 'alerts', agentInterval: 5, theme: 'system' }],
    ['version 3 only loses the key and the light theme', 3, { agentInterval: 15, apiKey: 'sk-x', theme: 'light' }, { agentInterval: 15, theme: 'system' }],
    ['version 4 only resets the light theme', 4, { theme: 'light', agentInterval: 15 }, { theme: 'system', agentInterval: 15 }],
    ['version 4 keeps a dark theme', 4, { theme: 'dark' }, { theme: 'dark' }],
    ['version 5 loads unchanged', 5, { theme: 'light', toastVerbosity: 'alerts', agentInterval: 15 }, { theme: 'light', toastVerbosity: 'alerts', agentInterval: 15 }],
    ['a record without a version counts as the oldest', undefined, { theme: 'light', apiKey: 'sk-y' }, { theme: 'system' }],
  ])('%s', async (_name, version, stored, expected) => {
    const { useSettingsStore } = await loadPage(record(stored, version));
    const state = useSettingsStore.getState();
    expect(state).toMatchObject(expected);
    expect(state.apiKey).toBe('');
    expect(storedState()).not.toHaveProperty('apiKey');
  });

  it('lets a missing field keep its default and ignores fields it does not keep', async () => {
    const { useSettingsStore } = await loadPage(record({ captureInterval: 30, apiKey: 'sk-z', somethingElse: 1 }, 5));
    const state = useSettingsStore.getState() as unknown as Record<string, unknown>;
    expect(state.captureInterval).toBe(30);
    expect(state.developerMode).toBe(false);
    expect(state.apiKey).toBe('');
    expect(state).not.toHaveProperty('somethingElse');
  });

  it.each([['not json {'], ['"a text"'], [JSON.stringify({ state: 'broken', version: 1 })]])(
    'falls back to the defaults for the unreadable value %j',
    async (raw) => {
      const { useSettingsStore } = await loadPage(raw);
      expect(useSettingsStore.getState().theme).toBe('system');
      expect(useSettingsStore.getState().agentInterval).toBe(5);
    },
  );

  it('works on its defaults when page storage cannot be reached', async () => {
    vi.resetModules();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { useSettingsStore } = await import('./settings-store');
    expect(() => useSettingsStore.getState().setTheme('dark')).not.toThrow();
    expect(useSettingsStore.getState().theme).toBe('dark');
    vi.restoreAllMocks();
  });
});

describe('saving', () => {
  it('writes the fourteen stored fields and version 5 on every change, never the API key', async () => {
    const { useSettingsStore, STORED_SETTINGS_FIELDS } = await loadPage();
    const store = useSettingsStore.getState();
    store.setApiKey('sk-secret-value');
    store.setDeveloperMode(true);
    const raw = localStorage.getItem(KEY) ?? '';
    expect(raw).not.toContain('sk-secret-value');
    expect(JSON.parse(raw).version).toBe(5);
    expect(Object.keys(storedState()).sort()).toEqual([...STORED_SETTINGS_FIELDS].sort());
    expect(storedState().developerMode).toBe(true);
    expect(useSettingsStore.getState().apiKey).toBe('sk-secret-value');

    vi.resetModules();
    const reloaded = await import('./settings-store');
    expect(reloaded.useSettingsStore.getState().apiKey).toBe('');
    expect(reloaded.useSettingsStore.getState().developerMode).toBe(true);
  });

  it('replaces only the field a setter names', async () => {
    const { useSettingsStore } = await loadPage();
    const before = useSettingsStore.getState();
    before.setHealthCheckInterval(120);
    const after = useSettingsStore.getState();
    expect(after.healthCheckInterval).toBe(120);
    expect({ ...after, healthCheckInterval: before.healthCheckInterval }).toEqual(before);
  });
});

describe('resolveTheme', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with a dark system preference %s gives %s', async (theme, dark, expected) => {
    const { resolveTheme } = await import('./settings-store');
    expect(resolveTheme(theme, dark)).toBe(expected);
  });

  it('reads the system colour scheme when not told', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' }));
    const { resolveTheme } = await import('./settings-store');
    expect(resolveTheme('system')).toBe('dark');
  });
});
