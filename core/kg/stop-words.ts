/**
 * Words that say nothing about what the user is doing, so they never become
 * intent keywords (and thus never activity roots of the graph).
 */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'are',
  'was',
  'with',
  'from',
  'this',
  'that',
  'you',
  'your',
  '用户',
  '正在',
  '进行',
  '目前',
  '屏幕',
  '当前',
  '需要',
  '可以',
  '应该',
  '尝试',
  '查看',
  'intent',
  'scene',
  'activity',
  'unknown',
]);
