import type { Suggestion } from '../model/agent-payload';

/**
 * The suggestion queue: the model's suggestions of this run, newest first, at most a
 * hundred. Memory only; it starts empty and is lost at exit. Nothing is de-duplicated:
 * the same suggestion proposed again is queued again, so the pages see each run whole.
 */

export const SUGGESTION_QUEUE_LIMIT = 100;

export class SuggestionEngine {
  private queue: Suggestion[] = [];

  /** Puts the given suggestions, in their order, before the queue; returns the whole queue. */
  ingest(suggestions: readonly Suggestion[]): Suggestion[] {
    const incoming = Array.isArray(suggestions) ? suggestions : [];
    this.queue = [...incoming, ...this.queue].slice(0, SUGGESTION_QUEUE_LIMIT);
    // A copy, so a caller that edits the list it got cannot reorder the queue.
    return [...this.queue];
  }
}
