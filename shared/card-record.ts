/**
 * The record of one companion card and its address. Every producer hands the card
 * manager a `Suggestion`; the manager writes the record it shows into the fragment of the
 * card window's address, and the card page (and the personal assistant, recognising its
 * own cards) reads it back. Both sides use this one definition, so a record survives the
 * trip byte for byte.
 */

import { ACTION_TYPE_INFO, actionTypeField } from './action-types';

/**
 * One card. The manager reads only these fields and carries whatever else the producer
 * set into the address unchanged.
 */
export interface Suggestion {
  id: string;
  type: string;
  /** headline; may be empty, a missing one counts as empty */
  title?: string;
  content?: string;
  /** longer model text (model suggestions only) */
  detail?: string;
  /** producers use 60 to 120; a model suggestion carries the model's number */
  priority?: number;
  /** the domain record the card acts on: health or focus event, follow-up, clipboard record, link, input */
  eventId?: string;
  /** on the receipt of an action that can be undone */
  actionId?: string;
  undoable?: boolean;
}

/** An action awaiting consent as far as its card needs it. */
export interface ProposedAction {
  id: string;
  type?: string;
  description?: string;
}

/** The record of an action card; its buttons send only `actionId` and `pipelineId`. */
export interface ActionToastPayload {
  kind: 'action';
  id: string;
  actionId: string;
  pipelineId: string;
  type: string;
  title: string;
  content: string;
  priority: number;
}

export const ACTION_CARD_PRIORITY = 95;
export const ACTION_TITLE_PREFIX = 'Velko 想';
/** The verb of every action type the records do not name. */
export const DEFAULT_ACTION_VERB = ACTION_TYPE_INFO.other.labels.cardVerb.zh;

/** The verb of an action type in an action card's title, from its record. */
export const ACTION_VERB: Readonly<Record<string, string>> = Object.freeze(actionTypeField((info) => info.labels.cardVerb?.zh));

export function actionVerb(type: string | undefined): string {
  return type !== undefined && Object.hasOwn(ACTION_VERB, type) ? ACTION_VERB[type]! : DEFAULT_ACTION_VERB;
}

/** The fragment before a card's payload text. */
export const TOAST_ROUTE_PREFIX = '#toast?payload=';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlOfBytes(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]! + BASE64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]!;
  }
  return out;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*$/;

function bytesOfBase64(text: string): Uint8Array | null {
  if (!STANDARD_BASE64.test(text) || text.length % 4 === 1) return null;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let length = 0;
  let bits = 0;
  let value = 0;
  for (const ch of text) {
    value = (value << 6) | alphabet.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (value >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, length);
}

/** Compact JSON of the record (fields in their order, those without a value left out), UTF-8, base64url without padding. */
function payloadTextOf(record: object): string {
  return base64UrlOfBytes(new TextEncoder().encode(JSON.stringify(record)));
}

export function encodeToastPayload(suggestion: Suggestion): string {
  return payloadTextOf(suggestion);
}

export function buildActionToastPayload(action: ProposedAction, pipelineId: string): ActionToastPayload {
  const type = typeof action.type === 'string' && action.type !== '' ? action.type : 'other';
  const verb = actionVerb(action.type);
  const description = typeof action.description === 'string' ? action.description : '';
  return {
    kind: 'action',
    id: action.id,
    actionId: action.id,
    pipelineId,
    type,
    title: ACTION_TITLE_PREFIX + verb,
    content: description !== '' ? description : verb,
    priority: ACTION_CARD_PRIORITY,
  };
}

export function encodeActionToastPayload(action: ProposedAction, pipelineId: string): string {
  return payloadTextOf(buildActionToastPayload(action, pipelineId));
}

/** The card address: base64url text holds only unreserved characters, so escaping leaves it as it is. */
export function toastRoute(payloadText: string): string {
  return TOAST_ROUTE_PREFIX + encodeURIComponent(payloadText);
}

/**
 * Reads a card's record back from a window fragment (or the part after its "?"). Any
 * failure gives none: a card page shows nothing rather than a half-read record.
 */
export function decodeToastPayload(fragment: string): Record<string, unknown> | null {
  try {
    const query = fragment.includes('?') ? fragment.slice(fragment.indexOf('?') + 1) : fragment;
    const raw = new URLSearchParams(query).get('payload');
    if (raw === null) return null;
    let text = decodeURIComponent(raw).replace(/-/g, '+').replace(/_/g, '/');
    while (text.length % 4 !== 0) text += '=';
    const bytes = bytesOfBase64(text.replace(/=+$/, ''));
    if (!bytes) return null;
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
