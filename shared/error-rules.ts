/**
 * The one ordered table that turns a raw failure text into something a user can read.
 * The core's alerts and the pages' error messages both read it, so a wording fixed
 * here is fixed everywhere. Pure data and string matching only: this file runs in the
 * core and in the pages alike.
 */

export type FriendlyErrorActionType = 'open-permissions' | 'open-settings' | 'retry' | 'open-feedback';

export type FriendlyErrorActionTarget =
  | 'automation'
  | 'screen'
  | 'accessibility'
  | 'full-disk'
  | 'ai-backend'
  | 'api-key';

export interface FriendlyErrorAction {
  label: string;
  type: FriendlyErrorActionType;
  target?: FriendlyErrorActionTarget;
}

export interface FriendlyError {
  title: string;
  detail: string;
  action?: FriendlyErrorAction;
  raw: string;
  category: string;
}

/**
 * One alternative of a rule: a text that occurs anywhere, a pair whose first
 * text must be followed later on the same line by the second, or a pattern for the
 * one alternative that plain text cannot say ("50" and one more digit).
 */
export type ErrorPattern = string | readonly [string, string] | RegExp;

export interface ErrorRule {
  category: string;
  patterns: readonly ErrorPattern[];
  title: string;
  detail: string;
  action?: FriendlyErrorAction;
}

/**
 * The names under which the macOS text-recognition module reports itself and its
 * recognise-from-image-bytes function in its errors. The recogniser's loader uses the
 * same names, so an error it raises is recognised by the last rule.
 */
export const VISION_MODULE_NAME = 'macos-vision-ocr';
export const VISION_RECOGNIZE_FUNCTION = 'recognizeFromBuffer';

const OPEN_SYSTEM_SETTINGS = '打开系统设置';
const RETRY: FriendlyErrorAction = { label: '重试', type: 'retry' };

export const RULES: readonly ErrorRule[] = Object.freeze([
  {
    category: 'permission.applescript',
    patterns: ['not authorized', 'not allowed', '-1743', 'automation permission'],
    title: '需要「自动化」权限',
    detail: 'Velko 想用 macOS 自动化功能帮你做事，但系统还没授权。请到「系统设置 → 隐私与安全性 → 自动化」里把 Velko 打开。',
    action: { label: OPEN_SYSTEM_SETTINGS, type: 'open-permissions', target: 'automation' },
  },
  {
    category: 'permission.screen-recording',
    patterns: [['screen', 'permission'], ['TCC', 'ScreenCapture'], ['kTCCService', 'Screen'], '屏幕录制权限'],
    title: '需要「屏幕录制」权限',
    detail: 'Velko 看不到你的屏幕——这是它工作的基础。请到「系统设置 → 隐私与安全性 → 屏幕录制」里勾上 Velko。',
    action: { label: OPEN_SYSTEM_SETTINGS, type: 'open-permissions', target: 'screen' },
  },
  {
    // "accessibility" alone already covers its TCC / kTCCService forms.
    category: 'permission.accessibility',
    patterns: ['accessibility', '辅助功能'],
    title: '需要「辅助功能」权限',
    detail: 'Velko 需要「辅助功能」权限才能准确识别当前活动窗口。请到「系统设置 → 隐私与安全性 → 辅助功能」勾上 Velko。',
    action: { label: OPEN_SYSTEM_SETTINGS, type: 'open-permissions', target: 'accessibility' },
  },
  {
    category: 'fs.not-found',
    patterns: ['ENOENT', 'no such file'],
    title: '找不到那个文件',
    detail: '文件可能被移动、重命名或删除了。检查路径，或者让 Velko 重新扫描。',
  },
  {
    category: 'fs.permission',
    patterns: ['EACCES', 'EPERM', 'permission denied'],
    title: '没有文件访问权限',
    detail: 'Velko 不能读写那个位置。如果是用户目录外的路径，可能需要授权完整磁盘访问。',
    action: { label: '打开磁盘权限设置', type: 'open-permissions', target: 'full-disk' },
  },
  {
    category: 'fs.disk-full',
    patterns: ['ENOSPC', 'disk full', 'no space left'],
    title: '磁盘空间满了',
    detail: '本机磁盘空间不足，Velko 无法保存截图和数据库。腾出几 GB 空间后重试。',
  },
  {
    category: 'fs.readonly',
    patterns: ['EROFS', 'read-only file system'],
    title: '文件系统只读',
    detail: '存储位置变成只读了。重启 Mac 试试，或检查磁盘健康状态。',
  },
  {
    category: 'net.offline',
    patterns: ['ENETDOWN', 'ENETUNREACH', 'getaddrinfo ENOTFOUND', 'EAI_AGAIN', 'fetch failed'],
    title: '网络连不通',
    detail: 'Velko 没法访问云端 AI 服务。检查网络连接，或切换到本地 AI 后端（Hermes / Claude Code）。',
    action: { label: '打开 AI 后端设置', type: 'open-settings', target: 'ai-backend' },
  },
  {
    category: 'net.timeout',
    patterns: ['ETIMEDOUT', 'request timeout', 'AbortError', 'signal is aborted', 'TimeoutError'],
    title: 'AI 调用超时了',
    detail: '云端 AI 服务响应太慢。可能是临时拥塞，再试一次；如果持续，换个后端。',
    action: RETRY,
  },
  {
    category: 'api.unauthorized',
    patterns: ['401', 'unauthorized', 'invalid api key', 'invalid token'],
    title: 'API key 失效或错误',
    detail: '云端 AI 服务说你的 key 不对。可能过期、被吊销，或者粘贴时少了字符。重新填一遍。',
    action: { label: '打开 API 设置', type: 'open-settings', target: 'api-key' },
  },
  {
    category: 'api.rate-limit',
    patterns: ['429', 'rate limit', 'too many requests'],
    title: 'API 调用太密集被限速',
    detail: '短时间请求太多，云服务暂时限流。等 1-2 分钟自动恢复，或在设置里降低 AI 触发频率。',
    action: { label: '打开 AI 设置', type: 'open-settings', target: 'ai-backend' },
  },
  {
    category: 'api.quota',
    patterns: [['quota', 'exceed'], ['insufficient', 'credit'], ['account', 'balance']],
    title: 'API 配额用光了',
    detail: '云端 AI 服务的余额或免费额度用完。切换到本地后端（Hermes / Claude Code），或去服务商充值。',
    action: { label: '打开 AI 后端设置', type: 'open-settings', target: 'ai-backend' },
  },
  {
    // The digits match anywhere, also inside a longer number such as a port.
    category: 'api.server',
    patterns: [/50[0-9]/, 'bad gateway', 'service unavailable', 'internal server error'],
    title: 'AI 服务端临时故障',
    detail: '云端 AI 自己出问题了，跟你无关。稍等几分钟再试；如果一直不行，切换后端。',
    action: RETRY,
  },
  {
    category: 'db.busy',
    patterns: ['SQLITE_BUSY', 'database is locked'],
    title: '数据库忙',
    detail: '另一个动作正在写数据库，Velko 在等。通常稍后自己恢复，无需操作。',
  },
  {
    category: 'db.constraint',
    patterns: ['UNIQUE constraint', 'FOREIGN KEY constraint', 'CHECK constraint'],
    title: '记忆存储冲突',
    detail: 'Velko 想存的东西和已有数据冲突。已自动跳过，不影响后续。如经常出现请告诉我们。',
  },
  {
    category: 'db.corrupt',
    patterns: ['database disk image is malformed', 'SQLITE_CORRUPT'],
    title: '数据库损坏',
    detail: 'Velko 的记忆库文件出问题了——可能是磁盘故障或异常退出。尝试重启 Velko；如不行，可在设置里导出/重置。',
  },
  {
    category: 'action.script-rejected',
    patterns: [['osascript', '含危险'], ['脚本', '已拒绝']],
    title: 'Velko 拒绝执行该脚本',
    detail: '出于安全原因，Velko 拒绝了一个看起来有危险的系统命令。这是预期行为——如果你认为是误判，告诉我们。',
  },
  {
    category: 'action.invalid-url',
    patterns: [['open', 'URL 无法解析'], '不是合法 URL', ['拒绝', 'scheme'], 'open URL 缺少'],
    title: '拒绝打开这个链接',
    detail: 'Velko 只放行 https / http / mailto 链接，本地文件路径和私有协议不允许。',
  },
  {
    category: 'action.not-registered',
    patterns: ['动作不存在或已过期'],
    title: '动作已过期',
    detail: '这个待确认动作可能等太久或 Velko 重启过。回主控台重新触发一次。',
  },
  {
    category: 'ocr.failed',
    patterns: [['OCR', '失败'], ['vision', 'failed'], ['tesseract', 'error']],
    title: '图像识别失败',
    detail: 'Velko 这一帧没看清屏幕上的文字。继续观察下一帧，通常自动恢复。',
  },
  {
    category: 'vision.unavailable',
    patterns: [
      ['vision', 'unavailable'],
      [VISION_MODULE_NAME, 'not available'],
      [VISION_RECOGNIZE_FUNCTION, 'not'],
    ],
    title: 'Vision OCR 不可用',
    detail: 'Velko 自动降级到 Tesseract——速度稍慢但能用。可能是 macOS 版本太老或 native module 安装失败。',
  },
] satisfies ErrorRule[]);

export const FALLBACK_TITLE = 'Velko 遇到了一个问题';
export const FALLBACK_CATEGORY = 'unknown';
export const FALLBACK_ACTION: FriendlyErrorAction = Object.freeze({ label: '反馈这个错误', type: 'open-feedback' });
const FALLBACK_QUOTE_LIMIT = 300;
const FALLBACK_EMPTY_DETAIL = '没拿到详细错误信息。如果反复出现，把它告诉我们。';
const RECORD_TEXT_LIMIT = 500;

const LINE_BREAK = /\r\n|\r|\n/;

function occursInOrder(lowered: string, first: string, second: string): boolean {
  for (const line of lowered.split(LINE_BREAK)) {
    const at = line.indexOf(first);
    // The earliest occurrence of the first text leaves the most room for the second.
    if (at >= 0 && line.indexOf(second, at + first.length) >= 0) return true;
  }
  return false;
}

function patternMatches(pattern: ErrorPattern, raw: string, lowered: string): boolean {
  if (typeof pattern === 'string') return lowered.includes(pattern.toLowerCase());
  if (pattern instanceof RegExp) return pattern.test(raw);
  return occursInOrder(lowered, pattern[0].toLowerCase(), pattern[1].toLowerCase());
}

/** The first rule whose pattern occurs in the text, or undefined. */
export function findErrorRule(raw: string, rules: readonly ErrorRule[] = RULES): ErrorRule | undefined {
  const lowered = raw.toLowerCase();
  return rules.find((rule) => rule.patterns.some((pattern) => patternMatches(pattern, raw, lowered)));
}

/**
 * The text a failure is looked up by: an error's message, a text itself, another
 * record's `message` (an empty one counts) or else its JSON cut to 500 characters,
 * and the plain text form of anything else. Never throws: a record that cannot be
 * turned into JSON gives the empty text.
 */
export function rawErrorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value.message ?? '');
  if (typeof value === 'object') {
    try {
      const message = (value as { message?: unknown }).message;
      if (message !== undefined && message !== null) return String(message);
      const json = JSON.stringify(value);
      return typeof json === 'string' ? json.slice(0, RECORD_TEXT_LIMIT) : '';
    } catch {
      return '';
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function fallbackDetail(raw: string): string {
  if (raw === '') return FALLBACK_EMPTY_DETAIL;
  const quoted = raw.length > FALLBACK_QUOTE_LIMIT ? `${raw.slice(0, FALLBACK_QUOTE_LIMIT)}…` : raw;
  return `具体原因：${quoted}\n\n如果这个问题反复出现，把它告诉我们。`;
}

/** Translates any failure value by the first matching rule, or the generic fallback. */
export function friendlyErrorFor(value: unknown): FriendlyError {
  const raw = rawErrorText(value);
  const rule = findErrorRule(raw);
  if (rule) {
    const friendly: FriendlyError = { title: rule.title, detail: rule.detail, raw, category: rule.category };
    if (rule.action) friendly.action = { ...rule.action };
    return friendly;
  }
  return {
    title: FALLBACK_TITLE,
    detail: fallbackDetail(raw),
    action: { ...FALLBACK_ACTION },
    raw,
    category: FALLBACK_CATEGORY,
  };
}
