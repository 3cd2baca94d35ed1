/** How a pending action's parameters read in a confirmation. */

const PARAM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  to: '收件人',
  cc: '抄送',
  bcc: '密送',
  subject: '主题',
  body: '正文',
  text: '内容',
  url: '链接',
  query: '搜索词',
  target: '目标',
  title: '标题',
  summary: '摘要',
  tags: '标签',
  priority: '优先级',
  dueAt: '截止时间',
  startsAt: '开始时间',
  endsAt: '结束时间',
  location: '地点',
  path: '文件路径',
  recursive: '递归扫描',
  maxFiles: '最多文件数',
});

export function paramLabel(key: string): string {
  return Object.hasOwn(PARAM_LABELS, key) ? PARAM_LABELS[key]! : key;
}

export function paramValueText(value: unknown): string {
  if (value === null || value === undefined) return '无值';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : String(value);
  } catch {
    return String(value);
  }
}
