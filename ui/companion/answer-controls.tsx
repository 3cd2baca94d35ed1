/*
 * Gives each kind of self-answering card its buttons and ties them to the bridge and the frame.
 * The focus card acknowledges through the frame's runCardAction, while the action and receipt
 * cards send their own request, keep a busy flag and close once it settles. Offers and suggestions
 * share answerAndClose, which does not wait at all. Handlers that send a request themselves call
 * keepOpen first.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../app/components';
import { getTeskAPI } from '../app/lib/bridge';
import { useUiText } from '../app/i18n';
import type { CardFrameApi } from './card-frame';
import { openConsolePage, okResultOf } from './card-frame';
import { submitSuggestionFeedback } from './feedback-bridge';

/*
 * The controls of the cards that answer themselves: a finished focus session, an action
 * awaiting consent, a receipt, an offer and a plain suggestion. Execute, ignore and undo
 * close the card however the core answers: what became of the action reaches the user
 * through the core's own pushes and receipts.
 */

export function FocusFinishedControls({ frame }: { frame: CardFrameApi }) {
  const { card, busy, runCardAction, close } = frame;
  return (
    <>
      <Button
        variant="primary"
        size="sm"
        disabled={busy}
        onClick={() => void runCardAction(async () => okResultOf(await getTeskAPI()?.focusTimer.acknowledge({ eventId: card.eventId })))}
      >
        知道了
      </Button>
      <Button
        size="sm"
        onClick={() => {
          frame.keepOpen();
          // The card closes without waiting for the console, so a rejection is swallowed here: no
          // card is left to show it.
          void openConsolePage('focus').catch(() => undefined);
          close();
        }}
      >
        打开计时
      </Button>
    </>
  );
}

export function ActionCardControls({ frame }: { frame: CardFrameApi }) {
  const t = useUiText();
  const { card, close } = frame;
  const [busy, setBusy] = useState(false);
  // The member string is also the name of the bridge method called below, so the two must stay
  // equal.
  const settle = (member: 'confirm' | 'cancel') => {
    if (busy) return;
    frame.keepOpen();
    // Without an actionId there is nothing to tell the core: ignoring just closes the card, and
    // executing sends nothing and leaves it open.
    if (member === 'cancel' && !card.actionId) {
      close();
      return;
    }
    if (!card.actionId) return;
    // Not set back, because the request ends in close whether it succeeds or fails.
    setBusy(true);
    const action = getTeskAPI()?.action;
    // With no bridge an already settled promise takes the request's place, so the card still
    // closes.
    const request = action ? action[member]({ actionId: card.actionId, pipelineId: card.pipelineId }) : Promise.resolve();
    void Promise.resolve(request)
      .catch(() => undefined)
      .finally(close);
  };
  return (
    <>
      <Button variant="primary" size="sm" disabled={busy} onClick={() => settle('confirm')}>
        {busy ? t('toast.executing') : t('toast.execute')}
      </Button>
      <Button size="sm" disabled={busy} onClick={() => settle('cancel')}>
        {t('toast.ignore')}
      </Button>
    </>
  );
}

export function ReceiptControls({ frame }: { frame: CardFrameApi }) {
  const t = useUiText();
  const { card, close } = frame;
  const [busy, setBusy] = useState(false);
  // Undo is offered only with both the undoable mark and an actionId. The closing button stays
  // usable while the undo runs.
  return (
    <>
      {card.undoable && card.actionId ? (
        <Button
          size="sm"
          disabled={busy}
          onClick={() => {
            frame.keepOpen();
            setBusy(true);
            void Promise.resolve(getTeskAPI()?.action.undoClipboard(card.actionId))
              .catch(() => undefined)
              .finally(close);
          }}
        >
          {t('toast.undo')}
        </Button>
      ) : null}
      <Button variant="primary" size="sm" onClick={close}>
        {t('toast.gotIt')}
      </Button>
    </>
  );
}

/** The feedback is sent and the card closes at once; nothing waits for the core's reply. */
function answerAndClose(frame: CardFrameApi, suggestionType: string, action: 'accepted' | 'rejected'): void {
  // The feedback goes out before close, as closing ends the card's window at once. It carries the
  // card's id, not its eventId.
  frame.keepOpen();
  void submitSuggestionFeedback({ suggestionId: frame.card.id, suggestionType, action });
  frame.close();
}

/**
 * Passes the fixed type 'offer', where SuggestionControls passes the card's own type.
 */
export function OfferControls({ frame }: { frame: CardFrameApi }) {
  const t = useUiText();
  return (
    <>
      <Button variant="primary" size="sm" onClick={() => answerAndClose(frame, 'offer', 'accepted')}>
        {t('toast.want')}
      </Button>
      <Button size="sm" onClick={() => answerAndClose(frame, 'offer', 'rejected')}>
        {t('toast.dontWant')}
      </Button>
    </>
  );
}

export function SuggestionControls({ frame }: { frame: CardFrameApi }) {
  const t = useUiText();
  return (
    <>
      <Button variant="primary" size="sm" leftIcon={<Check size={14} aria-hidden="true" />} onClick={() => answerAndClose(frame, frame.card.type, 'accepted')}>
        {t('toast.adopt')}
      </Button>
      <Button size="sm" onClick={() => answerAndClose(frame, frame.card.type, 'rejected')}>
        {t('toast.ignore')}
      </Button>
    </>
  );
}
