/*
 * Draws a card's body by making two separate choices: the paragraph, from the frame's error,
 * status and text, and the controls, from the kind that cardBodyKind gives. The translation state
 * is made here and handed down, so the text, the status line and the translation controls work
 * from the same state.
 */
import type { ReactNode } from 'react';
import type { CardFrameApi } from './card-frame';
import { cardBodyKind, readsAloud } from './toast-record';
import { ActionCardControls, FocusFinishedControls, OfferControls, ReceiptControls, SuggestionControls } from './answer-controls';
import { HealthReminderControls } from './health-reminder-controls';
import { LocalReminderControls } from './local-reminder-controls';
import { TranslationControls, useTranslationCard } from './translation-card';
import { ReadAloudButton } from './ReadAloudButton';

/** The text of the card and one row of controls chosen by its kind. */
export function GenericCardBody({ frame }: { frame: CardFrameApi }) {
  const { card, error, status } = frame;
  const kind = cardBodyKind(card);
  // Called for each kind because hooks must run in the same order on every render; the second
  // argument tells it whether this card is a translation.
  const translation = useTranslationCard(frame, kind === 'translation');
  // Only null or undefined falls back to the card's own content; an empty fullText would be shown
  // as it is.
  const shownText = translation.fullText ?? card.content;

  // An error wins over a status and takes the place of the text, while a status stands above it.
  let paragraph: ReactNode;
  if (error) {
    paragraph = (
      <p className="toast-text" role="alert">
        {error}
      </p>
    );
  } else if (status) {
    paragraph = (
      <p className="toast-text" role="status">
        {status}
        <br />
        {shownText}
      </p>
    );
  } else {
    paragraph = <p className="toast-text">{shownText}</p>;
  }

  let controls: ReactNode;
  switch (kind) {
    case 'health-reminder':
      controls = <HealthReminderControls frame={frame} />;
      break;
    case 'focus-finished':
      controls = <FocusFinishedControls frame={frame} />;
      break;
    case 'local-reminder':
      controls = <LocalReminderControls frame={frame} />;
      break;
    case 'translation':
      controls = <TranslationControls frame={frame} state={translation} />;
      break;
    case 'action':
      controls = <ActionCardControls frame={frame} />;
      break;
    case 'receipt':
      controls = <ReceiptControls frame={frame} />;
      break;
    case 'offer':
      controls = <OfferControls frame={frame} />;
      break;
    default:
      controls = <SuggestionControls frame={frame} />;
  }

  return (
    <div className="toast-body">
      {paragraph}
      {kind === 'translation' && translation.statusLine ? <p className="toast-translation-status">{translation.statusLine}</p> : null}
      <div className="toast-controls">
        {controls}
        {readsAloud(kind) ? <ReadAloudButton title={card.title} content={card.content} markPinned={frame.markPinned} /> : null}
      </div>
    </div>
  );
}
