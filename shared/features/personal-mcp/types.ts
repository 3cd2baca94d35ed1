/**
 * The calendar connector's settings and replies, one definition for the core and the
 * console's calendar connection panel.
 */

export const MAX_MCP_ENDPOINT_LENGTH = 512;
export const MAX_MCP_TOOL_NAME_LENGTH = 128;

/** The one read-only calendar tool of the user's MCP server that the assistant calls. */
export interface PersonalMcpSettings {
  endpoint: string;
  tool: string;
}

/** A calendar tool the server offers: its name, and its title (else its name). */
export interface McpToolSummary {
  name: string;
  title: string;
}

export type PersonalMcpResult<T> = { ok: true; data: T } | { ok: false; error: string };

/**
 * Characters a server could use to make a tool read as something it is not: controls
 * (NUL, ESC, line breaks) and the marks that reorder text from right to left.
 */
const UNPRINTABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const UNPRINTABLE_ALL = new RegExp(UNPRINTABLE.source, 'gu');
const LONE_SURROGATE = /\p{Surrogate}/u;
/**
 * A character that shows: not white space, not one of the characters that take no room
 * (zero-width spaces and joiners, fillers, variation selectors), not a control or format
 * character and not a mark that only changes the character before it. A name without
 * one shows as nothing, and two such names look the same.
 */
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}]/u;

/** A tool name the connector may offer and store: printable, trimmed, 1 to 128 characters, at least one of them visible. */
export function isPrintableToolName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= MAX_MCP_TOOL_NAME_LENGTH &&
    value.trim() === value &&
    !UNPRINTABLE.test(value) &&
    !LONE_SURROGATE.test(value) &&
    VISIBLE.test(value)
  );
}

/** A server's tool title as the console may show it: controls and reordering marks taken out. */
export function printableTitle(value: string): string {
  const cleaned = value.replace(UNPRINTABLE_ALL, '').replace(/\p{Surrogate}/gu, '').trim();
  return VISIBLE.test(cleaned) ? cleaned : '';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The endpoint rule: at most 512 characters once trimmed, https, or plain http only to
 * this computer itself; no user name, password, query or fragment.
 */
export function isMcpEndpoint(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '' || text.length > MAX_MCP_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return false;
  // An empty "?" or "#" leaves nothing in search or hash, yet is still a query or fragment.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) return false;
  return true;
}

export const PAYLOAD_INVALID_TEXT = '请检查填写的内容。';

/**
 * The sentence the panel shows for a refused reply: a payload the core's check refused
 * ("payload invalid: endpoint: …") is the user's entry to correct, never the checker's
 * own words; every other refusal is already the core's sentence.
 */
export function personalMcpErrorText(error: string): string {
  return error.startsWith('payload invalid:') ? PAYLOAD_INVALID_TEXT : error;
}
