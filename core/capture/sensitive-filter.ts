import {
  findAddressSpans,
  findKeywordAddressSpans,
  isStrictLocalCode,
  replaceSpans,
  type Span,
} from './address-scan';
import { NON_WS, WHITE_SPACE_CLASS, WS } from './white-space';

/**
 * Erases high-risk strings from screen text before anything else sees it: every match of
 * a rule becomes "[REDACTED:<type>]", which names what stood there and drops its content.
 * The level and the hit totals are process-wide and live in memory only.
 *
 * Every rule is one left-to-right pass with bounded open stretches; the two e-mail rules
 * are found by a one-pass scanner because their plain patterns are quadratic on long runs
 * of dots or digits (see address-scan).
 */

export type RedactionLevel = 'basic' | 'strict' | 'paranoid';

export interface RedactionRule {
  /** snake_case; the label inside the placeholder and the key of the counts. */
  type: string;
  /** Applied globally: every non-overlapping match is replaced. */
  pattern: RegExp;
  /** A linear scanner that finds exactly the matches of `pattern`, where the pattern alone would be slow. */
  findSpans?: (text: string) => Span[];
}

export interface RedactionResult {
  cleaned: string;
  /** Hits of this call by rule type; a type is present only with a hit. */
  redactionCounts: Record<string, number>;
  hadAny: boolean;
}

export interface RedactionStats {
  total: number;
  byType: Record<string, number>;
}

export function redactionPlaceholder(type: string): string {
  return `[REDACTED:${type}]`;
}

// The published prefixes of the credential forms, in the order they are tried: a hosted
// model service's secret key; a payment service's live and test secret keys; a code host's
// personal-access, server and fine-grained tokens; a chat service's bot and user tokens; a
// model hub's access token; a cloud platform's API key; a cloud provider's access-key id.
const API_TOKEN_FORMS: readonly string[] = [
  'sk-[A-Za-z0-9_-]{20,}',
  'sk_(?:live|test)_[A-Za-z0-9]{16,}',
  'ghp_[A-Za-z0-9]{30,}',
  'ghs_[A-Za-z0-9]{30,}',
  'github_pat_[A-Za-z0-9_]{20,}',
  'xoxb-[A-Za-z0-9-]{20,}',
  'xoxp-[A-Za-z0-9-]{20,}',
  'hf_[A-Za-z0-9]{20,}',
  'AIza[A-Za-z0-9_-]{30,}',
  'AKIA[A-Z0-9]{16}',
];

const EMAIL_ADDRESS = String.raw`\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b`;
const SENSITIVE_EMAIL_KEYWORDS = /password|reset|verification|2fa|verify/i;
const SENSITIVE_EMAIL_GAP = 40;
/** A character that may stand in an address: none of white space, ")", "<", ">", quotes, backtick. */
const URL_CHAR = `[^${WHITE_SPACE_CLASS})<>"'\`]`;

export const BASIC_RULES: readonly RedactionRule[] = Object.freeze([
  { type: 'api_token', pattern: new RegExp(String.raw`\b(?:${API_TOKEN_FORMS.join('|')})\b`, 'g') },
  { type: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{15,}\.[A-Za-z0-9_-]{15,}\.[A-Za-z0-9_-]{10,}\b/g },
  { type: 'card_number', pattern: /\b(?:\d[ -]?){12,18}\d\b/g },
  { type: 'id_card_cn', pattern: /\b\d{17}[\dXx]\b/g },
  { type: 'phone_cn', pattern: /(?<![\d-])1[3-9]\d{9}(?![\d-])/g },
  {
    type: 'sensitive_email',
    pattern: new RegExp(
      String.raw`(?:${SENSITIVE_EMAIL_KEYWORDS.source}).{0,${SENSITIVE_EMAIL_GAP}}${EMAIL_ADDRESS}`,
      'gi',
    ),
    findSpans: (text) => findKeywordAddressSpans(text, SENSITIVE_EMAIL_KEYWORDS, SENSITIVE_EMAIL_GAP, isStrictLocalCode),
  },
  {
    type: 'password_label',
    pattern: new RegExp(String.raw`(?:\b(?:password|passwd|pass)|密${WS}*码)${WS}*[:：=]${WS}*${NON_WS}{4,40}`, 'gi'),
  },
  {
    type: 'private_key',
    pattern:
      /-----BEGIN (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----[\s\S]{0,4000}?-----END (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----/g,
  },
  {
    type: 'env_secret',
    pattern: new RegExp(String.raw`\b(?:API_KEY|SECRET|TOKEN|PASSWORD|PRIVATE_KEY|ACCESS_KEY)${WS}*=${WS}*${NON_WS}{8,}`, 'gi'),
  },
  { type: 'otp_cn', pattern: new RegExp(String.raw`(?:验证码|otp|verification${WS}+code).{0,15}\b\d{4,8}\b`, 'gi') },
]);

export const STRICT_EXTRA_RULES: readonly RedactionRule[] = Object.freeze([
  {
    type: 'email_any',
    pattern: new RegExp(EMAIL_ADDRESS, 'g'),
    findSpans: (text) => findAddressSpans(text, { isLocal: isStrictLocalCode, boundaryAtStart: true, boundaryAtEnd: true }),
  },
  { type: 'url_any', pattern: new RegExp(String.raw`https?:\/\/${URL_CHAR}+`, 'g') },
  {
    type: 'file_path',
    pattern: new RegExp(String.raw`(?:^|${WS})\/(?:Users|home|opt|etc|var|tmp|Applications|System)\/${URL_CHAR}+`, 'g'),
  },
]);

export const PARANOID_EXTRA_RULES: readonly RedactionRule[] = Object.freeze([
  { type: 'long_number', pattern: /\b\d{6,}\b/g },
  { type: 'domain_any', pattern: /\b[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z]{2,})+\b/gi },
  { type: 'code_block', pattern: /```[\s\S]{0,2000}?```/g },
  { type: 'code_inline', pattern: /`[^`\n]{8,}`/g },
]);

export const RULES_BY_LEVEL: Readonly<Record<RedactionLevel, readonly RedactionRule[]>> = Object.freeze({
  basic: BASIC_RULES,
  strict: Object.freeze([...BASIC_RULES, ...STRICT_EXTRA_RULES]),
  paranoid: Object.freeze([...BASIC_RULES, ...STRICT_EXTRA_RULES, ...PARANOID_EXTRA_RULES]),
});

/** A rule whose output grows the text more than this many times is undone and ends the run. */
const GROWTH_LIMIT = 10;
/** Shorter texts cannot hold anything worth erasing and come back as they are. */
const MIN_REDACTED_LENGTH = 4;

let activeLevel: string = 'basic';
let totalHits = 0;
const hitsByType = new Map<string, number>();

/** Makes `level` the level of every later call; unknown levels redact with the basic rules. */
export function setActiveRedactionLevel(level: RedactionLevel | string): void {
  activeLevel = level;
}

function rulesFor(level: string): readonly RedactionRule[] {
  return Object.hasOwn(RULES_BY_LEVEL, level) ? RULES_BY_LEVEL[level as RedactionLevel] : BASIC_RULES;
}

function applyRule(text: string, rule: RedactionRule): { text: string; hits: number } {
  const placeholder = redactionPlaceholder(rule.type);
  if (rule.findSpans) {
    const spans = rule.findSpans(text);
    return { text: replaceSpans(text, spans, placeholder), hits: spans.length };
  }
  let hits = 0;
  rule.pattern.lastIndex = 0;
  const out = text.replace(rule.pattern, () => {
    hits += 1;
    return placeholder;
  });
  return { text: out, hits };
}

/**
 * Runs the rules in order, each over the output of the one before, so a later rule sees
 * the earlier placeholders and may swallow one inside its own match. A rule that grows
 * the text more than tenfold is undone and ends the run; its hits still count.
 */
export function applyRedactionRules(
  text: string,
  rules: readonly RedactionRule[],
): { cleaned: string; redactionCounts: Record<string, number> } {
  const counts: Record<string, number> = {};
  let current = text;
  for (const rule of rules) {
    const { text: next, hits } = applyRule(current, rule);
    if (hits > 0) counts[rule.type] = (counts[rule.type] ?? 0) + hits;
    if (next.length > current.length * GROWTH_LIMIT) break;
    current = next;
  }
  return { cleaned: current, redactionCounts: counts };
}

/** Redacts one text at the given level, or at the current one when none is given. */
export function redactSensitive(text?: string | null, level?: RedactionLevel | string): RedactionResult {
  if (text === undefined || text === null || text === '') return { cleaned: '', redactionCounts: {}, hadAny: false };
  const input = typeof text === 'string' ? text : String(text);
  if (input.length < MIN_REDACTED_LENGTH) return { cleaned: input, redactionCounts: {}, hadAny: false };

  const { cleaned, redactionCounts } = applyRedactionRules(input, rulesFor(level ?? activeLevel));
  for (const [type, hits] of Object.entries(redactionCounts)) {
    hitsByType.set(type, (hitsByType.get(type) ?? 0) + hits);
    totalHits += hits;
  }
  return { cleaned, redactionCounts, hadAny: Object.keys(redactionCounts).length > 0 };
}

/** The filter's level and counters as the privacy requests change and read them. */
export const redactionControls = Object.freeze({
  setActiveRedactionLevel: (level: string) => setActiveRedactionLevel(level),
  getRedactionStats: () => getRedactionStats(),
  resetRedactionStats: () => resetRedactionStats(),
});

/** The redacted text alone, at the current level: what the store is handed to redact with. */
export function redactAtCurrentLevel(text: string): string {
  return redactSensitive(text).cleaned;
}

export function getRedactionStats(): RedactionStats {
  return { total: totalHits, byType: Object.fromEntries(hitsByType) };
}

export function resetRedactionStats(): void {
  hitsByType.clear();
  totalHits = 0;
}
