/**
 * The one definition of "this app is on the blocklist", shared by capture, which skips
 * such windows, and the console's status strip, which says so. Both must agree, or the
 * strip would claim an app is blocked while its windows are being recorded.
 *
 * Names are compared whole, trimmed and without regard to letter case: an entry
 * "Mail" blocks "mail " but never "MailMate".
 */

/** An app name as the blocklist compares it; anything but text counts as no name. */
export function normalizeAppName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The usable entries of a stored blocklist: text only, normalised, blanks dropped. */
export function normalizeBlocklist(blocklist: unknown): string[] {
  if (!Array.isArray(blocklist)) return [];
  const out: string[] = [];
  for (const entry of blocklist) {
    const name = normalizeAppName(entry);
    if (name !== '') out.push(name);
  }
  return out;
}

/** Whether windows of this app are never captured. An app without a name is never blocked. */
export function isBlocklistedApp(appName: unknown, blocklist: unknown): boolean {
  const name = normalizeAppName(appName);
  if (name === '') return false;
  return normalizeBlocklist(blocklist).includes(name);
}
