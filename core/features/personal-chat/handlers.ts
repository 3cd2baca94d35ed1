/*
 * Registers the page operations of the personal chat on the bridge, each behind its schema, and
 * returns one cleanup that undoes them. An ask is entered in a map under its sender's id and raced
 * against one abort signal, which a cancel, the time limit, the closing of the window and the
 * cleanup all trigger. Whichever way the race ends, the ask removes its own listeners and entry.
 * Saving a preference and confirming a follow-up only check their input and hand it to an optional
 * port, turning a throw into a failure reply.
 */
import { CHANNELS } from '../../../bridge/channels';
import {
  PERSONAL_CHAT_LIMITS,
  personalChatFailure,
  type FollowUpProposal,
  type PersonalChatRequest,
  type PersonalChatResult,
} from '../../../shared/features/personal-chat/types';
import type { IpcHandlerDeps } from '../../ipc/deps';
import { createDeadlineSignal, isTimeoutReason } from '../../runtime/deadline-signal';
import type { ShellWebContents } from '../../shell/browser-window';
import { askPersonalChat, safeError } from './answers';
import type { PersonalChatPorts } from './ports';
import { askSchema, cancelSchema, confirmFollowUpSchema, savePreferenceSchema } from './schemas';
import { isFloatingChatSender } from '../../../shared/features/floating-chat/state';
import { DisposableStore, cleanupOf, toDisposable, type Cleanup } from '../../../shared/disposable';

/**
 * The `personalChat` group of the pages: ask (one running request per window, with its
 * 45 s limit and its streamed pieces to that window only), cancel, and the user's
 * confirmation of a proposed preference or follow-up. The stored data stays with the
 * ports; nothing here survives a request.
 */

export const PERSONAL_CHAT_TIMEOUT_MS = 45_000;
/**
 * Counted in days of 24 hours and inclusive: a due time exactly this far ahead is accepted.
 */
export const FOLLOW_UP_HORIZON_MS = 366 * 86_400_000;

const G = CHANNELS.personalChat;

interface ChatWindow {
  isDestroyed(): boolean;
  webContents: unknown;
}

export interface PersonalChatDeps extends Pick<IpcHandlerDeps, 'safeHandle'> {
  /**
   * Getters, not windows, so a window opened or replaced after the registration is still
   * recognised.
   */
  options: { getConsoleWindow(): ChatWindow | null; getFloatingChatWindow(): ChatWindow | null };
}

export interface PersonalChatHandlerOptions {
  /** Only tests shorten it. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * `text` is the next piece to append, not the answer so far.
 */
export type DeltaEvent = { requestId: string; text: string };

/**
 * Compared by reference, so two requests that reuse one id are still told apart.
 */
interface RunningRequest {
  requestId: string;
  controller: AbortController;
}

/**
 * A missing, destroyed or throwing window all give null, and a null window matches no sender, so
 * doubt ends in a denied permission.
 */
function liveWindow(get: () => ChatWindow | null): ChatWindow | null {
  try {
    const win = get();
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

export function registerPersonalChatHandlers(
  deps: PersonalChatDeps,
  ports: PersonalChatPorts,
  options: PersonalChatHandlerOptions = {},
): Cleanup {
  const timeoutMs = options.timeoutMs ?? PERSONAL_CHAT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  /** By the asking page's id. */
  const running = new Map<number, RunningRequest>();

  const fromConsole = (sender: ShellWebContents) => liveWindow(() => deps.options.getConsoleWindow())?.webContents === sender;
  const fromFloatingChat = (sender: ShellWebContents) => isFloatingChatSender(liveWindow(() => deps.options.getFloatingChatWindow()), sender);

  const ask = async (request: PersonalChatRequest, sender: ShellWebContents | null | undefined): Promise<PersonalChatResult> => {
    if (!sender || sender.isDestroyed()) return personalChatFailure('UNAVAILABLE');
    const floating = fromFloatingChat(sender);
    // An empty attachment list asks for nothing extra and needs no permission.
    const wantsMore = request.stream === true || (request.attachmentIds?.length ?? 0) > 0;
    if (wantsMore && !floating && !fromConsole(sender)) return personalChatFailure('PERMISSION_DENIED');
    // Nothing is awaited between this check and the `set` below, so two asks from one window
    // cannot both get through.
    if (running.has(sender.id)) return personalChatFailure('BUSY');

    const entry: RunningRequest = { requestId: request.requestId, controller: new AbortController() };
    running.set(sender.id, entry);
    const onDestroyed = () => entry.controller.abort();
    sender.once('destroyed', onDestroyed);
    // Joins the time limit with the controller, so the ports have a single signal to watch.
    const deadline = createDeadlineSignal(timeoutMs, entry.controller.signal);
    const { signal } = deadline;

    let streamed = 0;
    const publish = request.stream
      ? (piece: string) => {
          // Pieces may still arrive after the ask has ended; they are dropped once it is aborted,
          // replaced or without a window.
          if (signal.aborted || running.get(sender.id) !== entry || sender.isDestroyed()) return;
          // Cuts the piece to what is left of the limit. With a limit of 10,000 and 8,000 sent, a
          // piece of 4,000 keeps 2,000, and later ones become empty and are not sent.
          const text = piece.slice(0, PERSONAL_CHAT_LIMITS.draft - streamed);
          if (text === '') return;
          streamed += text.length;
          try {
            sender.send(G.onDelta, { requestId: request.requestId, text } satisfies DeltaEvent);
          } catch {
            // A window that cannot hear its answer has no use for the rest of it.
            entry.controller.abort();
          }
        }
      : undefined;

    let onAbort: (() => void) | null = null;
    const cancelled = new Promise<PersonalChatResult>((resolve) => {
      // Resolves instead of rejecting, so the abort wins the race as an ordinary failure reply.
      onAbort = () => resolve(personalChatFailure(isTimeoutReason(signal.reason) ? 'TIMEOUT' : 'CANCELLED'));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      // The cancellation reply does not wait for the ports; a later answer is dropped.
      const answered = Promise.resolve().then(() => askPersonalChat(ports, request, signal, now(), publish, floating));
      // The await keeps the `finally` block from running until one side has settled.
      return await Promise.race([cancelled, answered]);
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
      deadline.dispose();
      if (!sender.isDestroyed()) sender.removeListener('destroyed', onDestroyed);
      // Removes only its own entry, never that of a newer request from the same window.
      if (running.get(sender.id) === entry) running.delete(sender.id);
    }
  };

  const cancel = ({ requestId }: { requestId: string }, sender: ShellWebContents | null | undefined): PersonalChatResult<null> => {
    if (!sender) return personalChatFailure('PERMISSION_DENIED');
    const entry = running.get(sender.id);
    // The id must match, so a late cancel for a finished request does not stop the next one. The
    // entry stays until the ask's own `finally` removes it.
    if (entry && entry.requestId === requestId) entry.controller.abort();
    return { ok: true, data: null };
  };

  const savePreference = async (input: { text: string; scope: Parameters<NonNullable<PersonalChatPorts['savePreference']>>[0]['scope'] }) => {
    if (!ports.savePreference) return personalChatFailure('UNAVAILABLE');
    try {
      await ports.savePreference({ text: input.text, scope: input.scope });
      return { ok: true, data: null };
    } catch (error) {
      return safeError(error, 'UNAVAILABLE');
    }
  };

  const confirmFollowUp = async (input: FollowUpProposal) => {
    if (!ports.confirmFollowUp) return personalChatFailure('UNAVAILABLE');
    const moment = now();
    // A due time must be present, later than now and within the horizon. A proposal may lack one
    // when it is made, so the user has to supply it before confirming.
    if (input.trigger === 'due' && (input.dueAt === undefined || input.dueAt <= moment || input.dueAt > moment + FOLLOW_UP_HORIZON_MS)) {
      return personalChatFailure('INVALID_DATE');
    }
    // A copy, so that dropping `dueAt` does not change the caller's object.
    const proposal: FollowUpProposal = { ...input };
    if (proposal.trigger === 'after-focus') delete proposal.dueAt;
    try {
      await ports.confirmFollowUp(proposal);
      return { ok: true, data: null };
    } catch (error) {
      return safeError(error, 'UNAVAILABLE');
    }
  };

  // Undone newest first: the running answers are called off before the requests go.
  const registrations = new DisposableStore();
  registrations.add(deps.safeHandle(G.ask, askSchema, (payload, sender) => ask(payload, sender)));
  registrations.add(deps.safeHandle(G.cancel, cancelSchema, (payload, sender) => cancel(payload, sender)));
  registrations.add(deps.safeHandle(G.savePreference, savePreferenceSchema, (payload) => savePreference(payload)));
  registrations.add(deps.safeHandle(G.confirmFollowUp, confirmFollowUpSchema, (payload) => confirmFollowUp(payload)));
  registrations.add(
    toDisposable(() => {
      // Each aborted ask answers CANCELLED to its page.
      for (const entry of running.values()) entry.controller.abort();
      running.clear();
    }),
  );

  return cleanupOf(registrations);
}
