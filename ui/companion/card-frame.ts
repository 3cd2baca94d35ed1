import type { OkResult } from '../../bridge/tesk-api-types';
import { INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { getTeskAPI } from '../app/lib/bridge';
import type { PreparedToast } from './toast-record';

/** What the card frame hands to the body in its bubble. */
export interface CardFrameApi {
  card: PreparedToast;
  /** holds the card open, as hovering does */
  keepOpen(): void;
  /** measures the bubble and reports the card's height (the clipboard body reports itself) */
  reportHeight(): void;
  /** closes the card's window at once */
  close(): void;
  error: string;
  status: string;
  busy: boolean;
  pinned: boolean;
  setError(text: string): void;
  /** the card shows itself pinned in the page only; nothing goes to the core */
  markPinned(): void;
  /** a body whose first read decides what it shows lets the height report go once it has */
  markLaidOut(): void;
  runCardAction(request: () => Promise<OkResult>, options?: RunCardActionOptions): Promise<void>;
}

export interface RunCardActionOptions {
  /** close the card on success (default yes) */
  closeOnSuccess?: boolean;
  /** the status line on success when the card stays open */
  successStatus?: string;
}

export const CARD_KEEP_OPEN_FAILED = '暂时无法保留卡片，请重试。';
export const CARD_PIN_FAILED = '置顶设置未完成，请重试。';
export const CARD_ACTION_FAILED = '操作未完成，请重试或在主面板查看。';
export const CARD_CONNECTION_FAILED = '连接失败，请重试或在主面板查看。';
export const CARD_COPIED_STATUS = '已复制译文。';
export const CARD_DECODE_FAILED = '建议内容解析失败';

export type ConsolePage = 'health' | 'focus' | 'translation' | 'assistant';

/** Asks the core to bring the console forward on one page; `ok` false when it is gone. */
export async function openConsolePage(page: ConsolePage, extra: Record<string, unknown> = {}): Promise<OkResult> {
  const api = getTeskAPI();
  if (!api) return { ok: false };
  const reply = await api.invoke<OkResult>(INVOKE_ONLY_CHANNELS.openTools, { page, ...extra });
  return reply && typeof reply === 'object' ? reply : { ok: false };
}

/** A request's reply read as `OkResult`: anything that is not a record counts as not ok. */
export function okResultOf(reply: unknown): OkResult {
  return reply !== null && typeof reply === 'object' && typeof (reply as OkResult).ok === 'boolean' ? (reply as OkResult) : { ok: false };
}
