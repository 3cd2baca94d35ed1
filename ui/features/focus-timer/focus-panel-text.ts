import { focusModeLabel, type FocusModeId } from '../../app/constants/wellness';

/** The focus panel's own sentences: its failures, the clock's status words and the questions it asks before a step. */

export const FOCUS_PANEL_TEXT = Object.freeze({
  unavailable: '此窗口暂不支持专注计时，请在桌面应用中打开。',
  syncFailed: '计时状态暂时无法同步，请重新读取。',
  readFailed: '读取计时状态失败，请重试。',
  requestFailed: '操作未完成，请稍后重试。',
  notSaved: '设置未保存，重启后可能丢失。',
});

export const FOCUS_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({ running: '进行中', paused: '已暂停', finished: '本段已结束' });

/** A step that waits for the user's yes: a mode switch or reset that would end a segment, or a change to the records and settings. */
export type FocusPending = { kind: 'mode'; mode: FocusModeId } | { kind: 'reset' } | { kind: 'clear' } | { kind: 'defaults' };

export interface FocusQuestion {
  title: string;
  description: string;
  confirm: string;
  danger: boolean;
}

export function focusQuestionOf(pending: FocusPending): FocusQuestion {
  switch (pending.kind) {
    case 'mode':
      return { title: `切换为${focusModeLabel(pending.mode)}？`, description: '当前计时将结束，并回到所选模式的初始时长。', confirm: '确认切换', danger: false };
    case 'reset':
      return { title: '重置当前计时？', description: '当前进度会结束，已累计的专注时间会保留。', confirm: '确认重置', danger: false };
    case 'clear':
      return { title: '清除专注记录？', description: '清除最近 90 天的专注记录，当前计时和设置会保留。', confirm: '确认清除', danger: true };
    case 'defaults':
      return { title: '恢复默认时长？', description: '恢复为专注 25 分钟、短休息 5 分钟、长休息 15 分钟。当前计时不变。', confirm: '确认恢复', danger: false };
  }
}
