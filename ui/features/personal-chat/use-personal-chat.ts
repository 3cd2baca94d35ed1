/*
 * Runs one chat request at a time, from the message box to a kept turn. A send records the request
 * in a ref, subscribes to streamed text, asks the bridge and then keeps the answer, a partial text
 * or nothing. The ref decides whether a late delta or reply still counts, while the shown state
 * mirrors the request for rendering. Stopping only asks for a cancel; the pending ask ends the
 * request when it settles. Compact mode differs in when the box is cleared, which keys send and
 * where focus goes.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import type { PersonalChatAnswer, PersonalChatOperation, PersonalChatRequest } from '../../../shared/features/personal-chat/types';
import { ATTACHMENT_LIMIT, CANCEL_FAILED, SEND_FAILED, chatErrorOf } from './chat-panel-text';
import { MAX_STREAMED_TEXT, historyOf, isAttachment, textToSend, withTurn, type ChatContext, type ChatInterruption, type ChatTurn } from './chat-model';
import { useChatMaterials } from './use-chat-materials';

/**
 * The state of the "问 Velko" conversation: the message box, the operation, the kept
 * exchanges, the one request under way with its streamed text, and the materials.
 * A request that ended, was stopped or was left behind never touches the screen again.
 */

export type PersonalChatBridge = Partial<Pick<TeskGroupAPI<'personalChat'>, 'onDelta' | 'cancel' | 'savePreference' | 'confirmFollowUp'>> &
  Pick<TeskGroupAPI<'personalChat'>, 'ask'>;

export interface CompactHost {
  focusSequence?: number;
  onClose?: () => void;
  onResize?: (height: number) => void;
  /** the host's own error line, shown while the panel has none */
  error?: string;
  headerActions?: ReactNode;
}

export interface PersonalChatInputs {
  bridge: PersonalChatBridge | null | undefined;
  pickedContexts?: readonly ChatContext[];
  availableContexts?: readonly ChatContext[];
  requestedAttachment?: ChatContext | null;
  attachmentSequence?: number;
  compact?: CompactHost;
}

/**
 * A mutable record whose object identity serves as the token: callbacks compare it with the active
 * ref to learn whether their request is still the current one.
 */
interface ActiveRequest {
  id: string;
  bridge: PersonalChatBridge;
  text: string;
  stopping: boolean;
  unsubscribe: (() => void) | null;
  /** the message box when it was sent, put back when nothing came of it */
  message: string;
  /**
   * What is really sent. With an empty box and a chosen material, message stays empty while this
   * holds the operation's default request.
   */
  prompt: string;
  operation: PersonalChatOperation;
  contexts: ChatContext[];
}

/** The request on screen while it runs. */
export interface ShownRequest {
  prompt: string;
  text: string;
  stopping: boolean;
  contexts: ChatContext[];
}

function newRequestId(): string {
  return crypto.randomUUID();
}

/** An input method is composing: its Enter and Escape belong to it. */
const composing = (event: globalThis.KeyboardEvent) => event.isComposing || event.keyCode === 229;

export function usePersonalChat({ bridge, compact, requestedAttachment, attachmentSequence, pickedContexts, availableContexts }: PersonalChatInputs) {
  const isCompact = !!compact;
  const materials = useChatMaterials(pickedContexts, availableContexts);
  const { chosen, addMaterial, dropMaterial, setPickerOpen, pickerOpen } = materials;

  const [message, setMessage] = useState('');
  const [operation, setOperation] = useState<PersonalChatOperation>('ask');
  const [turns, setTurns] = useState<ChatTurn[]>([]);
  const [shown, setShown] = useState<ShownRequest | null>(null);
  const [error, setError] = useState('');

  // Changes at once, unlike state, so guards and late callbacks read this and not shown. Both are
  // set at a send and cleared in finish.
  const active = useRef<ActiveRequest | null>(null);
  /** Whether the transcript follows its end; a send always brings it back. */
  const follow = useRef(true);
  // Starts undefined, so a requested attachment without a sequence number is not added.
  const handledSequence = useRef<number | undefined>(undefined);
  const messageBox = useRef<HTMLTextAreaElement>(null);

  // Null when there is neither text nor material, which makes send do nothing. Compact mode always
  // uses the 'ask' operation.
  const sendText = textToSend(message, isCompact ? 'ask' : operation, chosen.length);
  const requesting = shown !== null;
  const hasMessages = turns.length > 0 || requesting;

  const focusMessage = useCallback(() => messageBox.current?.focus({ preventScroll: true }), []);

  const removeMaterial = (item: ChatContext) => {
    dropMaterial(item);
    if (isCompact) {
      setError('');
      focusMessage();
    }
  };

  const toggleMaterial = (item: ChatContext) => {
    if (chosen.some((c) => c.id === item.id)) removeMaterial(item);
    else if (addMaterial(item) && isCompact) focusMessage();
    if (isCompact) setPickerOpen(false);
  };

  // The host's wanted attachment, once for each new sequence.
  useEffect(() => {
    const wanted = requestedAttachment;
    if (!wanted || attachmentSequence === handledSequence.current) return;
    // Marked as handled even when adding fails at the limit, so a later render does not try the
    // same sequence again.
    handledSequence.current = attachmentSequence;
    setError(addMaterial(wanted) ? '' : ATTACHMENT_LIMIT);
  }, [requestedAttachment, attachmentSequence, addMaterial]);

  // Compact: the message box takes focus at every open of the card.
  useEffect(() => {
    if (isCompact && compact?.focusSequence !== undefined) focusMessage();
  }, [isCompact, compact?.focusSequence, focusMessage]);

  // Keeps what was streamed before a stop or failure as a text turn with a note; blank text leaves
  // no turn.
  const keepPartial = (request: ActiveRequest, note: ChatInterruption) => {
    if (request.text.trim() === '') return;
    setTurns((list) =>
      withTurn(list, {
        id: request.id,
        prompt: request.prompt,
        answer: { kind: 'text', operation: request.operation, text: request.text },
        contexts: request.contexts,
        interruption: note,
      }),
    );
  };

  // Only compact mode empties the box at the send, so only there is anything to restore. Text
  // typed in the meantime is kept.
  const putBack = (request: ActiveRequest) => {
    if (!isCompact) return;
    setMessage((current) => (current === '' ? request.message : current));
  };

  // The identity check makes a second call, or one after unmounting, do nothing, and protects a
  // newer request from an older one's end.
  const finish = (request: ActiveRequest) => {
    if (active.current !== request) return;
    active.current = null;
    request.unsubscribe?.();
    setShown(null);
  };

  const send = async () => {
    // The ref blocks a second send in the same tick, before requesting has been rendered.
    if (!bridge || active.current || !sendText) return;
    const request: ActiveRequest = {
      id: newRequestId(),
      bridge,
      text: '',
      stopping: false,
      unsubscribe: null,
      message,
      prompt: sendText,
      operation: isCompact ? 'ask' : operation,
      contexts: chosen,
    };
    active.current = request;
    follow.current = true;
    setShown({ prompt: sendText, text: '', stopping: false, contexts: chosen });
    setError('');
    if (isCompact) {
      setMessage('');
      setPickerOpen(false);
      focusMessage();
    }
    // Subscribes before asking, so that text streamed right after the ask is not missed.
    if (typeof bridge.onDelta === 'function') {
      request.unsubscribe = bridge.onDelta<{ requestId?: unknown; text?: unknown }>((delta) => {
        // Drops text of other requests and anything that arrives while a stop is pending.
        if (active.current !== request || request.stopping || delta?.requestId !== request.id || typeof delta.text !== 'string') return;
        // Cut at 10,000 characters: 9,990 plus a delta of 25 keeps the first 10 of it. Later
        // deltas then change nothing and cause no render.
        const next = (request.text + delta.text).slice(0, MAX_STREAMED_TEXT);
        if (next === request.text) return;
        request.text = next;
        setShown((current) => (current ? { ...current, text: next } : current));
      });
    }
    // The history holds the turns kept before this send; the new prompt travels on its own.
    // Attachments are left out of contexts and go by id only.
    const payload: PersonalChatRequest = {
      requestId: request.id,
      prompt: sendText,
      operation: request.operation,
      contexts: chosen.filter((c) => !isAttachment(c)).map((c) => ({ id: c.id, text: c.text, ...(c.label !== undefined ? { label: c.label } : {}) })),
      turns: historyOf(turns),
    };
    const attachmentIds = chosen.filter(isAttachment).map((c) => c.id);
    if (attachmentIds.length > 0) payload.attachmentIds = attachmentIds;
    // Streaming is asked for only when there is a subscription to receive it.
    if (request.unsubscribe) payload.stream = true;
    try {
      const reply = await bridge.ask<OkResult<PersonalChatAnswer>>(payload);
      if (active.current !== request) return;
      // A pending stop wins even over a complete answer: the streamed part is kept, not the reply.
      // The message returns to the box only if nothing was streamed.
      if (request.stopping || (reply && reply.ok === false && reply.code === 'CANCELLED')) {
        keepPartial(request, '已停止');
        if (request.text.trim() === '') putBack(request);
        return;
      }
      if (!reply || reply.ok === false || !reply.data) {
        keepPartial(request, '回答中断');
        // After a failure the message returns even when a partial text was kept, so that it can be
        // sent again.
        putBack(request);
        setError(reply ? chatErrorOf(reply) : SEND_FAILED);
        return;
      }
      const answer = reply.data;
      setTurns((list) => withTurn(list, { id: request.id, prompt: sendText, answer, contexts: request.contexts }));
      // The full page keeps the message until an answer has arrived, so a failure leaves it in
      // place.
      if (!isCompact) setMessage('');
    } catch {
      if (active.current !== request) return;
      keepPartial(request, request.stopping ? '已停止' : '回答中断');
      // A rejected ask follows the same rule: the message comes back unless the user stopped it
      // with some text already kept.
      if (!(request.stopping && request.text.trim() !== '')) putBack(request);
      if (!request.stopping) setError(SEND_FAILED);
    } finally {
      finish(request);
    }
  };

  // Does not end the request itself; the ask in send does that when it settles. The flag is set
  // before the await so that deltas are ignored from this moment and a second stop returns early.
  const stop = async () => {
    const request = active.current;
    if (!request || request.stopping) return;
    request.stopping = true;
    if (isCompact) focusMessage();
    setShown((current) => (current ? { ...current, stopping: true } : current));
    let failed = false;
    try {
      // A bridge without cancel counts as a failed cancel.
      const reply = typeof request.bridge.cancel === 'function' ? await request.bridge.cancel<OkResult>({ requestId: request.id }) : null;
      failed = !reply || reply.ok === false;
    } catch {
      failed = true;
    }
    // When the ask has settled meanwhile there is nothing left to resume, so a failed cancel shows
    // no error.
    if (failed && active.current === request) {
      request.stopping = false;
      setShown((current) => (current ? { ...current, stopping: false } : current));
      setError(CANCEL_FAILED);
    }
  };

  // Leaving with a request under way ends it, here and at the core.
  useEffect(
    () => () => {
      const request = active.current;
      if (!request) return;
      // Cleared before cancelling, so that the reply still pending finds another value in the ref
      // and sets no state.
      active.current = null;
      request.unsubscribe?.();
      try {
        // Promise.resolve also accepts a missing cancel's undefined; the catch here takes a
        // rejection, the outer one a direct throw.
        void Promise.resolve(request.bridge.cancel?.({ requestId: request.id })).catch(() => undefined);
      } catch {
        // the page is going away; a refused cancel changes nothing
      }
    },
    [],
  );

  // Compact: Escape closes the picker first, then the card.
  const onClose = compact?.onClose;
  // The listener reads the picker state through this ref, so opening the picker does not register
  // it anew.
  const pickerOpenRef = useRef(pickerOpen);
  pickerOpenRef.current = pickerOpen;
  useEffect(() => {
    if (!isCompact) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape already handled elsewhere, with its default prevented, closes nothing here.
      if (event.key !== 'Escape' || event.defaultPrevented || composing(event)) return;
      event.preventDefault();
      if (pickerOpenRef.current) {
        setPickerOpen(false);
        focusMessage();
      } else onClose?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isCompact, onClose, focusMessage, setPickerOpen]);

  const onMessageKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || composing(event.nativeEvent)) return;
    // Compact sends on Enter and leaves Shift+Enter for a new line; the full page sends on Ctrl or
    // Meta with Enter, so plain Enter breaks the line.
    const sends = isCompact ? !event.shiftKey : event.ctrlKey || event.metaKey;
    if (!sends) return;
    event.preventDefault();
    void send();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  return {
    isCompact,
    materials,
    message,
    setMessage,
    operation,
    setOperation,
    turns,
    shown,
    error,
    sendText,
    requesting,
    hasMessages,
    follow,
    messageBox,
    addMaterial,
    removeMaterial,
    toggleMaterial,
    stop,
    onMessageKey,
    onSubmit,
  };
}

export type PersonalChatState = ReturnType<typeof usePersonalChat>;
