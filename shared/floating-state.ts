/**
 * What the pet shows about the observation pipeline. The composition root keeps the one
 * record, the pipeline writes it, and it is sent whole to every window after each change;
 * the pet page reads the same shape.
 */

export type PipelineStatus = 'idle' | 'thinking' | 'generating' | 'alert' | (string & {});
export type RiskLevel = 'none' | 'low' | 'medium' | 'high' | 'critical' | (string & {});

export interface FloatingState {
  summary: string | null;
  activeApp: string | null;
  activeWindowTitle: string | null;
  /** "thinking" while a window's pipeline waits for the model, "idle" otherwise. */
  pipelineStatus: PipelineStatus;
  unreadCount: number;
  /** End of the last completed pipeline, ms. */
  lastPipelineAt: number;
  lastRiskLevel: RiskLevel;
}

export function createFloatingState(): FloatingState {
  return {
    summary: null,
    activeApp: null,
    activeWindowTitle: null,
    pipelineStatus: 'idle',
    unreadCount: 0,
    lastPipelineAt: 0,
    lastRiskLevel: 'none',
  };
}
