// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createFakeTeskAPI, type FakeTeskAPI } from '../../../test/fake-tesk-api';

type Holder = { teskAPI?: unknown };

// The console is a large tree of modules: their first transform, which a busy machine can
// stretch past a test's time, happens once here instead of inside the first test.
beforeAll(async () => {
  await import('./ConsoleApp');
}, 120_000);

// Unmounts before the fake is taken off window, so that effect cleanups run while it is still in
// place.
afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
});

/**
 * Resets the modules so that the console is evaluated anew with or without a bridge on window.
 * Returns null when mounted without one, hence the fake! in tests that emit events.
 */
async function mountConsole(bridge = true): Promise<FakeTeskAPI | null> {
  vi.resetModules();
  const fake = bridge ? createFakeTeskAPI({ 'pet-controls:get': () => ({ ok: true, data: {} }) }) : null;
  if (fake) (window as Holder).teskAPI = fake.api;
  const { ConsoleApp } = await import('./ConsoleApp');
  render(<ConsoleApp />);
  await act(async () => undefined);
  return fake;
}

const sidebar = () => within(screen.getByRole('navigation', { name: '控制台导航' }));
/**
 * Returns a list instead of a single name, so a test can also assert that no entry is marked.
 */
const current = () => sidebar().getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent);
const pageTitle = () => screen.getByRole('main').querySelector('h2')?.textContent;

describe('ConsoleApp', () => {
  it('draws the sidebar, the pet and the overview launcher, also outside the app', async () => {
    await mountConsole(false);
    // The exact list checks the order of the entries as well as their names.
    expect(sidebar().getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['概览', '问 Velko', '剪贴板', '提醒', '设置']);
    expect(sidebar().getByRole('img', { name: '白猫' })).toBeTruthy();
    expect(current()).toEqual(['概览']);
    expect(pageTitle()).toBe('今天需要什么？');
    expect(screen.getAllByRole('button', { name: '打开' })).toHaveLength(5);
  });

  it('"提醒" opens the health tab and stays marked on the other wellness pages', async () => {
    const fake = await mountConsole();
    fireEvent.click(sidebar().getByRole('button', { name: '提醒' }));
    expect(pageTitle()).toBe('健康提醒');
    // The focus page is reached here by an event, not by a sidebar click; the reminder entry has
    // to stay marked although another page is shown.
    act(() => fake!.emit('tools:open-page', { page: 'focus', attentionTarget: { eventId: 'f1', phase: 'reminder' } }));
    expect(pageTitle()).toBe('专注计时');
    expect(current()).toEqual(['提醒']);
  });

  // An empty request leads to the overview, a known page to itself, and an unknown name falls back
  // to the settings.
  it.each([
    [{}, '今天需要什么？', '概览'],
    [{ page: 'clipboard' }, '复制记录', '剪贴板'],
    [{ page: 'somewhere-else' }, '设置', '设置'],
  ])('an open request %j shows %s', async (request, title, marked) => {
    const fake = await mountConsole();
    // Leaves the overview first. The console starts there, so without this click the empty request
    // would pass even if it did nothing.
    fireEvent.click(sidebar().getByRole('button', { name: '问 Velko' }));
    act(() => fake!.emit('tools:open-page', request));
    expect(pageTitle()).toBe(title);
    expect(current()).toEqual([marked]);
  });

  it('the launcher and its "更多记录" section switch pages directly', async () => {
    await mountConsole();
    const more = screen.getByText('更多记录').closest('details')!;
    expect(more.open).toBe(false);
    fireEvent.click(within(more).getByRole('button', { name: '回放' }));
    expect(pageTitle()).toBe('Velko 做过的事');
    // The replay page has no sidebar entry, so nothing may be marked as current.
    expect(current()).toEqual([]);
    fireEvent.click(sidebar().getByRole('button', { name: '概览' }));
    // Index 1 is the second of the five launcher cards, whose buttons all share one name.
    fireEvent.click(screen.getAllByRole('button', { name: '打开' })[1]);
    expect(pageTitle()).toBe('英文翻译');
  });

  it('ends its open-page subscription when it goes', async () => {
    const fake = await mountConsole();
    // Exactly one listener while mounted and none after cleanup; a subscription left behind would
    // keep handling events for a console that is gone.
    expect(fake!.listenerCount('tools:open-page')).toBe(1);
    cleanup();
    expect(fake!.listenerCount('tools:open-page')).toBe(0);
  });
});
