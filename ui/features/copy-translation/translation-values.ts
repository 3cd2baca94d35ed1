/*
 * Keeps the translation page's limits and wording in one place and turns loosely typed replies
 * into values the page can use. The readers return null when a field they cannot do without is
 * missing, and fill the rest with defaults, so callers test once and then read freely. Text
 * helpers return an empty string instead, which lets callers fall back with `||`.
 */
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { CopyTranslationAutoStatus, TranslationResult } from '../../../shared/features/copy-translation/types';
import { isRecord } from '../../../shared/unknown-values';

/** The translation page's limits, texts and reply readers, apart from their drawing. */

export const MAX_TRANSLATION_INPUT = 6000;
export const MAX_TRANSLATION_OUTPUT = 24_000;
/**
 * Milliseconds from the end of one status read to the start of the next, not between two starts.
 */
export const STATUS_POLL_MS = 1500;

export const TRANSLATION_PANEL_TEXT = Object.freeze({
  restored: '已恢复上次译文，可编辑后复制。',
  restoreFailed: '暂时无法恢复上次译文，可重新输入翻译。',
  pollFailed: '无法获取选中翻译状态，请稍后重试。',
  switchFailed: '无法切换选中翻译，请稍后重试。',
  translating: '正在翻译…',
  translated: '翻译完成，可编辑后复制。',
  translateUnreachable: '翻译连接失败，请重试。',
  cancelled: '已取消，可重新翻译。',
  cancelling: '已取消，正在等待上一条请求结束。',
  cancelFailed: '已停止显示结果，等待请求结束后可重试。',
  imported: '已导入，点击翻译开始。',
  importFailed: '导入失败，请手动粘贴。',
  copied: '已复制译文，请回到输入框手动粘贴。',
  copyFailed: '复制失败，请手动选择译文复制。',
  pasteFailed: '无法粘贴回原选区，请复制后手动粘贴。',
  waiting: '等待输入英文。',
  noBridge: '当前环境暂不可用，请在桌面应用中打开翻译。',
  statusUnknown: '选中翻译暂不可用。',
  languagePack: '系统设置 → 通用 → 语言与地区 → 翻译语言：下载英语和简体中文后重试。',
  noneHere: '此平台没有选中翻译，也没有本地英中翻译：读取其他应用的选区和在设备上翻译都只在 macOS 上提供，这里无法翻译。',
  noSelectionHere: '此平台不能读取其他应用的选区，选中翻译不可用；可在下面手动翻译。',
});

export function autoStatusOf(value: unknown): CopyTranslationAutoStatus | null {
  // Only `enabled` is required. A bare `{ enabled: true }` becomes state `error` with an empty
  // message and no `local`.
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  // Comparing with `true` makes a missing or non-boolean flag count as false.
  const local = isRecord(value.local)
    ? {
        supported: value.local.supported === true,
        available: value.local.available === true,
        code: typeof value.local.code === 'string' ? value.local.code : undefined,
        message: typeof value.local.message === 'string' ? value.local.message : '',
      }
    : undefined;
  // `local` is left out when absent, because the page takes its presence as a sign that the
  // translator has reported.
  return {
    enabled: value.enabled,
    state: (typeof value.state === 'string' ? value.state : 'error') as CopyTranslationAutoStatus['state'],
    message: typeof value.message === 'string' ? value.message : '',
    ...(local ? { local } : {}),
  };
}

export function resultOf(value: unknown): TranslationResult | null {
  if (!isRecord(value) || typeof value.requestId !== 'string' || typeof value.text !== 'string') return null;
  // A source other than `selection` counts as manual, so an unclear result does not offer paste
  // back.
  return {
    requestId: value.requestId,
    input: typeof value.input === 'string' ? value.input : '',
    text: value.text,
    source: value.source === 'selection' ? 'selection' : 'manual',
  };
}

export const errorOf = (reply: OkResult | undefined): string => (typeof reply?.error === 'string' ? reply.error : '');
export const textOfReply = (reply: OkResult | undefined): string => (typeof reply?.text === 'string' ? reply.text : '');

export function newRequestId(): string {
  // `randomUUID` can be absent, for example outside a secure context; time and a random part in
  // base 36 then make the id.
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
