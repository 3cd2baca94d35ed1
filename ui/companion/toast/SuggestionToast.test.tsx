// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createFakeTeskAPI, type FakeReply } from '../../../test/fake-tesk-api';
import { cardWindowHeight } from './card-height';

/**
 * The property is optional because TypeScript lets delete work only on an optional one.
 */
type Holder = { teskAPI?: unknown };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as Holder).teskAPI;
  window.location.hash = '';
});

const fragmentOf = (record: unknown) => `#toast?payload=${Buffer.from(JSON.stringify(record)).toString('base64url')}`;

async function mountCard(hash: string, ready: FakeReply, cardHeight = 120.4) {
  // The page module is imported afresh for each mount, after the address and the fake bridge are
  // in place, since the record is decoded during the first render.
  vi.resetModules();
  window.location.hash = hash;
  // jsdom does no layout and would measure 0, so each element is given a fixed height.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: cardHeight } as DOMRect);
  const closed = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  const fake = createFakeTeskAPI({ 'toast:ready': ready });
  (window as Holder).teskAPI = fake.api;
  const { SuggestionToast } = await import('./SuggestionToast');
  render(<SuggestionToast />);
  return { fake, closed };
}

describe('the card page', () => {
  it('shows the record of its address and reports its height with the margins once', async () => {
    const { fake, closed } = await mountCard(fragmentOf({ id: 's1', type: 'info', title: '休息一下', content: '已经专注 50 分钟了' }), () => ({ ok: true }));
    expect(screen.getByRole('heading', { name: '休息一下' })).toBeTruthy();
    expect(screen.getByText('已经专注 50 分钟了')).toBeTruthy();
    // The mocked 120.4 px rounds up to 121, and a 12 px margin on both sides makes 145. The exact
    // list also proves that no second report follows.
    await waitFor(() => expect(fake.callsTo('toast:ready')).toEqual([[{ height: 145 }]]));
    expect(closed).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused report', () => ({ ok: false })],
    ['a failed report', () => Promise.reject(new Error('gone'))],
  ])('closes its own window after %s', async (_name, ready) => {
    // A refusal comes back as a reply and a failure as a rejection. Both must end in a single
    // close.
    const { closed } = await mountCard(fragmentOf({ id: 's2', type: 'info', title: '提醒' }), ready);
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
  });

  it('shows only the failure line for an address it cannot read, and never reports', async () => {
    const { fake } = await mountCard('#toast?payload=%%%', () => ({ ok: true }));
    expect(screen.getByText('建议内容解析失败')).toBeTruthy();
    // An unreadable address never mounts the frame that does the reporting. An absence gives
    // nothing to poll for, hence the fixed wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsTo('toast:ready')).toEqual([]);
  });
});

describe('the card window height', () => {
  // The limits are 100 and 260: 0 becomes 24 and is raised to 100, 480 becomes 504 and is cut to
  // 260, and NaN takes the maximum.
  it.each([
    [0, 100],
    [76, 100],
    [100, 124],
    [150.2, 175],
    [236, 260],
    [480, 260],
    [Number.NaN, 260],
  ])('a card %d px high asks for %d', (content, height) => {
    expect(cardWindowHeight(content)).toBe(height);
  });
});
