/*
 * Draws one card in its own window and keeps that window in step with the core. The record is
 * decoded from the address and prepared for display, and then one of three bodies is drawn:
 * clipboard, personal or generic. Once the transparency setting is known and the body has its
 * layout, the bubble's height is reported. An accepted report starts the visible countdown, a
 * refused or failed one closes the window. Hovering, pinning or running an action holds the card
 * open, and the bodies reach these operations through one shared frame object.
 */
import { MessageSquarePlus, Pin, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { decodeToastPayload } from '../../../shared/card-record';
import { COMPANION_CARD_LIFETIME_MS } from '../../../shared/features/pet-controls/card-presentation';
import { cardWindowHeight } from './card-height';
import type { OkResult } from '../../../bridge/tesk-api-types';
import { Button, joinClasses } from '../../app/components';
import { getTeskAPI } from '../../app/lib/bridge';
import { actionVerb, useUiText } from '../../app/i18n';
import {
  CARD_ACTION_FAILED,
  CARD_CONNECTION_FAILED,
  CARD_COPIED_STATUS,
  CARD_DECODE_FAILED,
  CARD_KEEP_OPEN_FAILED,
  CARD_PIN_FAILED,
  okResultOf,
  type CardFrameApi,
  type RunCardActionOptions,
} from '../card-frame';
import { GenericCardBody } from '../GenericCardBody';
import { ClipboardPopupBody } from '../clipboard-popup/ClipboardPopupBody';
import { PersonalRecordActions } from '../PersonalRecordActions';
import { cardFrameBody, prepareToastRecord } from '../toast-record';
import { kindColor, suggestionKindMeta } from '../suggestion-kinds';
import { usePopupTransparency } from '../use-popup-transparency';
import './suggestion-toast.css';

/**
 * This sets only how often the display refreshes. The time left is worked out from the clock, so
 * late ticks do not add up to an error.
 */
const COUNTDOWN_TICK_MS = 100;

/** Shown alone by a card whose address holds no readable record; such a card never reports, so the core's load time-out closes it. */
export const UNREADABLE_CARD_LINE = CARD_DECODE_FAILED;

/**
 * window.close is looked up at each call, so a replacement installed after the page has loaded is
 * used too.
 */
function closeWindow(): void {
  window.close();
}

/** Only the bubble shows: the page around it is see-through and never scrolls. */
function useTransparentPage(): void {
  // A layout effect puts the class on before the browser paints, so the first visible frame
  // already has the page styling.
  useLayoutEffect(() => {
    document.documentElement.classList.add('toast-page');
    return () => document.documentElement.classList.remove('toast-page');
  }, []);
}

/** The card screen: one record for the window's whole life. */
export function SuggestionToast() {
  useTransparentPage();
  // The lazy initialiser decodes the address on the first render only, so a later change of the
  // hash does not swap the record under a card in use.
  const [record] = useState(() => decodeToastPayload(window.location.hash));
  if (!record) {
    return (
      <div className="toast-window">
        <p className="toast-decode-failed">{UNREADABLE_CARD_LINE}</p>
      </div>
    );
  }
  return <CardFrame record={record} />;
}

/**
 * A component of its own, so its hooks run only when there is a record and the early return above
 * cannot change their order.
 */
function CardFrame({ record }: { record: Record<string, unknown> }) {
  const t = useUiText();
  // This builds a new object on every render, which is why the effects and callbacks below do not
  // list the card as a dependency.
  const card = prepareToastRecord(record, t);
  const body = cardFrameBody(card);
  const transparency = usePopupTransparency();
  const api = getTeskAPI();

  // Becomes true only when the core accepts a height report. Until then no countdown is shown.
  const [presented, setPresented] = useState(false);
  // Nothing sets this back to false, so once a card is held its countdown does not come back, not
  // even after unpinning.
  const [heldOpen, setHeldOpen] = useState(false);
  const [pinned, setPinned] = useState(false);
  const [pinBusy, setPinBusy] = useState(false);
  const [remaining, setRemaining] = useState(COMPANION_CARD_LIFETIME_MS);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // The clipboard popup reports once its first state shows; the health card once its first read decided.
  const [laidOut, setLaidOut] = useState(() => !(card.type === 'health-reminder' && card.eventId) && body !== 'clipboard');
  const bubble = useRef<HTMLDivElement>(null);
  // The ref changes at once, while the busy state changes with the next render. Two clicks within
  // one render would both see busy as false, but the second finds the ref set.
  const busyRef = useRef(false);
  const remainingRef = useRef(remaining);
  // Lets the countdown effect read the latest value without depending on it. As a dependency it
  // would restart the interval on every tick.
  remainingRef.current = remaining;

  // The bridge is looked up at call time and the dependency list is empty, so the function keeps
  // its identity and the observer effect is not rebuilt on each render. Without a bridge nothing
  // is reported and the card stays unpresented.
  const reportHeight = useCallback(() => {
    const element = bubble.current;
    const toast = getTeskAPI()?.toast;
    if (!element || !toast) return;
    const height = cardWindowHeight(element.getBoundingClientRect().height);
    // Each report is answered separately, so a refusal of a later resize closes the window just as
    // a refusal of the first one does.
    toast.ready<OkResult>({ height }).then(
      (reply) => (okResultOf(reply).ok ? setPresented(true) : closeWindow()),
      () => closeWindow(),
    );
  }, []);

  // The first report waits two frames after its conditions hold, so the layout is final;
  // from then on every change of the bubble's size reports again.
  const reportReady = transparency.ready && laidOut;
  useEffect(() => {
    if (!reportReady) return undefined;
    let observer: ResizeObserver | null = null;
    // One variable holds whichever of the two nested frames is pending, so the cleanup can cancel
    // either.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        reportHeight();
        const element = bubble.current;
        if (!element) return;
        if (typeof ResizeObserver !== 'function') return;
        // An observer also fires right after it starts observing, and on changes of width alone.
        // Comparing heights drops both: 120 followed by 120 sends nothing, 120 followed by 140
        // reports again.
        let lastHeight = element.getBoundingClientRect().height;
        observer = new ResizeObserver(() => {
          const height = element.getBoundingClientRect().height;
          if (height === lastHeight) return;
          lastHeight = height;
          reportHeight();
        });
        observer.observe(element);
      });
    });
    // If the effect ends before the second frame, the observer is still null and cancelling the
    // frame keeps it from being created.
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [reportReady, reportHeight]);

  // The countdown only shows what the core's lifetime timer does; the page never closes itself at 0.
  const counting = presented && !heldOpen && !pinned;
  useEffect(() => {
    if (!counting) return undefined;
    // Counting starts from what was left, not from the full lifetime, so a restart of this effect
    // does not give time back.
    const startValue = remainingRef.current;
    const startedAt = performance.now();
    const timer = setInterval(() => {
      // With 8000 ms left at the start and 2500 ms passed, this gives 5500. A late tick past the
      // end is held at 0, which then stops the interval.
      const value = Math.max(0, startValue - (performance.now() - startedAt));
      setRemaining(value);
      if (value === 0) clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [counting]);

  const keepOpen = useCallback(() => {
    // Set before the request and whatever its outcome, so the countdown vanishes at once. A failed
    // request shows an error but does not bring it back.
    setHeldOpen(true);
    const toast = getTeskAPI()?.toast;
    if (!toast) return;
    toast.keepOpen<OkResult>().then(
      (reply) => {
        if (!okResultOf(reply).ok) setError(CARD_KEEP_OPEN_FAILED);
      },
      () => setError(CARD_KEEP_OPEN_FAILED),
    );
  }, []);

  const togglePin = async () => {
    const toast = api?.toast;
    // Ignores a click while an earlier pin request is unanswered, because both would be computed
    // from the same pinned value.
    if (pinBusy || !toast) return;
    setPinBusy(true);
    try {
      // Sends the wanted state, and the button changes only after the core agrees, so a refusal
      // leaves the old state showing.
      const reply = okResultOf(await toast.keepOpen({ pinned: !pinned }));
      if (reply.ok) {
        setPinned(!pinned);
        // Pinning also holds the card, so a later unpin does not set the countdown running again.
        setHeldOpen(true);
      } else setError(CARD_PIN_FAILED);
    } catch {
      setError(CARD_PIN_FAILED);
    } finally {
      setPinBusy(false);
    }
  };

  // Runs one request at a time for the card's buttons. Success closes the window unless the caller
  // asks to stay open, in which case a status line is shown. A refusal shows the reply's own error
  // text if it has one, and a thrown request shows the connection error.
  const runCardAction = useCallback(
    async (request: () => Promise<OkResult>, options: RunCardActionOptions = {}) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError('');
      setStatus('');
      // Called after the old messages are cleared, so that a keep-open failure is not wiped. It
      // asks the core to hold the card while the request runs.
      keepOpen();
      try {
        const reply = okResultOf(await request());
        if (reply.ok) {
          if (options.closeOnSuccess ?? true) closeWindow();
          else setStatus(options.successStatus ?? CARD_COPIED_STATUS);
        } else setError(typeof reply.error === 'string' && reply.error !== '' ? reply.error : CARD_ACTION_FAILED);
      } catch {
        setError(CARD_CONNECTION_FAILED);
      } finally {
        // Released on every outcome, otherwise one failed request would block all later actions of
        // this card.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [keepOpen],
  );

  // The clipboard and generic bodies get this object. It carries the shared error, status and busy
  // state along with the operations that change them.
  const frame: CardFrameApi = {
    card,
    keepOpen,
    reportHeight,
    close: closeWindow,
    error,
    status,
    busy,
    pinned,
    setError,
    markPinned: () => setPinned(true),
    // Releases the first height report for the bodies that start without a final layout. It only
    // ever turns true.
    markLaidOut: () => setLaidOut(true),
    runCardAction,
  };

  const meta = suggestionKindMeta(card.type);
  const Icon = meta.icon;
  // Tests the type's prefix alone, whereas the personal body also needs an event id. A personal
  // card without one gets the generic body but still leaves out the kind label.
  const personal = card.type.startsWith('personal-');
  // An action card's heading is built from its verb instead of its own title. Other cards fall
  // back to the kind's label when the title is empty.
  const title = card.kind === 'action' ? t('toast.actionWants', { verb: actionVerb(t, card.type) }) : card.title || meta.label;
  // Rounded up, so 5500 ms shows 6 and 100 ms still shows 1. Zero appears only when nothing is
  // left.
  const seconds = Math.ceil(remaining / 1000);
  // Transparency in percent becomes opacity from 0 to 1: 30 gives 0.7 and 100 gives 0.
  const surfaceAlpha = (100 - transparency.percent) / 100;
  // The cast is needed because the React style type has no entry for custom CSS properties.
  const style = { '--toast-surface-alpha': String(surfaceAlpha) } as CSSProperties;

  // The bubble element stays mounted whichever body is drawn, so the ref measured for the height
  // reports remains valid.
  return (
    <div className="toast-window">
      <div
        ref={bubble}
        className="toast-bubble"
        style={style}
        data-fully-transparent={transparency.percent >= 100 || undefined}
        onPointerEnter={keepOpen}
      >
        {body === 'clipboard' ? (
          // The popup draws its list only once its background transparency is known.
          transparency.ready ? (
            <ClipboardPopupBody frame={frame} />
          ) : null
        ) : (
          <>
            <header className="toast-header">
              <span className="toast-kind-icon" style={{ color: kindColor(meta), background: meta.tint }} aria-hidden="true">
                <Icon size={14} />
              </span>
              <div className="toast-heading">
                {personal ? null : <span className="toast-kind-label">{meta.label}</span>}
                <h1 className="toast-title" title={personal ? card.title : undefined}>
                  {title}
                </h1>
              </div>
              <div className="toast-top-controls">
                {card.type === 'personal-image' && card.eventId ? (
                  <Button
                    variant="ghost"
                    size="sm"
                    title="添加到聊天"
                    disabled={busy}
                    leftIcon={<MessageSquarePlus size={14} aria-hidden="true" />}
                    onClick={() => void runCardAction(async () => okResultOf(await api?.personalContext.attach({ id: card.eventId })))}
                  >
                    添加到聊天
                  </Button>
                ) : null}
                <Button
                  variant="ghost"
                  size="sm"
                  className={joinClasses('ui-icon-button', pinned && 'toast-pin--on')}
                  aria-label={pinned ? t('toast.pinLocked') : t('toast.pinLock')}
                  title={pinned ? t('toast.pinLocked') : t('toast.pinLock')}
                  aria-pressed={pinned}
                  disabled={pinBusy}
                  onClick={() => void togglePin()}
                >
                  <Pin size={14} aria-hidden="true" />
                </Button>
                <Button
                  variant="ghost"
                  size="sm"
                  className="ui-icon-button toast-close"
                  aria-label={t('toast.closeNow')}
                  title={counting ? t('toast.closeCountdown', { n: seconds }) : t('toast.closeNow')}
                  onClick={closeWindow}
                >
                  {counting ? <span className="toast-seconds">{seconds}s</span> : <X size={14} aria-hidden="true" />}
                </Button>
              </div>
            </header>
            {body === 'personal' ? (
              <>
                <PersonalRecordActions type={card.type} id={card.eventId ?? ''} keepOpen={keepOpen} close={closeWindow} />
                {error ? (
                  <p className="toast-row-error" role="alert">
                    {error}
                  </p>
                ) : null}
              </>
            ) : (
              <GenericCardBody frame={frame} />
            )}
          </>
        )}
      </div>
    </div>
  );
}
