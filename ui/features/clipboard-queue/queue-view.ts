import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { isRecord } from '../../../shared/unknown-values';

/**
 * The rules of the clipboard page, apart from its drawing: which queue state is newer,
 * which records a search finds, whether pasting can work, and the paste status line.
 */

export function queueStateOf(value: unknown): ClipboardQueueState | null {
  if (!isRecord(value) || !Array.isArray(value.items) || typeof value.revision !== 'number') return null;
  return value as unknown as ClipboardQueueState;
}

export function targetStatusOf(value: unknown): DesktopTargetStatus | null {
  if (!isRecord(value) || typeof value.supported !== 'boolean') return null;
  return value as unknown as DesktopTargetStatus;
}

/** A state is taken unless it is older than the one shown; an equal revision replaces it. */
export function acceptsState(shown: ClipboardQueueState | null, next: ClipboardQueueState): boolean {
  return shown === null || next.revision >= shown.revision;
}

/** The records whose text holds the trimmed search, in any letter case; every record for an empty search. */
export function matchingRecords(items: readonly ClipboardQueueItem[], search: string): ClipboardQueueItem[] {
  const needle = search.trim().toLocaleLowerCase();
  if (!needle) return [...items];
  return items.filter((item) => item.text.toLocaleLowerCase().includes(needle));
}

export function pastePossible(state: ClipboardQueueState | null, target: DesktopTargetStatus | null): boolean {
  return Boolean(state?.pasteEnabled && target?.supported && target.trusted && target.running && target.hasTarget);
}

/** The one status line of cross-application paste. */
export function pasteStatusLine(state: ClipboardQueueState | null, target: DesktopTargetStatus | null): string {
  if (!target) return '粘贴能力尚未就绪。';
  if (!target.supported) return '当前系统不支持跨应用粘贴。';
  if (!target.trusted) return '需要辅助功能权限才能返回原输入框粘贴。';
  if (!state?.listening) return '开启记录后可自动跟踪外部输入框。';
  if (!target.running || !state.pasteEnabled) return '粘贴目标跟踪未启动，请重新开启记录。';
  if (target.hasTarget) return `目标应用：${target.appName || '外部应用'}`;
  return '请先在外部应用点选要填写的输入框。';
}

/** The notice after a successful paste: only a verified one names where it went. */
export function pasteNotice(reply: Record<string, unknown>): string {
  if (reply.delivery === 'sent') return '';
  return `已粘贴到 ${typeof reply.appName === 'string' ? reply.appName : ''}，内容保留，可再次粘贴。`;
}
