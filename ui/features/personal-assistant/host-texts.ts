/** The failure sentences both chat hosts show for what they open from an answer. */
export const RECORD_REMOVED = '这条记录已移除。';
export const LINK_FAILED = '暂时无法打开网址。';
