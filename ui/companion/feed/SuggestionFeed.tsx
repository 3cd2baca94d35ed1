/*
 * Draws the suggestion feed from three sources: the pending actions, the observation state and the
 * suggestions store. Each queue push from the bridge is checked by readSuggestionQueue and
 * replaces the stored list. What the user has dismissed is filtered out at drawing time, by id.
 * When nothing is left to show, an empty state takes over, whose text depends on the observation
 * state and on how long it has been on screen.
 */
import { useEffect, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import { isRecord } from '../../../shared/unknown-values';
import type { Suggestion } from '../../../shared/card-record';
import { getTeskAPI } from '../../app/lib/bridge';
import { useUiText } from '../../app/i18n';
import { useObservationState, type ObservationState } from '../../console/capture-hooks';
import { usePendingActions } from '../../console/use-pending-actions';
import { FeedSuggestionCard } from '../FeedSuggestionCard';
import { PendingActionsPanel } from './PendingActionsPanel';
import { useSuggestionsStore } from './suggestions-store';
import './suggestion-feed.css';

/**
 * Must stay in rising order of fromMs and begin at 0, because feedEmptyStep takes the last entry
 * that has been reached.
 */
export const FEED_EMPTY_STEPS: ReadonlyArray<{ fromMs: number; title: string; hint: string }> = Object.freeze([
  { fromMs: 0, title: 'Velko 正在观察', hint: '看到你正在做的事，会主动出现在这里' },
  { fromMs: 60_000, title: 'Velko 还在熟悉你的工作场景', hint: '通常 1-3 分钟内会有第一条建议出现' },
  { fromMs: 300_000, title: '暂未观察到合适的出手时机', hint: '也可以先去看看 Velko 学到了什么（记忆 tab）' },
]);

/**
 * Walks the whole list and keeps the last step whose start has passed. At 70,000 ms the entries
 * for 0 and 60,000 match and the one for 300,000 does not, so the second step is shown.
 */
export function feedEmptyStep(elapsedMs: number) {
  // Also the answer for a negative time, as after the clock was set back, when no entry matches.
  let step = FEED_EMPTY_STEPS[0]!;
  for (const candidate of FEED_EMPTY_STEPS) if (elapsedMs >= candidate.fromMs) step = candidate;
  return step;
}

/** The queue push as a list of suggestions; what is not one is left out. */
export function readSuggestionQueue(payload: unknown): Suggestion[] {
  // A payload that is not a list empties the feed, since the result replaces the stored
  // suggestions.
  if (!Array.isArray(payload)) return [];
  // Only id and type are checked, so the card must cope with whatever the other fields hold. From
  // one item with id "a" and type "x", one with the number 1 as id, and null, only the first
  // remains.
  return payload.filter((item): item is Suggestion => isRecord(item) && typeof item.id === 'string' && typeof item.type === 'string');
}

/** What the feed says while it is empty and nothing is looking: none of the watching steps. */
export const FEED_NOT_WATCHING: Readonly<Record<Exclude<ObservationState, 'watching' | 'unknown'>, { title: string; hint: string }>> = Object.freeze({
  blind: { title: '本系统的窗口无法观察', hint: '需要你确认的动作仍会出现在这里' },
  stopped: { title: '尚未开始观察', hint: '开始后可以识别工作场景，你可以随时暂停。' },
});

/** The dot beside the feed's title: green and pulsing only while the core is watching. */
function ObservationDot({ state }: { state: ObservationState }) {
  // Draws nothing until the state is known, rather than claiming either way.
  if (state === 'unknown') return null;
  const tone = state === 'watching' ? 'feed-dot--pulse' : `feed-dot--${state}`;
  return <span className={`feed-dot ${tone}`} aria-hidden="true" />;
}

/**
 * Times its steps from its own mount, so the steps begin again whenever the feed fills and then
 * empties.
 */
export function SuggestionFeedEmptyState({ observation = 'watching' }: { observation?: ObservationState }) {
  // The initializer runs once, which keeps this start time fixed across redraws.
  const [shownAt] = useState(() => Date.now());
  const [now, setNow] = useState(shownAt);
  useEffect(() => {
    // Only moves the clock forward for the next drawing. A step may therefore appear up to about 5
    // seconds after its time.
    const timer = window.setInterval(() => setNow(Date.now()), 5_000);
    return () => window.clearInterval(timer);
  }, []);
  // Only "blind" and "stopped" have fixed texts; "unknown" goes through the timed steps just like
  // "watching".
  const step = observation === 'blind' || observation === 'stopped' ? FEED_NOT_WATCHING[observation] : feedEmptyStep(now - shownAt);
  return (
    <div className="feed-empty">
      <ObservationDot state={observation} />
      <p className="feed-empty-title">{step.title}</p>
      <p className="feed-muted">{step.hint}</p>
    </div>
  );
}

/**
 * The suggestion feed of a window pointed at "#panel": the actions awaiting consent, then
 * the suggestions the user has not put away. Its suggestions are the core's queue as it
 * pushes it after each pipeline.
 */
export function SuggestionFeed() {
  const t = useUiText();
  const actions = usePendingActions();
  const observation = useObservationState();
  const suggestions = useSuggestionsStore((state) => state.suggestions);
  const setSuggestions = useSuggestionsStore((state) => state.setSuggestions);
  const dismissedIds = useSuggestionsStore((state) => state.dismissedIds);
  const markDismissed = useSuggestionsStore((state) => state.markDismissed);

  useEffect(() => {
    const api = getTeskAPI();
    // Outside the app there is nothing to subscribe to, and the feed shows what the store holds.
    if (!api) return undefined;
    let stop: (() => void) | null = null;
    try {
      // Each push is the whole queue, so the list is replaced and not merged.
      stop = api.on(EVENTS.suggestion, (payload) => setSuggestions(readSuggestionQueue(payload)));
    } catch {
      // no pushes: the feed shows its empty state
    }
    return () => {
      try {
        // Stays null when subscribing threw, in which case there is nothing to end.
        stop?.();
      } catch {
        // already ended
      }
    };
  }, [setSuggestions]);

  // Filtered here instead of being cut from the stored list, because a later push may bring a
  // dismissed suggestion again. The set avoids searching up to 500 ids for each suggestion.
  const dismissed = new Set(dismissedIds);
  const visible = suggestions.filter((suggestion) => !dismissed.has(suggestion.id));
  // Given to the pending panel, whose error box uses it when an error's remedy lies in the
  // settings.
  const openConsole = () => {
    window.location.hash = '#console';
  };

  // The header shows the number of visible suggestions, or else a status text for "watching" and
  // "blind"; in the other states it stays empty.
  return (
    <main className="feed" aria-label="智能建议">
      <header className="feed-header">
        <ObservationDot state={observation} />
        <h1 className="feed-title">智能建议</h1>
        <span className="feed-count">
          {visible.length > 0 ? `${visible.length} 条` : observation === 'watching' ? 'Velko 在看着…' : observation === 'blind' ? t('statusBar.cannotObserve') : null}
        </span>
      </header>
      <PendingActionsPanel actions={actions} onOpenConsole={openConsole} />
      {visible.length === 0 ? (
        <SuggestionFeedEmptyState observation={observation} />
      ) : (
        <div className="feed-cards">
          {visible.map((suggestion) => (
            <FeedSuggestionCard key={suggestion.id} suggestion={suggestion} onDismiss={markDismissed} />
          ))}
        </div>
      )}
    </main>
  );
}
