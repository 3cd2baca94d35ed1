import { givenText } from '../../../shared/unknown-values';
/**
 * Which console page is shown and why. Four kinds of page change exist, and they differ
 * in what they keep: a navigation starts a fresh visit (new sequence, no attention
 * target), a direct switch changes only the page, an open request from the core starts
 * a visit that carries the request's targets, and opening an action hands the process
 * page an action id to show.
 */

/** The twelve console pages; any other id shows the settings page. */
export const CONSOLE_PAGE_IDS = Object.freeze([
  'overview',
  'assistant',
  'legacy',
  'clipboard',
  'translation',
  'reminders',
  'health',
  'focus',
  'outputs',
  'process',
  'knowledge',
  'settings',
] as const);

export type ConsolePageId = (typeof CONSOLE_PAGE_IDS)[number];

const PAGE_IDS: ReadonlySet<string> = new Set(CONSOLE_PAGE_IDS);

export function isConsolePageId(value: unknown): value is ConsolePageId {
  return typeof value === 'string' && PAGE_IDS.has(value);
}

/** The wellness event a health or focus page must bring forward. */
export interface AttentionTarget {
  eventId: string;
  phase: 'reminder' | 'confirmation';
}

/** What the core sends to bring the console forward on a page. */
export interface ToolsOpenRequest {
  page?: ConsolePageId | string;
  attentionTarget?: AttentionTarget;
  followUpId?: string;
  attachmentId?: string;
}

export interface ConsoleNavigationState {
  page: ConsolePageId;
  /** raised by every navigation and open request; pages rebuilt per visit key on it */
  sequence: number;
  attentionTarget?: AttentionTarget;
  followUpId?: string;
  attachmentId?: string;
  /** no page sets it; kept so the pages that read it get the empty value */
  selectedId: string;
  pendingOpenActionId: string;
}

/** The record the console hands its working pages as `ctx`. */
export interface ConsoleContext {
  page: ConsolePageId;
  selectedId: string;
  searchQuery: string;
  requestOpenAction: (actionId: string) => void;
  pendingOpenActionId: string;
  consumeOpenAction: () => void;
}

export type ConsoleNavigationAction =
  | { kind: 'navigate'; page: ConsolePageId }
  | { kind: 'switch'; page: ConsolePageId }
  | { kind: 'open'; request: unknown }
  | { kind: 'request-open-action'; actionId: string }
  | { kind: 'consume-open-action' };

export const INITIAL_CONSOLE_NAVIGATION: Readonly<ConsoleNavigationState> = Object.freeze({
  page: 'overview',
  sequence: 0,
  selectedId: '',
  pendingOpenActionId: '',
});

/** The page an open request shows: none gives the overview, an unknown id the settings. */
export function resolveRequestedPage(page: unknown): ConsolePageId {
  if (page === undefined || page === null) return 'overview';
  return isConsolePageId(page) ? page : 'settings';
}

function readAttentionTarget(value: unknown): AttentionTarget | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { eventId, phase } = value as { eventId?: unknown; phase?: unknown };
  if (typeof eventId !== 'string' || eventId.length < 1 || eventId.length > 200) return undefined;
  if (phase !== 'reminder' && phase !== 'confirmation') return undefined;
  return { eventId, phase };
}

/** The targets a pushed open request carries; malformed fields count as absent. */
export function readOpenRequest(payload: unknown): Required<Pick<ToolsOpenRequest, 'page'>> & Omit<ToolsOpenRequest, 'page'> {
  const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return {
    page: resolveRequestedPage(record.page),
    attentionTarget: readAttentionTarget(record.attentionTarget),
    followUpId: givenText(record.followUpId),
    attachmentId: givenText(record.attachmentId),
  };
}

function withoutTargets(state: ConsoleNavigationState): ConsoleNavigationState {
  const { attentionTarget: _a, followUpId: _f, attachmentId: _c, ...rest } = state;
  return rest;
}

export function consoleNavigationReducer(state: ConsoleNavigationState, action: ConsoleNavigationAction): ConsoleNavigationState {
  switch (action.kind) {
    case 'navigate':
      return { ...withoutTargets(state), sequence: state.sequence + 1, page: action.page, selectedId: '' };
    case 'switch':
      return state.page === action.page ? state : { ...state, page: action.page };
    case 'open': {
      const request = readOpenRequest(action.request);
      const next: ConsoleNavigationState = { ...withoutTargets(state), sequence: state.sequence + 1, page: request.page as ConsolePageId };
      if (request.attentionTarget) next.attentionTarget = request.attentionTarget;
      if (request.followUpId) next.followUpId = request.followUpId;
      if (request.attachmentId) next.attachmentId = request.attachmentId;
      return next;
    }
    case 'request-open-action':
      return { ...state, pendingOpenActionId: action.actionId, page: 'process' };
    case 'consume-open-action':
      return state.pendingOpenActionId === '' ? state : { ...state, pendingOpenActionId: '' };
  }
}
