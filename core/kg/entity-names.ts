/**
 * Canonical forms of entity names. The graph merges an entity met under a
 * nickname ("vscode") into the one it already knows ("VS Code"), so every
 * name is compared in its normalised form.
 */

/** Lower-case, trimmed name to the canonical name it stands for. */
export const ENTITY_SYNONYMS: Readonly<Record<string, string>> = Object.freeze({
  'vs code': 'visual studio code',
  vscode: 'visual studio code',
  chatgpt: 'chatgpt',
  'gpt-4': 'gpt-4',
  'claude code': 'claude code',
  企业微信: '企业微信',
  wecom: '企业微信',
  钉钉: '钉钉',
  dingtalk: '钉钉',
  飞书: '飞书',
  lark: '飞书',
});

/** Trimmed, lower-cased and mapped through the synonym table. */
export function normalizeEntityName(name: string): string {
  const folded = String(name ?? '').trim().toLowerCase();
  // Own keys only: a name such as "constructor" must not pick up Object's prototype.
  return Object.hasOwn(ENTITY_SYNONYMS, folded) ? ENTITY_SYNONYMS[folded] : folded;
}
