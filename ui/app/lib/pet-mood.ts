export type PipelineStatus = 'idle' | 'thinking' | 'generating' | 'alert' | (string & {});
export type RiskLevel = 'none' | 'low' | 'medium' | 'high' | 'critical' | (string & {});

/** What the pet shows, as the core pushes it. */
export interface FloatingState {
  summary: string | null;
  activeApp: string | null;
  activeWindowTitle: string | null;
  pipelineStatus: PipelineStatus;
  unreadCount: number;
  lastPipelineAt: number;
  lastRiskLevel: RiskLevel;
}

/** The pet page's state before the core's first reply arrives. */
export const INITIAL_FLOATING_STATE: Readonly<FloatingState> = Object.freeze({
  summary: null,
  activeApp: null,
  activeWindowTitle: null,
  pipelineStatus: 'idle',
  unreadCount: 0,
  lastPipelineAt: 0,
  lastRiskLevel: 'none',
});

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
