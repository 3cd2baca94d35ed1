import {
  AlertTriangle,
  Archive,
  BookOpen,
  CheckCircle2,
  ClipboardList,
  FileText,
  File,
  Handshake,
  Heart,
  Image,
  Lightbulb,
  ListTodo,
  MessageCircle,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { COLOR_ROLE_VARS, type ColorRole } from '../app/lib/color-roles';

/**
 * How a card or feed row of each suggestion type looks: its line icon, its label, its
 * accent and tint. One record per type, read by the card header and the feed alike.
 */

export interface SuggestionKindMeta {
  icon: LucideIcon;
  label: string;
  /** a theme colour role, or the one warm brown of the clipboard and personal kinds */
  color: ColorRole | 'warm';
  /** the soft background of the icon */
  tint: string;
}

const WARM_TINT = 'rgba(146, 98, 57, 0.14)';

const KINDS: Readonly<Record<string, SuggestionKindMeta>> = Object.freeze({
  content_help: { icon: Lightbulb, label: '内容建议', color: 'accent', tint: 'var(--color-accent-soft)' },
  risk_alert: { icon: AlertTriangle, label: '风险提醒', color: 'danger', tint: 'var(--color-danger-soft)' },
  todo_record: { icon: ListTodo, label: '待办', color: 'success', tint: 'var(--color-success-soft)' },
  memory_recall: { icon: BookOpen, label: '记忆回顾', color: 'thinking', tint: 'rgba(139, 92, 246, 0.12)' },
  topic_suggest: { icon: MessageCircle, label: '话题', color: 'secondary', tint: 'var(--color-hover-bg)' },
  doc_summary: { icon: FileText, label: '摘要', color: 'accent', tint: 'var(--color-accent-soft)' },
  emotion_adjust: { icon: Heart, label: '情绪', color: 'warning', tint: 'var(--color-warning-soft)' },
  'clipboard-history': { icon: ClipboardList, label: '复制记录', color: 'warm', tint: WARM_TINT },
  'personal-file': { icon: File, label: '文件', color: 'warm', tint: WARM_TINT },
  'personal-pdf': { icon: FileText, label: 'PDF', color: 'warm', tint: WARM_TINT },
  'personal-zip': { icon: Archive, label: '压缩包', color: 'warm', tint: WARM_TINT },
  'personal-image': { icon: Image, label: '图片', color: 'warm', tint: WARM_TINT },
  receipt: { icon: CheckCircle2, label: '已完成', color: 'success', tint: 'var(--color-success-soft)' },
  offer: { icon: Handshake, label: '长期协助', color: 'thinking', tint: 'rgba(139, 92, 246, 0.12)' },
});

const OTHER_KIND: SuggestionKindMeta = Object.freeze({ icon: Sparkles, label: '建议', color: 'accent', tint: 'var(--color-accent-soft)' });

export function suggestionKindMeta(type: unknown): SuggestionKindMeta {
  return typeof type === 'string' && Object.hasOwn(KINDS, type) ? KINDS[type]! : OTHER_KIND;
}

/** The colour of a kind as a CSS value. */
export function kindColor(meta: SuggestionKindMeta): string {
  return meta.color === 'warm' ? '#926239' : COLOR_ROLE_VARS[meta.color];
}

export type RejectReasonKey = 'irrelevant' | 'misunderstood' | 'too_early' | 'too_noisy' | 'mute_app' | 'never';

export interface RejectReason {
  key: RejectReasonKey;
  /** its text in the `suggestionCard` dictionary group */
  textKey: string;
  /** whether choosing it writes a negative rule */
  writesRule: boolean;
}

/** In the order the reason picker shows them. */
export const REJECT_REASONS: ReadonlyArray<RejectReason> = Object.freeze([
  { key: 'irrelevant', textKey: 'suggestionCard.reasonIrrelevant', writesRule: true },
  { key: 'misunderstood', textKey: 'suggestionCard.reasonMisunderstood', writesRule: false },
  { key: 'too_early', textKey: 'suggestionCard.reasonTooEarly', writesRule: false },
  { key: 'too_noisy', textKey: 'suggestionCard.reasonTooNoisy', writesRule: false },
  { key: 'mute_app', textKey: 'suggestionCard.reasonMuteApp', writesRule: true },
  { key: 'never', textKey: 'suggestionCard.reasonNever', writesRule: true },
]);
