/*
 * Keeps the newest text in view and reports the compact card's wanted height. The hook hands out
 * refs that the view must attach to its elements; effects then scroll or measure those elements
 * when turns, streamed text or sizes change. The full page scrolls a separate stream box, while
 * the compact card scrolls the whole transcript, and both obey the shared follow flag for streamed
 * text.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';
import type { ChatTurn } from './chat-model';
import type { ShownRequest } from './use-personal-chat';

/**
 * Distance from the end, in pixels, that still counts as being there. With scrollHeight 1000 and
 * clientHeight 400, a scrollTop of 580 leaves 20 and follows, while 570 leaves 30 and does not.
 */
const FOLLOW_DISTANCE = 24;
const COMPACT_MIN = 132;
const COMPACT_MAX = 460;

interface ChatScrollingInputs {
  isCompact: boolean;
  hasMessages: boolean;
  turns: readonly ChatTurn[];
  shown: ShownRequest | null;
  /** Whether the transcript follows its end: a scroll up lets go, a send or a scroll to the end takes it back. */
  follow: MutableRefObject<boolean>;
  /** Compact: the card asks its host for the height it needs. */
  onResize: ((height: number) => void) | undefined;
}

/**
 * Following the end of the transcript while answers come in, and in the compact card,
 * sizing the card to what it holds, within its bounds.
 */
export function useChatScrolling({ isCompact, hasMessages, turns, shown, follow, onResize }: ChatScrollingInputs) {
  const lastScrollTop = useRef(0);
  const transcript = useRef<HTMLDivElement>(null);
  const turnList = useRef<HTMLDivElement>(null);
  const transcriptEnd = useRef<HTMLDivElement>(null);
  const streamBox = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  const composerRow = useRef<HTMLDivElement>(null);
  const materialArea = useRef<HTMLDivElement>(null);

  // Runs for a new exchange or prompt, not for each piece of streamed text, and does not ask the
  // follow flag.
  useEffect(() => {
    if (isCompact || !hasMessages) return;
    transcriptEnd.current?.scrollIntoView({ block: 'nearest' });
  }, [isCompact, hasMessages, turns, shown?.prompt]);

  useEffect(() => {
    if (isCompact || !follow.current) return;
    const box = streamBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [isCompact, shown?.text, follow]);

  const scrollCompactToEnd = useCallback(() => {
    const box = transcript.current;
    if (!box || !follow.current) return;
    box.scrollTop = box.scrollHeight;
    // Read back after the write because the browser clamps scrollTop; the next scroll event is
    // compared with this real position.
    lastScrollTop.current = box.scrollTop;
  }, [follow]);

  useLayoutEffect(() => {
    if (isCompact) scrollCompactToEnd();
  }, [isCompact, turns, shown?.prompt, shown?.text, scrollCompactToEnd]);

  const onStreamScroll = () => {
    const box = streamBox.current;
    if (!box) return;
    follow.current = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE;
  };

  const onTranscriptScroll = () => {
    const box = transcript.current;
    if (!box) return;
    if (box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_DISTANCE) follow.current = true;
    else if (box.scrollTop < lastScrollTop.current - 1) follow.current = false;
    lastScrollTop.current = box.scrollTop;
  };

  // Read through a ref so that measure keeps its identity when the first message arrives, and the
  // resize observer need not be rebuilt.
  const hasMessagesRef = useRef(hasMessages);
  hasMessagesRef.current = hasMessages;
  const measure = useCallback(() => {
    if (!onResize) return;
    const height = (el: Element | null) => (el ? el.getBoundingClientRect().height : 0);
    const list = turnList.current;
    // The list counts for 76 to 276 pixels plus 8, or nothing without messages. With a header of
    // 40, a composer row of 50, no material area and a list of 500, the sum is 58 + 40 + 50 + 284
    // = 432, within the bounds of 132 and 460.
    const transcriptPart = hasMessagesRef.current ? Math.min(Math.max(list ? list.scrollHeight : 0, 76), 276) + 8 : 0;
    const wanted = 58 + height(header.current) + height(composerRow.current) + height(materialArea.current) + transcriptPart;
    onResize(Math.round(Math.min(COMPACT_MAX, Math.max(COMPACT_MIN, wanted))));
    scrollCompactToEnd();
  }, [onResize, scrollCompactToEnd]);

  useLayoutEffect(() => {
    if (!isCompact || !onResize) return;
    measure();
    // Without ResizeObserver the card is still measured here and whenever hasMessages changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    for (const el of [header.current, composerRow.current, materialArea.current, transcript.current, turnList.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [isCompact, onResize, measure]);

  useLayoutEffect(() => {
    if (isCompact) measure();
  }, [isCompact, hasMessages, measure]);

  return { transcript, turnList, transcriptEnd, streamBox, header, composerRow, materialArea, onStreamScroll, onTranscriptScroll };
}

export type ChatScrolling = ReturnType<typeof useChatScrolling>;
