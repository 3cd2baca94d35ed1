import { createFloatingState, type FloatingState } from '../../../shared/floating-state';

export type { FloatingState, PipelineStatus, RiskLevel } from '../../../shared/floating-state';

/** The pet page's state before the core's first reply arrives. */
export const INITIAL_FLOATING_STATE: Readonly<FloatingState> = Object.freeze(createFloatingState());

export type PetMood = 'alert' | 'thinking' | 'generating' | 'has_suggestion' | 'idle';

/** A high risk outranks a running pipeline, and a running pipeline outranks unread cards. */
export function petMoodFromFloatingState(state: Partial<FloatingState> | null | undefined): PetMood {
  if (!state) return 'idle';
  if (state.lastRiskLevel === 'high' || state.lastRiskLevel === 'critical') return 'alert';
  if (state.pipelineStatus === 'thinking') return 'thinking';
  if (state.pipelineStatus === 'generating') return 'generating';
  if (state.pipelineStatus === 'alert') return 'alert';
  if (typeof state.unreadCount === 'number' && state.unreadCount > 0) return 'has_suggestion';
  return 'idle';
}
