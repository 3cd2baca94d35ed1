/** The clipboard page's own sentences. */
export const CLIPBOARD_PANEL_TEXT = Object.freeze({
  noBridge: '当前窗口暂不可用，请在桌面主窗口打开。',
  loadFailed: '无法载入队列，请重试。',
  loadUnreachable: '无法连接剪贴板队列。',
  targetUnreachable: '无法获取粘贴权限与目标状态。',
  changeFailed: '操作未完成，请重试。',
  changeUnreachable: '无法连接剪贴板队列，请重试。',
  permissionFailed: '无法申请权限，请在系统设置中检查。',
  attachUnreachable: '暂时无法添加附件。',
  askUnreachable: '暂时无法打开对话。',
  copied: '已复制，请到目标位置粘贴。',
  saved: '已保存。',
});
