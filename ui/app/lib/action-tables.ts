import {
  AppWindow,
  Bell,
  CalendarPlus,
  ClipboardCopy,
  FolderSearch,
  Globe,
  Link,
  ListTodo,
  Mail,
  MessageCircle,
  NotebookPen,
  Search,
  type LucideIcon,
} from 'lucide-react';
import { GENERIC_ICON } from '../icons';
import {
  ACTION_TYPE_INFO,
  TRUST_PAGE_ORDER,
  type ActionType,
  type ActionTypeLabels,
  type VerifyApp,
} from '../../../shared/action-types';

/** An application the user opens to check a result. */
export type { VerifyApp };

interface ActionTypeRecord {
  icon: LucideIcon;
  /** the trust settings' wording */
  trust: string;
  /** the action drawer's wording; none means the drawer shows the type name */
  drawer?: string;
  /** the action history's wording; none means the `other` row */
  history?: string;
  /** the outputs board's row; none means the `other` row */
  output?: { label: string; app?: VerifyApp };
}

/** The icon of each action type: the pages' own line icons, which the shared records cannot hold. */
const ACTION_TYPE_ICONS = {
  log_note: NotebookPen,
  create_todo: ListTodo,
  send_email: Mail,
  send_imessage: MessageCircle,
  copy_to_clipboard: ClipboardCopy,
  search: Search,
  search_web: Globe,
  open_url: Link,
  open_app: AppWindow,
  summarize: GENERIC_ICON,
  set_reminder: Bell,
  add_calendar: CalendarPlus,
  index_path: FolderSearch,
  other: GENERIC_ICON,
} as const satisfies Record<ActionType, LucideIcon>;

export type PageActionType = ActionType;

/** Every action type, in the rows of the trust settings page (the records' `trustPageRow`). */
export const PAGE_ACTION_TYPES: readonly PageActionType[] = TRUST_PAGE_ORDER;

/**
 * One record per action type: the icon is the pages' own, the words come from the
 * shared record of the type, where each view's wording sits beside the others.
 */
const ACTION_TYPE_TABLE = Object.fromEntries(
  PAGE_ACTION_TYPES.map((type) => {
    const { labels } = ACTION_TYPE_INFO[type] as { labels: ActionTypeLabels };
    const row: ActionTypeRecord = { icon: ACTION_TYPE_ICONS[type], trust: labels.trustSettings };
    if (labels.drawer !== undefined) row.drawer = labels.drawer;
    if (labels.historyPage !== undefined) row.history = labels.historyPage;
    if (labels.outputsBoard !== undefined) row.output = labels.outputsBoard;
    return [type, row];
  }),
) as Record<PageActionType, ActionTypeRecord> & { other: ActionTypeRecord & { history: string } };

function rowOf(type: string): ActionTypeRecord | undefined {
  return Object.prototype.hasOwnProperty.call(ACTION_TYPE_TABLE, type)
    ? (ACTION_TYPE_TABLE as Record<string, ActionTypeRecord>)[type]
    : undefined;
}

function collect<T>(pick: (row: ActionTypeRecord) => T | undefined): Readonly<Partial<Record<PageActionType, T>>> {
  const out: Partial<Record<PageActionType, T>> = {};
  for (const type of PAGE_ACTION_TYPES) {
    const value = pick(ACTION_TYPE_TABLE[type]);
    if (value !== undefined) out[type] = value;
  }
  return Object.freeze(out);
}

/** The trust settings' label of each of the fourteen types. */
export const TRUST_ACTION_LABELS = collect((row) => row.trust) as Readonly<Record<PageActionType, string>>;

export interface ActionTypeMeta {
  label: string;
  icon: LucideIcon;
}

export const ACTION_DRAWER_LABELS = collect((row) => row.drawer);
export const ACTION_HISTORY_LABELS = collect((row) => row.history);

/** The drawer's label of a type, or the type name itself. */
export function actionDrawerLabel(type: string): string {
  return rowOf(type)?.drawer ?? type;
}

/** The history row's label and icon; a type without a row takes the `other` row. */
export function actionHistoryMeta(type: string): ActionTypeMeta {
  const row = rowOf(type);
  if (row?.history) return { label: row.history, icon: row.icon };
  return { label: ACTION_TYPE_TABLE.other.history, icon: ACTION_TYPE_TABLE.other.icon };
}

/** The icon of an action type in any view; unknown types get the generic mark. */
export function actionTypeIcon(type: string): LucideIcon {
  return rowOf(type)?.icon ?? GENERIC_ICON;
}

export interface OutputTypeMeta {
  label: string;
  icon: LucideIcon;
  /** the application in which the user checks the result */
  app?: VerifyApp;
}

/** The outputs board's label, icon and app per type. */
export const OUTPUT_TYPE_META = collect<OutputTypeMeta>((row) =>
  row.output ? { label: row.output.label, icon: row.icon, ...(row.output.app ? { app: row.output.app } : {}) } : undefined,
);

/** The outputs board's row of a type; a type without one takes the `other` row. */
export function outputTypeMeta(type: string): OutputTypeMeta {
  return (OUTPUT_TYPE_META as Record<string, OutputTypeMeta>)[type] ?? (OUTPUT_TYPE_META.other as OutputTypeMeta);
}

/** The output statuses the board asks the user to handle. */
export const OUTPUT_NEEDS_HANDLING: ReadonlySet<string> = new Set(['failed', 'timeout', 'pending', 'drafted']);

const FAILURE_TEXT_LIMIT = 200;

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A short reason for a failed output, from its result text (usually JSON). */
export function outputFailureText(record: { output?: unknown } | null | undefined): string {
  const output = record?.output;
  if (output === null || output === undefined || output === '') return '执行失败';
  const text = fieldText(output);
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (!isJson) return text.slice(0, FAILURE_TEXT_LIMIT);
  const fields = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const reason = fieldText(fields.error) || fieldText(fields.summary);
  return reason.slice(0, FAILURE_TEXT_LIMIT) || '执行失败';
}

export interface ActionVerifyTarget {
  label: string;
  /** an application to open for checking */
  verifyAt?: VerifyApp;
  /** a place inside this app */
  verifyInternal?: string;
  verifyHint: string;
}

/** Where the user can check that an action really happened; other types have no hint. */
export const ACTION_VERIFY_TARGETS: Readonly<Partial<Record<PageActionType, ActionVerifyTarget>>> = Object.freeze({
  create_todo: { label: '去提醒事项查', verifyAt: 'Reminders', verifyHint: '在提醒事项里看刚加的这一条' },
  set_reminder: { label: '去提醒事项查', verifyAt: 'Reminders', verifyHint: '在提醒事项里看是否有这条提醒' },
  add_calendar: { label: '去日历查', verifyAt: 'Calendar', verifyHint: '在日历里看是否新建了这个事件' },
  send_email: { label: '去 Mail 草稿', verifyAt: 'Mail', verifyHint: 'Velko 只写了 Mail 草稿，需要你在 Mail 应用确认后发送' },
  send_imessage: { label: '去 Messages 查', verifyAt: 'Messages', verifyHint: '在 Messages 应用里查发出的消息' },
  log_note: {
    label: '在时间线查看',
    verifyInternal: 'memory-timeline',
    verifyHint: '在「记忆 → 时间线」查看 Velko 的笔记记录',
  },
  summarize: { label: '在时间线查看', verifyInternal: 'memory-timeline', verifyHint: '总结被记到 Velko 内部知识库' },
  copy_to_clipboard: { label: '按 Cmd+V 测试', verifyHint: '已写入系统剪贴板，在任意输入框按 Cmd+V 验证' },
});

const PARAM_TEXT_LIMIT = 300;

/** One parameter value of an action as the action drawer shows it. */
export function drawerParamText(value: unknown): string {
  if (value === null || value === undefined) return '无值';
  if (typeof value === 'string') return value.length > PARAM_TEXT_LIMIT ? `${value.slice(0, PARAM_TEXT_LIMIT)}…` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}
