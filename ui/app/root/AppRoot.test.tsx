// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createFakeTeskAPI, type FakeReply, type FakeTeskAPI } from '../../../test/fake-tesk-api';
import { installFakeMedia, type FakeMedia } from '../../../test/fake-media';

// Window screens are loaded on demand and the console is a large tree; on a loaded machine a
// screen can take a few seconds to appear, so each find waits for it as long as for any other.
const LAZY_SCREEN_MS = 10_000;

type Holder = { teskAPI?: unknown };

// The root and its window screens are a large tree of modules: their first transform, which
// a busy machine can stretch past a test's time, happens once here instead of in the tests.
beforeAll(async () => {
  await Promise.all([
    import('./AppRoot'),
    import('../../features/personal-assistant/FloatingChatView'),
    import('../../companion/pet/PetWindow'),
    import('../../companion/toast/SuggestionToast'),
    import('../../companion/feed/SuggestionFeed'),
  ]);
}, 120_000);
const DARK = '(prefers-color-scheme: dark)';
const LESS_MOTION = '(prefers-reduced-motion: reduce)';

afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
  window.localStorage.clear();
  window.location.hash = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-reduce-motion');
});

interface Mounted {
  fake: FakeTeskAPI | null;
  media: FakeMedia;
}

async function mountRoot(options: { bridge?: boolean; replies?: Record<string, FakeReply>; extra?: Record<string, Record<string, unknown>>; stored?: Record<string, unknown>; hash?: string; media?: Record<string, boolean> } = {}): Promise<Mounted> {
  vi.resetModules();
  if (options.stored) window.localStorage.setItem('tesk-settings', JSON.stringify({ state: options.stored, version: 5 }));
  window.location.hash = options.hash ?? '';
  const media = installFakeMedia(options.media);
  let fake: FakeTeskAPI | null = null;
  if (options.bridge !== false) {
    fake = createFakeTeskAPI({
      'prefs:set-ui-language': () => ({ ok: true }),
      'logger:error': () => ({ ok: true }),
      'pet-controls:get': () => ({ ok: true, data: { reduceMotion: false } }),
      ...options.replies,
    });
    for (const [group, members] of Object.entries(options.extra ?? {})) Object.assign(fake.api[group] as object, members);
    (window as Holder).teskAPI = fake.api;
  }
  const { AppRoot } = await import('./AppRoot');
  render(<AppRoot />);
  return { fake, media };
}

const attr = (name: string) => document.documentElement.getAttribute(name);

describe('AppRoot window router', () => {
  it.each([
    ['', null],
    ['#console', null],
    [`#toast?payload=${Buffer.from(JSON.stringify({ id: 's1', type: 'info', title: '休息一下' })).toString('base64url')}`, '休息一下'],
    ['#floating-chat', '请在桌面应用中使用。'],
  ])('fragment %j shows its own screen', async (hash, text) => {
    await mountRoot({ bridge: false, hash });
    if (text === null) {
      expect(await screen.findByRole('navigation', { name: '控制台导航' }, { timeout: LAZY_SCREEN_MS })).toBeTruthy();
    } else {
      expect(await screen.findByText(text, {}, { timeout: LAZY_SCREEN_MS })).toBeTruthy();
      expect(screen.queryByRole('navigation', { name: '控制台导航' })).toBeNull();
    }
  });

  it('draws nothing before the theme attribute is set', async () => {
    vi.resetModules();
    const { renderToString } = await import('react-dom/server');
    const { AppRoot } = await import('./AppRoot');
    expect(renderToString(<AppRoot />)).toBe('');
  });

  it('fragment "#float" shows the pet window', async () => {
    await mountRoot({ bridge: false, hash: '#float' });
    expect(await screen.findByRole('button', { name: '猫猫快捷菜单（可拖动）' }, { timeout: LAZY_SCREEN_MS })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: '控制台导航' })).toBeNull();
  });

  it('follows a change of the fragment', async () => {
    await mountRoot({ bridge: false, hash: '#float' });
    await screen.findByRole('button', { name: '猫猫快捷菜单（可拖动）' }, { timeout: LAZY_SCREEN_MS });
    act(() => {
      window.location.hash = '#console';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(await screen.findByRole('navigation', { name: '控制台导航' }, { timeout: LAZY_SCREEN_MS })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '猫猫快捷菜单（可拖动）' })).toBeNull();
  });
});

describe('AppRoot document attributes', () => {
  it('a fixed theme ignores the system, "system" follows it live', async () => {
    const { media } = await mountRoot({ bridge: false, stored: { theme: 'dark' } });
    expect(attr('data-theme')).toBe('dark');
    act(() => media.set(DARK, false));
    expect(attr('data-theme')).toBe('dark');
    cleanup();

    const second = await mountRoot({ bridge: false, stored: { theme: 'system' }, media: { [DARK]: false } });
    expect(attr('data-theme')).toBe('light');
    act(() => second.media.set(DARK, true));
    expect(attr('data-theme')).toBe('dark');
  });

  it('the pet setting alone turns reduced motion on', async () => {
    await mountRoot({ replies: { 'pet-controls:get': () => ({ ok: true, data: { reduceMotion: true } }) } });
    await waitFor(() => expect(attr('data-reduce-motion')).toBe('true'));
  });

  it('a pushed pet change that arrives before the first read wins over the read', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const { fake } = await mountRoot({ replies: { 'pet-controls:get': () => new Promise((resolve) => (answer = resolve)) } });
    expect(attr('data-reduce-motion')).toBe('false');
    act(() => fake!.emit('pet-controls:changed', { reduceMotion: true }));
    expect(attr('data-reduce-motion')).toBe('true');
    await act(async () => answer({ ok: true, data: { reduceMotion: false } }));
    expect(attr('data-reduce-motion')).toBe('true');
  });

  it('outside the app the system preference alone decides', async () => {
    const { media } = await mountRoot({ bridge: false });
    expect(attr('data-reduce-motion')).toBe('false');
    act(() => media.set(LESS_MOTION, true));
    expect(attr('data-reduce-motion')).toBe('true');
  });
});

describe('AppRoot language', () => {
  it('a page with stored settings reports its language at load', async () => {
    const { fake } = await mountRoot({ stored: { language: 'en' } });
    expect(fake!.callsTo('prefs:set-ui-language')).toEqual([['en']]);
  });

  it('a page with a new store takes the core stored language instead of reporting its default', async () => {
    const { fake } = await mountRoot({ extra: { prefs: { getUiLanguage: async () => 'en' } } });
    await waitFor(() => expect(fake!.callsTo('prefs:set-ui-language')).toEqual([['en']]));
    const stored = JSON.parse(window.localStorage.getItem('tesk-settings') ?? '{}');
    expect(stored.state.language).toBe('en');
  });

  it('a new store whose core cannot tell its language reports nothing rather than overwrite it', async () => {
    const { fake } = await mountRoot();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(fake!.callsTo('prefs:set-ui-language')).toEqual([]);
    expect(window.localStorage.getItem('tesk-settings')).toBeNull();
  });

  it('a choice made before the core answers leads, and the late answer is dropped', async () => {
    let answer: (value: string) => void = () => undefined;
    const { fake } = await mountRoot({ extra: { prefs: { getUiLanguage: () => new Promise((resolve) => (answer = resolve)) } } });
    const { useSettingsStore } = await import('../stores/settings-store');
    act(() => useSettingsStore.getState().setLanguage('zh'));
    await act(async () => answer('en'));
    expect(fake!.callsTo('prefs:set-ui-language')).toEqual([['zh']]);
    expect(useSettingsStore.getState().language).toBe('zh');
  });
});

describe('AppRoot error reports', () => {
  it('forwards uncaught errors and unhandled failures with source "renderer"', async () => {
    const { fake } = await mountRoot({ stored: {} });
    const boom = new Error('boom');
    act(() => {
      window.dispatchEvent(new ErrorEvent('error', { error: boom, message: 'Uncaught Error: boom', filename: 'app.js', lineno: 3, colno: 9 }));
    });
    const rejection = new Event('unhandledrejection');
    Object.defineProperty(rejection, 'reason', { value: 'nope' });
    act(() => {
      window.dispatchEvent(rejection);
    });
    const reports = fake!.callsTo('logger:error');
    expect(reports[0]).toEqual(['renderer', 'boom', { filename: 'app.js', lineno: 3, colno: 9, stack: boom.stack }]);
    expect(reports[1]?.[0]).toBe('renderer');
    expect(reports[1]?.[1]).toBe('unhandledrejection: nope');
    expect(reports[1]?.[2]).toHaveProperty('stack');
  });

  it('an error without a message and a failing report are both handled quietly', async () => {
    const { fake } = await mountRoot({ stored: {}, replies: { 'logger:error': () => Promise.reject(new Error('core gone')) } });
    act(() => {
      window.dispatchEvent(new ErrorEvent('error', { error: 'thrown text' }));
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    const reports = fake!.callsTo('logger:error');
    expect(reports).toHaveLength(1);
    expect(reports[0]?.[1]).toBe('renderer error');
    expect(reports[0]?.[2]).not.toHaveProperty('stack');
  });

  it('an error object with an empty message is reported as "renderer error", not by the event text', async () => {
    const { fake } = await mountRoot({ stored: {} });
    const blank = new Error('');
    act(() => {
      window.dispatchEvent(new ErrorEvent('error', { error: blank, message: 'Uncaught Error' }));
    });
    const reports = fake!.callsTo('logger:error');
    expect(reports[0]?.[1]).toBe('renderer error');
    expect(reports[0]?.[2]).toHaveProperty('stack', blank.stack);
  });
});
