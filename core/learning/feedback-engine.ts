import type { SafeExecutor } from '../runtime/safe-execute';

/**
 * The feedback engine: stores how the user took a suggestion card and re-scores the
 * pipeline that produced it at once, so the outcome score, the feedback profile and
 * the self-review learn from every answer. The stored row is what counts; a failed
 * re-score only raises a warning, and the pipeline's own scoring catches up later.
 */

export type SuggestionFeedbackAction = 'accepted' | 'rejected' | 'ignored';

/** What a page sends when the user answers a card. */
export interface SuggestionFeedback {
  suggestionId: string;
  /** The suggestion's type; "offer" from an offer card, "offer:" and the capability or frequency from the console's offer list. */
  suggestionType: string;
  action: SuggestionFeedbackAction;
  personalityContext?: string;
  appContext?: string;
  intentType?: string;
  pipelineId?: string | null;
}

/** What the engine needs of the store; `KnowledgeGraphEngine` provides it. */
export interface FeedbackStore {
  insertFeedback(feedback: SuggestionFeedback): string;
  computeAndStoreOutcomeScore(pipelineId: string): number;
}

export interface FeedbackEngineOptions {
  safeExecute: SafeExecutor['safeExecute'];
}

export class FeedbackEngine {
  private readonly safeExecute: SafeExecutor['safeExecute'];

  constructor(
    private readonly store: FeedbackStore,
    options: FeedbackEngineOptions,
  ) {
    this.safeExecute = options.safeExecute;
  }

  /** Stores the feedback and returns its id; a failure to store reaches the caller before anything is re-scored. */
  submitSuggestionFeedback(feedback: SuggestionFeedback): string {
    const id = this.store.insertFeedback(feedback);
    const { pipelineId } = feedback;
    if (typeof pipelineId === 'string' && pipelineId !== '') {
      this.safeExecute(() => this.store.computeAndStoreOutcomeScore(pipelineId), 'feedback.compute-outcome', 0, 'warn');
    }
    return id;
  }
}
