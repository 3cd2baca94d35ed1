import { useEffect, useMemo, useRef } from 'react';
import { decodeToastPayload } from '../../../shared/card-record';
import { COMPANION_TOAST_INSET } from '../../../shared/features/pet-controls/card-presentation';
import { textOf } from '../../../shared/unknown-values';
import { getTeskAPI } from '../../app/lib/bridge';
import { cardWindowHeight } from './card-height';
import './suggestion-toast.css';

/**
 * The page of one card window: the record from the window's address, its title and
 * content, and the height it needs, reported to the core whenever it changes. The core
 * places and shows the window once the first report is accepted; a refused or failed
 * report closes the window, since the card may not stay on screen.
 */

export const UNREADABLE_CARD_LINE = '建议内容解析失败';

export function SuggestionToast() {
  const record = useMemo(() => decodeToastPayload(window.location.hash), []);
  const cardRef = useRef<HTMLElement | null>(null);
  useHeightReport(cardRef, record !== null);

  if (!record) {
    // Never reported: the core's load time-out closes a card it cannot show.
    return (
      <div className="toast-page" style={{ padding: COMPANION_TOAST_INSET }}>
        <p className="toast-card">{UNREADABLE_CARD_LINE}</p>
      </div>
    );
  }
  const title = textOf(record.title);
  const content = textOf(record.content);
  return (
    <div className="toast-page" style={{ padding: COMPANION_TOAST_INSET }}>
      <article ref={cardRef} className="toast-card" aria-label={title}>
        {title !== '' && <h1 className="toast-title">{title}</h1>}
        {content !== '' && <p className="toast-content">{content}</p>}
      </article>
    </div>
  );
}

function useHeightReport(cardRef: { current: HTMLElement | null }, enabled: boolean): void {
  useEffect(() => {
    const card = cardRef.current;
    const toast = getTeskAPI()?.toast;
    if (!enabled || !card || !toast) return;
    let reported = 0;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      window.close();
    };
    const report = () => {
      const height = cardWindowHeight(card.getBoundingClientRect().height);
      if (closed || height === reported) return;
      reported = height;
      toast.ready<{ ok?: boolean }>({ height }).then((reply) => {
        if (reply?.ok !== true) close();
      }, close);
    };
    report();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => report());
    observer.observe(card);
    return () => observer.disconnect();
  }, [cardRef, enabled]);
}
