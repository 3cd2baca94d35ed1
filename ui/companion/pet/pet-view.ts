import { isRecord } from '../../../shared/unknown-values';
import { createFloatingState, type FloatingState } from '../../../shared/floating-state';
import { DEFAULT_PET_DISPLAY_SETTINGS, readPetDisplaySettings, type PetDisplaySettings } from '../../../shared/pet-display';
import { PET_MENU_DEFAULT_HEIGHT, PET_MENU_MAX_HEIGHT, type PetLayout, type Rect } from '../../../shared/features/pet-controls/geometry';

/**
 * What the pet window draws, worked out from the records the core pushes: the tooltip,
 * the badge, the alert mark, the focus chip's time and the menu's reported height. Pure,
 * so the rules can be checked without a window.
 */

/** The wellness coordinator's status as the pet reads it. */
export interface PetWellnessStatus {
  summary: string;
  badge: boolean;
  attentionPage: string | null;
  attentionTarget: { eventId: string; phase: string } | null;
}

/** The focus session as the pet and its menu read it. */
export interface PetFocusSnapshot {
  session: { sessionId: string; status: string; remainingMs: number };
  recoveryPending: boolean;
  persisted: boolean;
}

/** The pointer must travel this far before a press on the cat becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;
/** The pet's own settings until the core's arrive; the core's default scale is the same. */
export const PET_PAGE_DEFAULT_SETTINGS: PetDisplaySettings = readPetDisplaySettings(DEFAULT_PET_DISPLAY_SETTINGS);

export const WELLNESS_HANDLED_MESSAGE = '这条提醒已处理。';
export const WELLNESS_OPEN_FAILED_MESSAGE = '暂时无法打开提醒，请重试。';

export function petSettingsOf(value: unknown): PetDisplaySettings | null {
  return isRecord(value) ? readPetDisplaySettings(value) : null;
}

export function wellnessStatusOf(value: unknown): PetWellnessStatus | null {
  if (!isRecord(value) || typeof value.summary !== 'string') return null;
  const target = isRecord(value.attentionTarget) && typeof value.attentionTarget.eventId === 'string' ? value.attentionTarget : null;
  return {
    summary: value.summary,
    badge: value.badge === true,
    attentionPage: typeof value.attentionPage === 'string' && value.attentionPage ? value.attentionPage : null,
    attentionTarget: target ? { eventId: String(target.eventId), phase: String(target.phase ?? '') } : null,
  };
}

export function floatingStateOf(value: unknown): FloatingState | null {
  if (!isRecord(value)) return null;
  const base = createFloatingState();
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    summary: text(value.summary),
    activeApp: text(value.activeApp),
    activeWindowTitle: text(value.activeWindowTitle),
    pipelineStatus: typeof value.pipelineStatus === 'string' ? value.pipelineStatus : base.pipelineStatus,
    unreadCount: typeof value.unreadCount === 'number' && Number.isFinite(value.unreadCount) ? value.unreadCount : 0,
    lastPipelineAt: typeof value.lastPipelineAt === 'number' ? value.lastPipelineAt : 0,
    lastRiskLevel: typeof value.lastRiskLevel === 'string' ? value.lastRiskLevel : base.lastRiskLevel,
  };
}

export function focusSnapshotOf(value: unknown): PetFocusSnapshot | null {
  if (!isRecord(value) || !isRecord(value.session)) return null;
  const session = value.session;
  return {
    session: {
      sessionId: typeof session.sessionId === 'string' ? session.sessionId : '',
      status: typeof session.status === 'string' ? session.status : 'idle',
      remainingMs: typeof session.remainingMs === 'number' && Number.isFinite(session.remainingMs) ? session.remainingMs : 0,
    },
    recoveryPending: value.recoveryPending === true,
    persisted: value.persisted !== false,
  };
}

export function layoutOf(reply: unknown): PetLayout | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.layout)) return null;
  const rect = (v: unknown): Rect | null =>
    isRecord(v) && [v.x, v.y, v.width, v.height].every((n) => typeof n === 'number' && Number.isFinite(n))
      ? { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number }
      : null;
  const bounds = rect(reply.layout.bounds);
  const pet = rect(reply.layout.pet);
  if (!bounds || !pet) return null;
  return { bounds, pet, menu: rect(reply.layout.menu) };
}

const riskIsHigh = (state: FloatingState) => state.lastRiskLevel === 'high' || state.lastRiskLevel === 'critical';

/** The alert mark shows while the last risk is high or the pipeline raised an alert. */
export function showsAlertMark(state: FloatingState): boolean {
  return riskIsHigh(state) || state.pipelineStatus === 'alert';
}

/** The cat's tooltip: the wellness summary once known, else what the floating state says. */
export function petTooltip(wellness: PetWellnessStatus | null, state: FloatingState): string {
  if (wellness) return wellness.summary;
  if (state.pipelineStatus === 'alert' || riskIsHigh(state)) return '有重要提醒';
  if (state.pipelineStatus === 'thinking' || state.pipelineStatus === 'generating') return '正在生成建议…';
  const summary = state.summary ?? '';
  if (state.unreadCount > 0) return `有 ${state.unreadCount} 条建议${summary ? ` · ${summary}` : ''}`;
  if (summary) return summary;
  if (state.activeApp) return `正在看 ${state.activeApp}`;
  return '快捷工具 · 点击打开';
}

export type PetBadge =
  | { kind: 'wellness'; text: '!'; label: string }
  | { kind: 'unread'; text: string; label: '查看未读建议' };

/** The wellness mark wins over the unread count; nothing is shown with neither. */
export function petBadge(wellness: PetWellnessStatus | null, state: FloatingState): PetBadge | null {
  if (wellness?.badge) return { kind: 'wellness', text: '!', label: `查看提醒：${wellness.summary}` };
  if (state.unreadCount > 0) return { kind: 'unread', text: state.unreadCount > 99 ? '99+' : String(state.unreadCount), label: '查看未读建议' };
  return null;
}

/**
 * The remaining time as minutes and two-digit seconds, the seconds rounded up so the chip
 * never shows 00:00 while time is left; a session over 99 minutes shows all its minutes.
 */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The chip shows only a running or paused session with time left. */
export function focusChipText(snapshot: PetFocusSnapshot | null): { time: string; paused: boolean } | null {
  if (!snapshot) return null;
  const { status, remainingMs } = snapshot.session;
  if ((status !== 'running' && status !== 'paused') || !(remainingMs > 0)) return null;
  return { time: formatRemaining(remainingMs), paused: status === 'paused' };
}

/** The height the menu reports for its content: rounded up, plus its border, within the menu's limits. */
export function menuReportedHeight(contentHeight: number): number {
  const measured = Number.isFinite(contentHeight) ? Math.ceil(contentHeight) + 2 : PET_MENU_DEFAULT_HEIGHT;
  return Math.min(PET_MENU_MAX_HEIGHT, Math.max(PET_MENU_DEFAULT_HEIGHT, measured));
}

export function petFrameSideOf(scale: number): number {
  return Math.round(96 * scale);
}
