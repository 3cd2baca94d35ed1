import { getTeskAPI } from '../app/lib/bridge';
import type { UiTranslate } from '../app/i18n';
import type { OkResult } from '../../bridge/tesk-api-types';
import type { RejectReasonKey } from './suggestion-kinds';

/** The record a page sends when the user answers a suggestion. */
export interface SuggestionFeedback {
  suggestionId: string;
  suggestionType: string;
  action: 'accepted' | 'rejected';
  /** only from the feed's reason picker, with "rejected" */
  reason?: RejectReasonKey;
  pipelineId?: string;
}

/**
 * Sends one answer to the core, which learns from it. Outside the app nothing is sent.
 * No page reads the reply (the id of the stored row), so a failure is only reported as
 * a reply that is not ok.
 */
export async function submitSuggestionFeedback(feedback: SuggestionFeedback): Promise<OkResult> {
  const suggestion = getTeskAPI()?.suggestion;
  if (!suggestion) return { ok: false };
  try {
    const id = await suggestion.feedback(feedback);
    return { ok: true, data: id };
  } catch {
    return { ok: false };
  }
}

export function useFeedbackBridge(): { submitSuggestionFeedback: typeof submitSuggestionFeedback } {
  return { submitSuggestionFeedback };
}

interface NegativeRule {
  appName?: string;
  intent?: string;
  patternText: string;
  contextSignature?: string;
}

async function activeAppAtLastCheck(): Promise<string | null> {
  try {
    const latest = await getTeskAPI()?.health.getLatest<{ appName?: unknown } | null>();
    return latest && typeof latest.appName === 'string' && latest.appName.trim() !== '' ? latest.appName : null;
  } catch {
    return null;
  }
}

/**
 * Writes at most one negative rule for a rejection with a reason, in the interface
 * language. Outside the app it does nothing, and a failure is swallowed: the feedback
 * itself has already gone.
 */
export async function recordRejectionRule(t: UiTranslate, reason: RejectReasonKey, type: string, label: string, title: string | undefined): Promise<void> {
  const kg = getTeskAPI()?.kg;
  if (!kg) return;
  let rule: NegativeRule | null = null;
  if (reason === 'never') {
    const shown = title !== undefined && title !== '' ? title : label;
    rule = { intent: type, patternText: t('suggestionCard.ruleNever', { title: shown, label }), contextSignature: title ?? '' };
  } else if (reason === 'mute_app') {
    const app = await activeAppAtLastCheck();
    rule = app
      ? { appName: app, patternText: t('suggestionCard.ruleMuteApp', { app, label }) }
      : { patternText: t('suggestionCard.ruleMuteAppGeneric', { label }) };
  } else if (reason === 'irrelevant') {
    rule = { intent: type, patternText: t('suggestionCard.ruleIrrelevant', { label }) };
  }
  if (!rule) return;
  try {
    await kg.addNegativePattern(rule);
  } catch {
    // a rule that could not be written is only a lost hint
  }
}
