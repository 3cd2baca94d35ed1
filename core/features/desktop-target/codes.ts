import type { DesktopPasteFailure } from '../../../shared/features/desktop-target/types';

/**
 * Every code the desktop target can fail with and the sentence the user reads for it,
 * whether the code comes from the helper, from the client or from the service itself.
 */
export const DESKTOP_TARGET_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  PERMISSION_DENIED: '请在系统设置的辅助功能中允许访问，然后重试。',
  SECURE_INPUT: '安全输入期间无法读取选区或粘贴。',
  UNSUPPORTED_TARGET: '此应用的输入区域暂不支持安全粘贴。',
  NO_TARGET: '请先在目标应用中选择输入位置。',
  TARGET_CHANGED: '原输入位置已变化，请重新选择后再试。',
  TARGET_EXPIRED: '原输入位置已过期，请重新选择后再试。',
  TARGET_CLOSED: '原目标应用已关闭。',
  FOCUS_FAILED: '无法返回原输入位置，请重新选择后再试。',
  VERIFY_FAILED: '未能确认粘贴结果，请检查目标内容后再操作。',
  READ_ONLY_TARGET: '原位置只支持阅读，请选择可编辑的输入框。',
  CLIPBOARD_CHANGED: '剪贴板已变化，请重试粘贴。',
  CANCELLED: '粘贴已停止，请检查目标内容。',
  WRITE_FAILED: '目标应用未接受粘贴，请检查输入位置。',
  CLIPBOARD_RESTORE_FAILED: '文字可能已粘贴，但剪贴板未能恢复，请检查后再操作。',
  CLIPBOARD_FAILED: '暂时无法准备粘贴内容，请重试。',
  INVALID_TEXT: '粘贴内容须为1至6000个字符。',
  INVALID_MEDIA: '图片或文件不可用，请重新复制。',
  HELPER_MISSING: '原生粘贴组件尚未准备完成，请重新安装应用。',
  HELPER_UNAVAILABLE: '无法启动原生粘贴组件，请重试。',
  HELPER_STOPPED: '原生粘贴组件已停止，请重新开启。',
  HELPER_TIMEOUT: '目标应用响应超时，请检查目标内容后重试。',
  HELPER_PROTOCOL: '原生粘贴组件响应异常，请重新开启。',
  DISABLED: '请先开启复制队列或选中翻译。',
  DISPOSED: '应用正在关闭，无法继续操作。',
  UNSUPPORTED: '此功能仅支持macOS。',
});

/** A code a snapshot names that the table does not know. */
export const UNKNOWN_SNAPSHOT_ERROR_TEXT = '暂时无法读取原输入位置。';
/** A code a paste answers that the table does not know. */
export const UNKNOWN_PASTE_ERROR_TEXT = '暂时无法粘贴，请重新选择输入位置。';

export function errorTextOf(code: string): string | undefined {
  return Object.hasOwn(DESKTOP_TARGET_ERROR_TEXTS, code) ? DESKTOP_TARGET_ERROR_TEXTS[code] : undefined;
}

export function pasteFailure(code: string): DesktopPasteFailure {
  return { ok: false, code, error: errorTextOf(code) ?? UNKNOWN_PASTE_ERROR_TEXT };
}

/** The code an error carries as its message; a value that is no error counts as the helper being unavailable. */
export function codeOfError(error: unknown): string {
  return error instanceof Error ? error.message : 'HELPER_UNAVAILABLE';
}
