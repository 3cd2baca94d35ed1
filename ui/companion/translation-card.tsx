/*
 * Shows the controls of a translation card and works out where its text can be pasted.
 * useTranslationCard reads the full text once per activation and follows two live sources: the
 * status of the desktop target and the notice that the original selection is gone. From these it
 * derives the flags and the line under the text. TranslationControls takes that state with the
 * same frame and runs copy, paste and open through the frame's runCardAction.
 */
import { ClipboardPaste, Copy, Languages } from 'lucide-react';
import { useEffect, useState } from 'react';
import { EVENTS } from '../../bridge/channels';
import { Button, IconButton } from '../app/components';
import { getDesktopTargetBridge, getTeskAPI } from '../app/lib/bridge';
import { isRecord } from '../../shared/unknown-values';
import type { DesktopTargetStatus, FocusedInput } from '../../shared/features/desktop-target/types';
import { TRANSLATION_ID_PREFIX } from './toast-record';
import { okResultOf, openConsolePage, CARD_COPIED_STATUS, type CardFrameApi } from './card-frame';

export const TRANSLATION_READ_FAILED = '完整译文暂时无法读取，请打开翻译查看。';
export const TRANSLATION_PASTE_LIMIT = 6000;
export const TRANSLATION_PASTED_STATUS = '已粘贴译文。';

export interface TranslationCardState {
  requestId: string;
  fullText: string | null;
  selectionLost: boolean;
  focusedInput: FocusedInput | null;
  tooLong: boolean;
  canPasteHere: boolean;
  /** the line under the text, or none */
  statusLine: string | null;
}

/**
 * An input counts only while the target both runs and is trusted; a missing status gives null too,
 * so callers have a single "nowhere to paste" case.
 */
function focusedInputOf(status: DesktopTargetStatus | null): FocusedInput | null {
  return status && status.running && status.trusted && status.focusedInput ? status.focusedInput : null;
}

/** The full translation, whether its selection can still take the paste, and where the focus is. */
export function useTranslationCard(frame: CardFrameApi, active: boolean): TranslationCardState {
  // A card whose id lacks the prefix gets an empty requestId.
  const requestId = frame.card.id.startsWith(TRANSLATION_ID_PREFIX) ? frame.card.id.slice(TRANSLATION_ID_PREFIX.length) : '';
  const [fullText, setFullText] = useState<string | null>(null);
  const [selectionLost, setSelectionLost] = useState(false);
  const [status, setStatus] = useState<DesktopTargetStatus | null>(null);

  useEffect(() => {
    if (!active) return undefined;
    const api = getTeskAPI();
    if (!api) return undefined;
    let live = true;
    // Set by the first status push, so that a slower getStatus reply can't overwrite the newer
    // pushed value.
    let pushed = false;
    let invalidated = false;
    const { target, onStatus } = getDesktopTargetBridge();
    const stopStatus = onStatus?.((payload) => {
      pushed = true;
      if (live) setStatus(isRecord(payload) ? (payload as unknown as DesktopTargetStatus) : null);
    });
    target?.getStatus().then(
      (reply) => {
        if (!live || pushed) return;
        const result = okResultOf(reply);
        // The status is taken from the `data` of an ok result, or from the reply itself when it
        // carries `running`; any other shape becomes null, which later reads as no focused input.
        const value = result.ok && isRecord(result.data) ? result.data : isRecord(reply) && 'running' in reply ? reply : null;
        setStatus(value as DesktopTargetStatus | null);
      },
      () => undefined,
    );
    const stopInvalidated = api.on(EVENTS.translationInvalidated, (payload) => {
      // The id may come inside a record or as the bare payload. Notices for other translations are
      // ignored.
      const id = isRecord(payload) ? payload.requestId : payload;
      if (id !== requestId) return;
      invalidated = true;
      if (live) setSelectionLost(true);
    });
    api.copyTranslation.getResult({ requestId }).then(
      (reply) => {
        if (!live) return;
        const result = okResultOf(reply);
        if (!result.ok || !isRecord(result.data)) return;
        if (typeof result.data.text === 'string') setFullText(result.data.text);
        // Only an explicit false marks the selection as lost; a reply without canPaste leaves it
        // usable. Nothing here sets the flag back to false.
        if (result.data.canPaste === false || invalidated) setSelectionLost(true);
      },
      () => live && frame.setError(TRANSLATION_READ_FAILED),
    );
    return () => {
      // Replies that arrive after the card goes inactive or unmounts must not touch state, and a
      // pending promise can't be cancelled, hence the flag beside the two unsubscribes.
      live = false;
      stopStatus?.();
      stopInvalidated();
    };
  }, [active]);

  const focusedInput = focusedInputOf(status);
  // The limit itself still fits: a length of 6000 can be pasted, 6001 can't. While the text is
  // unread this stays false.
  const tooLong = fullText !== null && fullText.length > TRANSLATION_PASTE_LIMIT;
  const canPasteHere = focusedInput !== null && fullText !== null && !tooLong;
  let statusLine: string | null = null;
  // No line is shown while the original selection holds and the text fits. Being too long outranks
  // the rest, since no choice of input helps then.
  if (selectionLost || tooLong) {
    statusLine = tooLong ? '译文超过6000字，请复制后手动粘贴。' : canPasteHere ? '可粘贴到当前输入框。' : '点击输入框后可粘贴译文。';
  }
  return { requestId, fullText, selectionLost, focusedInput, tooLong, canPasteHere, statusLine };
}

/**
 * With a focused input and a fitting text, paste sends the text to that input even if the original
 * selection still holds; otherwise it goes back to the selection by requestId. Copy uses the
 * loaded text, or asks by requestId while there is none, so it also works after a failed read.
 */
export function TranslationControls({ frame, state }: { frame: CardFrameApi; state: TranslationCardState }) {
  const { busy, runCardAction, pinned } = frame;
  const { requestId, fullText, selectionLost, focusedInput, tooLong, canPasteHere } = state;
  const copyTranslation = () => getTeskAPI()?.copyTranslation;

  const pasteTip = tooLong
    ? '译文超过6000字，请复制后手动粘贴'
    : canPasteHere
      ? '粘贴到当前输入框'
      : selectionLost
        ? '请先点击要粘贴的输入框'
        : '粘贴回原选区';

  return (
    <>
      <IconButton
        label="复制译文"
        disabled={busy}
        onClick={() =>
          void runCardAction(
            async () =>
              okResultOf(await (fullText !== null ? copyTranslation()?.copy({ text: fullText }) : copyTranslation()?.copyResult({ requestId }))),
            { closeOnSuccess: false, successStatus: CARD_COPIED_STATUS },
          )
        }
      >
        <Copy size={14} aria-hidden="true" />
      </IconButton>
      <Button
          variant="ghost"
          size="sm"
          className="ui-icon-button"
          aria-label="粘贴译文"
          title={pasteTip}
          disabled={busy || tooLong || (selectionLost && !canPasteHere)}
          onClick={() =>
            void runCardAction(
              async () =>
                okResultOf(
                  await (canPasteHere && focusedInput
                    ? copyTranslation()?.pasteCurrent({ text: fullText, focusedInputId: focusedInput.id })
                    : copyTranslation()?.pasteResult({ requestId })),
                ),
              { closeOnSuccess: !pinned, successStatus: TRANSLATION_PASTED_STATUS },
            )
          }
        >
          <ClipboardPaste size={14} aria-hidden="true" />
      </Button>
      <IconButton label="打开翻译" disabled={busy} onClick={() => void runCardAction(() => openConsolePage('translation'))}>
        <Languages size={14} aria-hidden="true" />
      </IconButton>
    </>
  );
}
