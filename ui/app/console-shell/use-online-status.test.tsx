// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createFakeTeskAPI } from '../../../test/fake-tesk-api';

type Holder = { teskAPI?: unknown };

afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
});

describe('useOnlineStatus', () => {
  it('reports once at mount and again on every online or offline event, until unmounted', async () => {
    // The hook is imported only after the fake bridge is on `window`, and from a fresh module
    // registry, so bridge state read at import time sees the fake.
    vi.resetModules();
    // Each report is rejected on purpose: the hook has to swallow the failure and keep reporting
    // later changes.
    const fake = createFakeTeskAPI({ 'system:report-online': () => Promise.reject(new Error('ignored')) });
    (window as Holder).teskAPI = fake.api;
    const { useOnlineStatus } = await import('./use-online-status');
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useOnlineStatus().online);
      return null;
    }
    render(<Probe />);
    // An empty `act` lets the mount effect and its pending promises settle before the calls are
    // counted.
    await act(async () => undefined);
    expect(fake.callsTo('system:report-online')).toEqual([[true]]);
    await act(async () => window.dispatchEvent(new Event('offline')));
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(fake.callsTo('system:report-online')).toEqual([[true], [false], [true]]);
    expect(seen).toContain(false);
    expect(seen.at(-1)).toBe(true);
    // After unmounting, one more event must leave the count at three, which shows that the
    // listeners were removed.
    cleanup();
    window.dispatchEvent(new Event('offline'));
    expect(fake.callsTo('system:report-online')).toHaveLength(3);
  });
});
