import type { OkResult } from '../../../bridge/tesk-api-types';

/** The chat panel's failure sentences; a payload check's own words never reach the user. */

export const SEND_FAILED = '请求失败，请重试。';
export const CANCEL_FAILED = '暂时无法取消。';
export const ATTACHMENT_LIMIT = '最多添加 5 项资料。';
export const PAYLOAD_INVALID_CHAT = '请检查输入后重试。';

export const chatErrorOf = (reply: OkResult): string => {
  const error = typeof reply.error === 'string' ? reply.error : '';
  return error.startsWith('payload invalid:') ? PAYLOAD_INVALID_CHAT : error || SEND_FAILED;
};
