import { useEffect, useState } from 'react';
import { EVENTS } from '../../bridge/channels';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { useLiveRef } from '../app/lib/use-live';
import { isRecord } from '../../shared/unknown-values';

/** The newest completed pipeline's reading of the screen, as its record keeps it. */
export interface CoreThought {
  pipelineId: string;
  timestamp: number;
  prediction: string;
  intent: string;
}

const RECENT_READ = 5;

/** The newest completed record, with its prediction and intent when its answer had them. */
export function latestThoughtOf(records: unknown): CoreThought | null {
  if (!Array.isArray(records)) return null;
  const done = records.filter(isRecord).find((record) => record.status === 'completed');
  if (!done || typeof done.id !== 'string') return null;
  const schema = isRecord(done.stages) && isRecord(done.stages.schema) && isRecord(done.stages.schema.output) ? done.stages.schema.output : {};
  return {
    pipelineId: done.id,
    timestamp: typeof done.timestamp === 'number' ? done.timestamp : 0,
    prediction: typeof schema.parsedPrediction === 'string' ? schema.parsedPrediction : '',
    intent: typeof schema.parsedIntent === 'string' ? schema.parsedIntent : '',
  };
}

/**
 * What the core had already thought when the page opened: the insights a page sees are
 * pushed only while it is open, so a page opened after the model answered would otherwise
 * tell of a start-up that is long over. The newest completed pipeline gives the hero its
 * prediction; the pet state's last pipeline time, read at open and followed after, tells
 * that the model has answered at all.
 */
export function useLatestThought(): { thought: CoreThought | null; lastPipelineAt: number } {
  const live = useLiveRef();
  const [thought, setThought] = useState<CoreThought | null>(null);
  const [lastPipelineAt, setLastPipelineAt] = useState(0);

  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    const takePetState = (state: unknown) => {
      if (live.current && isRecord(state) && typeof state.lastPipelineAt === 'number') setLastPipelineAt(state.lastPipelineAt);
    };
    attempt(() => api.floating.getState()).then(takePetState, () => undefined);
    attempt(() => api.pipeline.getRecent(RECENT_READ)).then(
      (records) => live.current && setThought(latestThoughtOf(records)),
      () => undefined,
    );
    let off: (() => void) | null = null;
    try {
      off = api.on(EVENTS.petState, takePetState);
    } catch {
      // without the event the time read at open stays
    }
    return () => {
      try {
        off?.();
      } catch {
        // the page is going anyway
      }
    };
  }, [live]);

  return { thought, lastPipelineAt };
}
