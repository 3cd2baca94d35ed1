import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { decodeToastPayload, type Suggestion } from '../../../shared/card-record';
import { DisposableStore, cleanupOf, toDisposable, type Cleanup } from '../../../shared/disposable';
import type { DesktopPasteResult, DesktopSelection, DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { getHttpUrl } from '../../../shared/features/personal-media/classification';
import { textOf } from '../../../shared/unknown-values';
import type { SafeHandle } from '../../ipc/_utils';

/**
 * Personal context: what the user selects or copies in other applications, as the
 * assistant uses it. The latest selection can be quoted into the console's chat and a
 * result pasted back over it; a selected link and every copied link or attachment are
 * offered as a card; the follow-up cards read and act on their follow-up here. The
 * desktop target is only listened to, never started: quoting and pasting back work
 * while the clipboard history or selection translation keeps it running.
 */

export const PERSONAL_CONTEXT_TEXTS = Object.freeze({
  stale: '内容已失效，请重新选择。',
  noQuote: '请先引用原选区，或复制后手动粘贴。',
  noConsole: '暂时无法打开 Velko。',
  linkFailed: '暂时无法打开网址。',
  copyFailed: '复制失败，请重试。',
});

export const QUOTE_MAX_AGE_MS = 30_000;
export const QUOTE_TEXT_LIMIT = 4000;
/** The same link selected again within this time offers no second card. */
export const LINK_REPEAT_MS = 30_000;
export const LINK_OFFER_LIFETIME_MS = 60_000;
export const RECORD_CARD_LIFETIME_MS = 120_000;
export const RECORD_CONTENT_LIMIT = 512;
export const CONTEXT_TEXT_LIMIT = 24_000;
export const CONTEXT_ID_LIMIT = 128;
export const CONTEXT_CARD_PRIORITY = 80;
export const FOLLOW_UP_CARD_TYPE = 'personal-follow-up';
export const CLIPBOARD_HISTORY_CARD_TYPE = 'clipboard-history';

/** Title of each card type offered here. */
export const CONTEXT_CARD_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'personal-link': '网址',
  'personal-record-link': '网址',
  'personal-image': '图片',
  'personal-pdf': 'PDF',
  'personal-zip': '压缩包',
  'personal-file': '文件',
});

export type PersonalContextResult<T = null> = { ok: true; data: T } | { ok: false; error: string };

const G = CHANNELS.personalContext;

/** A page's side of a request: the page of one window, with the address it loaded. */
export interface ContextSender {
  readonly id: number;
  getURL(): string;
}

interface ContextWindow {
  isDestroyed(): boolean;
  readonly webContents: unknown;
}

interface ConsoleWindow extends ContextWindow {
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
  isMinimized?(): boolean;
  restore?(): void;
  show(): void;
  focus(): void;
}

/** The desktop target as personal context uses it: listened to, asked, pasted through; never started. */
export interface ContextDesktopTarget {
  onSelection(listener: (selection: DesktopSelection | null) => void): () => void;
  getStatus(): Pick<DesktopTargetStatus, 'running'>;
  paste(text: string, token: string): Promise<DesktopPasteResult>;
}

/** A clipboard history record as personal context reads it. */
export interface ContextRecord {
  id: string;
  text?: unknown;
  kind?: unknown;
  name?: unknown;
}

/** A follow-up as the follow-up service keeps it; the card receives the whole record. */
export interface FollowUpRecord {
  id: string;
  status: string;
}

/** What the composition root hands over. */
export interface PersonalContextOptions {
  /** Follow-ups ready and not yet presented. */
  pending(): number;
  /** The attachment kind of a record while the history still holds its media; nothing otherwise. */
  attachmentKind(id: string): string | undefined | null;
  recordExists(id: string): boolean;
  getFollowUp(id: string): FollowUpRecord | undefined | null;
  /** "snooze" (10 minutes) or "dismiss"; true when the follow-up service accepted it. */
  actOnFollowUp(id: string, action: string): Promise<boolean> | boolean;
}

export interface PersonalContextDeps {
  safeHandle: SafeHandle;
  options: {
    getConsoleWindow(): ConsoleWindow | null;
    getFloatingChatWindow(): ContextWindow | null;
    offerPersonalSuggestion(card: Suggestion, lifecycle: { canShow(): boolean }): boolean;
  };
}

/** The platform services personal context uses. */
export interface PersonalContextEnvironment {
  /** The applications whose selections are never used: the `blacklistedApps` preference, read at each test. */
  blacklistedApps(): readonly string[] | undefined;
  /** The floating chat's own sender test. */
  isFloatingChatSender(win: ContextWindow | null, sender: ContextSender): boolean;
  writeClipboardText(text: string): void | Promise<void>;
  openExternal(url: string): Promise<void>;
  now?(): number;
  randomId?(): string;
}

export type PersonalContextCleanup = Cleanup & { record(item: ContextRecord): void };

interface LinkOffer {
  id: string;
  url: string;
  at: number;
}

/** The route of a sender's page, without "#". */
function routeOf(sender: ContextSender): string {
  const url = sender.getURL();
  const at = url.indexOf('#');
  return at >= 0 ? url.slice(at + 1) : '';
}

function isCardRoute(route: string): boolean {
  return route.startsWith('toast?');
}

function pageOf<W extends ContextWindow>(get: () => W | null): W | null {
  try {
    const win = get();
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

const textSchema = z.object({ text: z.string().min(1).max(CONTEXT_TEXT_LIMIT) }).strict();
const idSchema = z.object({ id: z.string().min(1).max(CONTEXT_ID_LIMIT) }).strict();
const followUpActionSchema = z.object({ id: z.string().min(1).max(CONTEXT_ID_LIMIT), action: z.enum(['snooze', 'dismiss']) }).strict();

export function registerPersonalContext(
  deps: PersonalContextDeps,
  target: ContextDesktopTarget,
  options: PersonalContextOptions,
  env: PersonalContextEnvironment,
): PersonalContextCleanup {
  const now = env.now ?? Date.now;
  const randomId = env.randomId ?? randomUUID;
  let latest: DesktopSelection | null = null;
  let quoted: DesktopSelection | null = null;
  let linkOffer: LinkOffer | null = null;

  const stale = (): PersonalContextResult<never> => ({ ok: false, error: PERSONAL_CONTEXT_TEXTS.stale });
  const done = (): PersonalContextResult => ({ ok: true, data: null });

  const isExcluded = (appName: string): boolean => {
    const name = appName.toLowerCase();
    return (env.blacklistedApps() ?? []).some((entry) => typeof entry === 'string' && entry.toLowerCase() === name);
  };

  const fromConsole = (sender: ContextSender) => (pageOf(() => deps.options.getConsoleWindow())?.webContents as unknown) === sender;
  const fromFloatingChat = (sender: ContextSender) => {
    try {
      return env.isFloatingChatSender(pageOf(() => deps.options.getFloatingChatWindow()), sender);
    } catch {
      return false;
    }
  };
  const fromCardWindow = (sender: ContextSender) => isCardRoute(routeOf(sender));
  /** A card of that type (and that event id) recognised from its own address; an unreadable address is none. */
  const fromOwnCard = (sender: ContextSender, type: string, eventId?: string) => {
    const route = routeOf(sender);
    if (!isCardRoute(route)) return false;
    const card = decodeToastPayload(route);
    return card !== null && card.type === type && (eventId === undefined || card.eventId === eventId);
  };

  const offer = (card: Suggestion, canShow: () => boolean) => {
    try {
      deps.options.offerPersonalSuggestion(card, { canShow });
    } catch {
      // A card the manager will not take is simply not shown.
    }
  };

  const onSelection = (selection: DesktopSelection | null) => {
    // No selection keeps the last one: the user may move to the console and still quote it.
    if (!selection) return;
    if (isExcluded(selection.appName)) {
      latest = null;
      return;
    }
    latest = selection;
    const url = getHttpUrl(selection.text);
    if (!url) return;
    const at = now();
    if (linkOffer && linkOffer.url === url && at - linkOffer.at < LINK_REPEAT_MS) return;
    const current: LinkOffer = { id: randomId(), url, at };
    linkOffer = current;
    offer(
      { id: `personal-link-${current.id}`, eventId: current.id, type: 'personal-link', title: CONTEXT_CARD_TITLES['personal-link'], content: '', priority: CONTEXT_CARD_PRIORITY },
      () => linkOffer === current && now() - current.at < LINK_OFFER_LIFETIME_MS,
    );
  };

  const selectionOp = (_payload: unknown, sender: ContextSender): PersonalContextResult<{ text: string; label: string }> => {
    const selection = latest;
    if (!fromConsole(sender) || !selection || isExcluded(selection.appName)) return stale();
    if (target.getStatus().running !== true || now() - selection.observedAt >= QUOTE_MAX_AGE_MS) return stale();
    quoted = selection;
    return { ok: true, data: { text: cut(selection.text, QUOTE_TEXT_LIMIT), label: selection.appName } };
  };

  const paste = async ({ text }: { text: string }, sender: ContextSender): Promise<PersonalContextResult> => {
    const selection = quoted;
    if (!fromConsole(sender) || !selection) return { ok: false, error: PERSONAL_CONTEXT_TEXTS.noQuote };
    const result = await target.paste(text, selection.token);
    if (!result.ok) return { ok: false, error: result.error };
    // A quote taken while this paste ran is the user's next target; it stays.
    if (quoted === selection) quoted = null;
    return done();
  };

  const copy = async ({ text }: { text: string }, sender: ContextSender): Promise<PersonalContextResult> => {
    if (!fromConsole(sender) && !fromFloatingChat(sender) && !fromCardWindow(sender)) return stale();
    try {
      await env.writeClipboardText(text);
      return done();
    } catch {
      return { ok: false, error: PERSONAL_CONTEXT_TEXTS.copyFailed };
    }
  };

  const attach = ({ id }: { id: string }, sender: ContextSender): PersonalContextResult => {
    const kind = options.attachmentKind(id);
    if (!kind) return stale();
    if (!fromConsole(sender) && !fromOwnCard(sender, `personal-${kind}`, id) && !fromOwnCard(sender, CLIPBOARD_HISTORY_CARD_TYPE)) return stale();
    const console = pageOf(() => deps.options.getConsoleWindow());
    if (!console) return { ok: false, error: PERSONAL_CONTEXT_TEXTS.noConsole };
    if (console.isMinimized?.()) console.restore?.();
    console.webContents.send(EVENTS.openPage, { page: 'assistant', attachmentId: id });
    console.show();
    console.focus();
    return done();
  };

  const openSelectedLink = async ({ id }: { id: string }, sender: ContextSender): Promise<PersonalContextResult> => {
    const current = linkOffer;
    if (!fromOwnCard(sender, 'personal-link', id) || !current || current.id !== id || now() - current.at >= LINK_OFFER_LIFETIME_MS) return stale();
    try {
      await env.openExternal(current.url);
      return done();
    } catch {
      return { ok: false, error: PERSONAL_CONTEXT_TEXTS.linkFailed };
    }
  };

  const followUp = ({ id }: { id: string }, sender: ContextSender): PersonalContextResult<FollowUpRecord> => {
    if (!fromOwnCard(sender, FOLLOW_UP_CARD_TYPE, id)) return stale();
    const record = options.getFollowUp(id);
    return record && record.status === 'ready' ? { ok: true, data: record } : stale();
  };

  const actOnFollowUp = async ({ id, action }: { id: string; action: 'snooze' | 'dismiss' }, sender: ContextSender): Promise<PersonalContextResult> => {
    if (!fromOwnCard(sender, FOLLOW_UP_CARD_TYPE, id)) return stale();
    try {
      // The follow-up service's own refusal is not passed on: the card only needs to know it is stale.
      return (await options.actOnFollowUp(id, action)) ? done() : stale();
    } catch {
      return stale();
    }
  };

  const record = (item: ContextRecord): void => {
    try {
      if (!item || typeof item.id !== 'string') return;
      const kind = options.attachmentKind(item.id);
      const url = !kind && item.kind === undefined ? getHttpUrl(item.text) : null;
      if (!kind && !url) return;
      const type = url ? 'personal-record-link' : `personal-${kind}`;
      const title = CONTEXT_CARD_TITLES[type];
      if (title === undefined) return;
      const shown = textOf(item.name) !== '' ? textOf(item.name) : textOf(item.text);
      const at = now();
      offer(
        { id: `${type}-${item.id}`, eventId: item.id, type, title, content: url ? '' : cut(shown, RECORD_CONTENT_LIMIT), priority: CONTEXT_CARD_PRIORITY },
        () => now() - at < RECORD_CARD_LIFETIME_MS && options.recordExists(item.id),
      );
    } catch {
      // A record that cannot be offered is only not offered; the history goes on.
    }
  };

  const registrations = new DisposableStore();
  const stopFollowing = target.onSelection(onSelection);
  const handle = deps.safeHandle;
  registrations.add(handle(G.pending, z.undefined(), () => options.pending()));
  registrations.add(handle(G.selection, z.undefined(), selectionOp));
  registrations.add(handle(G.copy, textSchema, copy));
  registrations.add(handle(G.paste, textSchema, paste));
  registrations.add(handle(G.attach, idSchema, attach));
  registrations.add(handle(G.openSelectedLink, idSchema, openSelectedLink));
  registrations.add(handle(G.followUp, idSchema, followUp));
  registrations.add(handle(G.actOnFollowUp, followUpActionSchema, actOnFollowUp));

  // Undone newest first: the selections stop coming before the requests go.
  registrations.add(toDisposable(stopFollowing));
  return cleanupOf(registrations, { record });
}
