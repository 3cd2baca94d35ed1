import { useEffect, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import { getTeskAPI } from '../lib/bridge';

/** What the model understood of one window, as the pipeline pushes it after its suggestions. */
export interface AgentInsights {
  pipelineId: string;
  timestamp: number;
  appName: string;
  windowTitle: string;
  role?: { role: string; evidence?: unknown; confidence?: number };
  latentIntent?: unknown;
  offers?: unknown[];
  prediction?: unknown;
  intent?: unknown;
  summary?: string;
}

export const MAX_INSIGHTS_HISTORY = 10;

function isFilledRecord(value: unknown): value is AgentInsights {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

/** The history after one pushed record: newest first, at most ten; an empty push changes nothing. */
export function pushInsight(history: readonly AgentInsights[], record: unknown): AgentInsights[] {
  if (!isFilledRecord(record)) return history as AgentInsights[];
  return [record, ...history].slice(0, MAX_INSIGHTS_HISTORY);
}

export interface AgentInsightsView {
  latest: AgentInsights | null;
  history: AgentInsights[];
}

/**
 * The insights pushed while the calling component is shown; each caller keeps its own
 * history, and nothing pushed before it mounted reaches it.
 */
export function useAgentInsights(): AgentInsightsView {
  const [history, setHistory] = useState<AgentInsights[]>([]);
  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return;
    const stop = api.on(EVENTS.insights, (record: unknown) => setHistory((current) => pushInsight(current, record)));
    return () => {
      try {
        stop();
      } catch {
        // the page is going anyway; a failed unsubscribe must not break the unmount
      }
    };
  }, []);
  return { latest: history[0] ?? null, history };
}
