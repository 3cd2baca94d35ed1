import { CircleHelp, Cpu, User, Users, type LucideIcon } from 'lucide-react';
import type { ColorRole } from './color-roles';

const ENTITY_TYPE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  person: '#3EC5FF',
  project: '#A78BFA',
  document: '#FBBF24',
  concept: '#34D399',
  organization: '#F472B6',
  location: '#FB923C',
  application: '#60A5FA',
});

const OTHER_ENTITY_COLOR = '#9CA3AF';

/** The node colour of an entity in the memory graph, by its type in any letter case. */
export function entityTypeColor(type: string | null | undefined): string {
  const key = typeof type === 'string' ? type.toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(ENTITY_TYPE_COLORS, key) ? ENTITY_TYPE_COLORS[key] : OTHER_ENTITY_COLOR;
}

export interface ActorMeta {
  label: string;
  icon: LucideIcon;
  color: ColorRole;
}

const ACTORS = Object.freeze({
  self: { label: '我', icon: User, color: 'accent' },
  other: { label: '别人', icon: Users, color: 'thinking' },
  system: { label: '系统', icon: Cpu, color: 'muted' },
  unknown: { label: '未确定', icon: CircleHelp, color: 'muted' },
} as const satisfies Record<string, ActorMeta>);

export type ActorKey = keyof typeof ACTORS;

/** Who did what in a remembered event; a missing or unknown actor reads as "unknown". */
export function actorMeta(actor: string | null | undefined): ActorMeta {
  return typeof actor === 'string' && Object.prototype.hasOwnProperty.call(ACTORS, actor)
    ? ACTORS[actor as ActorKey]
    : ACTORS.unknown;
}

/** Labels of entity attributes in the memory view; any other key is shown as it is. */
export const ENTITY_ATTRIBUTE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  active: '是否活跃',
  activity: '活动',
  activeTime: '活跃时段',
  inactive: '是否闲置',
  role: '角色',
  source: '来源',
  topic: '主题',
  project: '项目',
  status: '状态',
  fromBootstrap: '首次填写',
  importance: '重要度',
  category: '分类',
  level: '等级',
  lastSeenAppName: '最近出现在',
  path: '文件路径',
  ext: '文件类型',
  size: '大小',
  mtime: '修改时间',
  url: '链接',
  email: '邮箱',
});

/** Bookkeeping attributes of the pipeline that mean nothing to the user. */
export const HIDDEN_ENTITY_ATTRIBUTE_KEYS: ReadonlySet<string> = new Set(['noKgWrite', 'auto', 'reason']);

const KB = 1024;
const MB = 1024 * 1024;

function byteSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  if (value < KB) return `${value} B`;
  if (value < MB) return `${(value / KB).toFixed(1)} KB`;
  return `${(value / MB).toFixed(1)} MB`;
}

function modifiedAt(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  return new Date(value).toLocaleString('zh-CN', { hour12: false });
}

/** Keys whose values read better in words than as raw data. */
export const ENTITY_ATTRIBUTE_FORMATTERS: Readonly<Record<string, (value: unknown) => string>> = Object.freeze({
  active: (value: unknown) => (value ? '活跃' : '暂停'),
  inactive: (value: unknown) => (value ? '闲置' : '活跃'),
  fromBootstrap: (value: unknown) => (value ? '首次启动时填写' : 'Velko 观察推断'),
  size: byteSize,
  mtime: modifiedAt,
});

export function entityAttributeLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(ENTITY_ATTRIBUTE_LABELS, key) ? ENTITY_ATTRIBUTE_LABELS[key] : key;
}
