// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import type { AgentInsights, AgentInsightsView } from './agent-insights';

type Holder = { teskAPI?: unknown };

const insight = (n: number): AgentInsights => ({ pipelineId: `p${n}`, timestamp: n, appName: 'Mail', windowTitle: 'Inbox' });

afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
});

describe('pushInsight', () => {
  it('keeps the ten newest, newest first, and ignores empty pushes', async () => {
    const { pushInsight } = await import('./agent-insights');
    let history: AgentInsights[] = [];
    for (let n = 1; n <= 11; n += 1) history = pushInsight(history, insight(n));
    expect(history.map((entry) => entry.pipelineId)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    expect(pushInsight(history, {})).toBe(history);
    expect(pushInsight(history, null)).toBe(history);
  });
});

describe('useAgentInsights', () => {
  async function mountWith(api: unknown) {
    vi.resetModules();
    if (api) (window as Holder).teskAPI = api;
    const { useAgentInsights } = await import('./agent-insights');
    const seen: AgentInsightsView[] = [];
    function Probe() {
      seen.push(useAgentInsights());
      return null;
    }
    const view = render(<Probe />);
    return { seen, ...view };
  }

  it('collects what is pushed while shown and ends its subscription when it goes', async () => {
    let push: ((payload: unknown) => void) | undefined;
    const off = vi.fn(() => {
      throw new Error('already closed');
    });
    const on = vi.fn((_event: string, listener: (payload: unknown) => void) => {
      push = listener;
      return off;
    });
    const { seen, unmount } = await mountWith({ on });
    expect(on).toHaveBeenCalledWith('insights:update', expect.any(Function));
    act(() => push?.(insight(1)));
    act(() => push?.(insight(2)));
    const last = seen[seen.length - 1];
    expect(last.latest?.pipelineId).toBe('p2');
    expect(last.history).toHaveLength(2);
    expect(() => unmount()).not.toThrow();
    expect(off).toHaveBeenCalledTimes(1);
  });

  it('stays empty outside the desktop app', async () => {
    const { seen } = await mountWith(undefined);
    expect(seen[seen.length - 1]).toEqual({ latest: null, history: [] });
  });
});
