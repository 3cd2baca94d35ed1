/**
 * A web address that may be opened from a card: http or https, no white space, backslash
 * or control character, at most 2048 characters, a host, and no user name or password
 * (those can hide where an address really leads). Gives the address as parsed and
 * written out again, or none.
 */
export const SAFE_URL_MAX_LENGTH = 2048;

export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length === 0 || text.length > SAFE_URL_MAX_LENGTH) return null;
  if (!/^https?:\/\//i.test(text)) return null;
  if (/[\s\\\u0000-\u001f\u007f-\u009f]/.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}
