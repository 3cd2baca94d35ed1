/*
 * Renders one suggestion of the feed and moves it from its card, over an optional list of reject
 * reasons, to a short receipt and then out of the feed. An answer sends its feedback at once,
 * holds the receipt, and then runs the same fold that the close button starts directly. The fold
 * ends in onDismiss, which leaves removing the card to the parent. The phase decides what is
 * drawn, while refs hold the timers, the frame and the latch that lets the fold start once.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronLeft, ThumbsDown, X } from 'lucide-react';
import { useUiText } from '../app/i18n';
import type { Suggestion } from '../../shared/card-record';
import { recordRejectionRule, submitSuggestionFeedback } from './feedback-bridge';
import { kindColor, REJECT_REASONS, suggestionKindMeta, type RejectReasonKey } from './suggestion-kinds';
import './feed/suggestion-feed.css';

/**
 * A feed card counts as a priority one from this priority up. Producers number their
 * cards 60 to 120, so the feed marks only the upper end of that scale.
 */
export const FEED_PRIORITY_BADGE_AT = 100;
/**
 * Milliseconds the receipt stays readable before the fold starts; with the fold's 320 after it,
 * onDismiss comes about 1420 ms after an answer.
 */
export const FEED_RECEIPT_HOLD_MS = 1_100;
export const FEED_COLLAPSE_MS = 320;

export function FeedbackReceipt({ accepted, label }: { accepted: boolean; label: string }) {
  const t = useUiText();
  return (
    <p className={accepted ? 'feed-receipt feed-receipt--accepted' : 'feed-receipt'} role="status">
      {accepted ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />}
      {accepted ? t('suggestionCard.receiptAccepted', { label }) : t('suggestionCard.receiptRejected', { label })}
    </p>
  );
}

export function RejectReasonPicker({ onPick, onBack }: { onPick: (reason: RejectReasonKey) => void; onBack: () => void }) {
  const t = useUiText();
  return (
    <div className="feed-reasons">
      <div className="feed-reasons-head">
        <button type="button" className="feed-icon-button" onClick={onBack} aria-label={t('suggestionCard.back')} title={t('suggestionCard.back')}>
          <ChevronLeft size={12} aria-hidden="true" />
        </button>
        <span>{t('suggestionCard.reasonPrompt')}</span>
      </div>
      <div className="feed-reason-list">
        {REJECT_REASONS.map((reason) => (
          <button
            key={reason.key}
            type="button"
            className={reason.key === 'never' ? 'feed-reason feed-reason--danger' : 'feed-reason'}
            onClick={() => onPick(reason.key)}
          >
            {t(reason.textKey)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The card can go to the reasons and back, but no control leads out of a receipt, so a given
 * answer stands.
 */
type CardPhase = { kind: 'card' } | { kind: 'reasons' } | { kind: 'receipt'; accepted: boolean };

/** One suggestion of the feed with its answers; it folds itself away and then asks to be dismissed. */
export function FeedSuggestionCard({ suggestion, onDismiss }: { suggestion: Suggestion; onDismiss: (id: string) => void }) {
  const t = useUiText();
  const meta = suggestionKindMeta(suggestion.type);
  const Icon = meta.icon;
  const [phase, setPhase] = useState<CardPhase>({ kind: 'card' });
  const [collapsing, setCollapsing] = useState(false);
  const [height, setHeight] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const timers = useRef<number[]>([]);
  const frame = useRef<number | null>(null);
  // A ref rather than state, because a second call must see it before the next render. It is not
  // reset, so a mounted card asks to be dismissed at most once.
  const started = useRef(false);
  const dismiss = useRef(onDismiss);
  // Refreshed on each render so that the fold timer, set earlier, calls the parent's latest
  // callback and not the one it was created with.
  dismiss.current = onDismiss;

  // On unmount, pending timers and the frame are cancelled; otherwise a card the parent has
  // already removed could still call onDismiss.
  useEffect(
    () => () => {
      for (const timer of timers.current) window.clearTimeout(timer);
      if (frame.current !== null) window.cancelAnimationFrame(frame.current);
    },
    [],
  );

  // The height is fixed first and set to zero only in the next frame, since CSS can't animate
  // maxHeight from an unset value. A card 84 pixels high thus goes from no style to maxHeight 84
  // and then to 0, and is dismissed 320 ms after the fold began.
  const collapse = () => {
    if (started.current) return;
    started.current = true;
    for (const timer of timers.current) window.clearTimeout(timer);
    timers.current = [];
    setHeight(root.current?.offsetHeight ?? null);
    frame.current = window.requestAnimationFrame(() => setCollapsing(true));
    timers.current.push(window.setTimeout(() => dismiss.current(suggestion.id), FEED_COLLAPSE_MS));
  };

  const answerLater = () => {
    timers.current.push(window.setTimeout(collapse, FEED_RECEIPT_HOLD_MS));
  };

  // The receipt appears without waiting for the core: the feedback call is not awaited, and its
  // result does not change what the card shows.
  const accept = () => {
    setPhase({ kind: 'receipt', accepted: true });
    void submitSuggestionFeedback({ suggestionId: suggestion.id, suggestionType: suggestion.type, action: 'accepted' });
    answerLater();
  };

  // A rejection makes two separate calls, one for the feedback with its reason and one for the
  // rule. Neither holds up the receipt.
  const pick = (reason: RejectReasonKey) => {
    setPhase({ kind: 'receipt', accepted: false });
    void submitSuggestionFeedback({ suggestionId: suggestion.id, suggestionType: suggestion.type, action: 'rejected', reason });
    void recordRejectionRule(t, reason, suggestion.type, meta.label, suggestion.title);
    answerLater();
  };

  const title = suggestion.title ? suggestion.title : meta.label;
  // A priority that is not a number counts as 0; 99 stays unmarked and 100 gets the badge.
  const priority = typeof suggestion.priority === 'number' ? suggestion.priority : 0;
  const important = priority >= FEED_PRIORITY_BADGE_AT;
  const style = collapsing
    ? { maxHeight: 0, opacity: 0, marginTop: 0, marginBottom: 0, transform: 'translateX(8px)' }
    : height !== null
      ? { maxHeight: height }
      : undefined;

  return (
    <div ref={root} className={important ? 'feed-card feed-card--important' : 'feed-card'} style={style} data-suggestion-id={suggestion.id}>
      {phase.kind === 'receipt' ? (
        <FeedbackReceipt accepted={phase.accepted} label={meta.label} />
      ) : phase.kind === 'reasons' ? (
        <RejectReasonPicker onPick={pick} onBack={() => setPhase({ kind: 'card' })} />
      ) : (
        <div className="feed-card-body">
          <span className="feed-kind" style={{ background: meta.tint, color: kindColor(meta) }} aria-hidden="true">
            <Icon size={14} />
          </span>
          <div className="feed-card-text">
            <p className="feed-card-title" title={title}>
              {title}
              {important ? <span className="feed-badge">优先</span> : null}
            </p>
            {suggestion.content ? <p className="feed-card-content">{suggestion.content}</p> : null}
          </div>
          <div className="feed-card-controls">
            <button type="button" className="feed-icon-button" onClick={accept} aria-label={t('suggestionCard.accept')} title={t('suggestionCard.accept')}>
              <Check size={12} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="feed-icon-button"
              onClick={() => setPhase({ kind: 'reasons' })}
              aria-label={t('suggestionCard.reject')}
              title={t('suggestionCard.reject')}
            >
              <ThumbsDown size={12} aria-hidden="true" />
            </button>
            <button type="button" className="feed-icon-button" onClick={collapse} aria-label={t('suggestionCard.close')} title={t('suggestionCard.close')}>
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
