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

/** An application the user opens to check a result. */
export type VerifyApp = 'Reminders' | 'Calendar' | 'Mail' | 'Messages';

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

/**
 * One record per action type, in the order the trust settings list them. The console's
 * four views name a type each in their own words; keeping the words together means a
 * new type is added in one place.
 */
const ACTION_TYPE_TABLE = {
  log_note: { icon: NotebookPen, trust: '记笔记', drawer: '记笔记', history: '记笔记', output: { label: '笔记' } },
  create_todo: {
    icon: ListTodo,
    trust: '创建待办',
    drawer: '建待办',
    history: '建待办',
    output: { label: '待办', app: 'Reminders' },
  },
  copy_to_clipboard: {
    icon: ClipboardCopy,
    trust: '复制到剪贴板',
    drawer: '复制到剪贴板',
    history: '复制',
    output: { label: '已复制' },
  },
  search: { icon: Search, trust: '本地搜索' },
  summarize: { icon: GENERIC_ICON, trust: '总结归纳', drawer: '总结', history: '总结', output: { label: '总结' } },
  set_reminder: {
    icon: Bell,
    trust: '创建提醒',
    drawer: '设提醒',
    history: '提醒',
    output: { label: '提醒', app: 'Reminders' },
  },
  add_calendar: {
    icon: CalendarPlus,
    trust: '添加日历事件',
    drawer: '加日历',
    history: '日历',
    output: { label: '日历', app: 'Calendar' },
  },
  index_path: { icon: FolderSearch, trust: '扫描目录', drawer: '扫描目录', history: '扫描目录' },
  open_url: { icon: Link, trust: '打开链接', drawer: '打开网址', history: '打开网址', output: { label: '打开链接' } },
  open_app: { icon: AppWindow, trust: '打开应用', drawer: '打开应用', history: '打开应用' },
  search_web: { icon: Globe, trust: '网页搜索', drawer: '搜索', history: '搜索', output: { label: '搜索' } },
  send_email: {
    icon: Mail,
    trust: '发送邮件',
    drawer: '发邮件',
    history: '邮件',
    output: { label: '邮件草稿', app: 'Mail' },
  },
  send_imessage: {
    icon: MessageCircle,
    trust: '发送 iMessage',
    drawer: '发 iMessage',
    history: 'iMessage',
    output: { label: 'iMessage', app: 'Messages' },
  },
  other: { icon: GENERIC_ICON, trust: '其他动作', history: '动作', output: { label: '动作' } },
} as const satisfies Record<string, ActionTypeRecord>;

export type PageActionType = keyof typeof ACTION_TYPE_TABLE;

/** Every action type, in the trust settings' order. */
export const PAGE_ACTION_TYPES = Object.freeze(Object.keys(ACTION_TYPE_TABLE) as PageActionType[]);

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
