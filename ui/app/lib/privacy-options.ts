export interface RetentionOption {
  value: number;
  label: string;
  hint: string;
}

/** How many days screen history stays stored: -1 keeps nothing, 0 keeps everything. */
export const RETENTION_OPTIONS: ReadonlyArray<RetentionOption> = Object.freeze([
  { value: -1, label: '不保留', hint: '用完即弃 — 关闭 Velko 后所有屏幕历史立刻删' },
  { value: 7, label: '7 天', hint: '过去一周——只够当下回顾' },
  { value: 30, label: '30 天', hint: '默认 — 平衡记忆与隐私' },
  { value: 90, label: '90 天', hint: '三个月 — 适合长项目复盘' },
  { value: 0, label: '永久', hint: '永不删除（注意磁盘空间）' },
]);

export type RedactionLevel = 'basic' | 'strict' | 'paranoid';

export interface RedactionLevelOption {
  value: RedactionLevel;
  label: string;
  hint: string;
}

export const REDACTION_LEVEL_OPTIONS: ReadonlyArray<RedactionLevelOption> = Object.freeze([
  { value: 'basic', label: '基础（默认）', hint: '脱敏 API token / JWT / 信用卡 / 身份证 / 手机号 / 私钥 / 密码字段' },
  { value: 'strict', label: '严格', hint: '基础 + 邮箱地址 + URL + 文件路径全部 [REDACTED]' },
  {
    value: 'paranoid',
    label: '偏执',
    hint: '严格 + 所有数字串（≥6 位）+ 域名 + 代码片段全部脱敏，可能影响 AI 理解',
  },
]);

/** Display names of redaction hit types; a type without one shows its own name. */
export const REDACTION_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  api_token: 'API token',
  jwt: 'JWT',
  card_number: '卡号',
  id_card_cn: '身份证',
  phone_cn: '手机号',
  sensitive_email: '敏感邮箱',
  password_label: '密码字段',
  private_key: '私钥',
  env_secret: '.env 密钥',
  otp_cn: '验证码',
  email_any: '邮箱',
  url_any: 'URL',
  file_path: '文件路径',
  long_number: '数字串',
  domain_any: '域名',
  code_block: '代码块',
  code_inline: '代码片段',
});

export function redactionTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(REDACTION_TYPE_LABELS, type) ? REDACTION_TYPE_LABELS[type] : type;
}
