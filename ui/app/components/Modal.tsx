/*
 * Draws a dialog through a portal on the document body and manages the keyboard around it. While
 * open, one effect listens for Escape on the window and another moves focus in, handing it back on
 * cleanup; a key handler on the layer keeps Tab circling inside the panel. Escape, the backdrop
 * and the close button all end in the caller's callback, and the dialog disappears only when the
 * caller passes a false open.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { Button, joinClasses } from './Button';
import './blocks.css';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  size?: ModalSize;
  dismissOnBackdrop?: boolean;
  dismissOnEsc?: boolean;
  showCloseButton?: boolean;
  danger?: boolean;
  className?: string;
}

/**
 * Disabled controls are left out because they cannot take focus and would break the first and last
 * stops of the Tab loop.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A dialog over the whole window. It never closes itself: `onClose` only asks, and the
 * caller decides, so a dialog that runs an operation can refuse to go mid-way.
 */
export function Modal({
  open,
  onClose,
  title,
  description,
  children,
  size = 'md',
  dismissOnBackdrop = true,
  dismissOnEsc = true,
  showCloseButton = true,
  danger = false,
  className,
}: ModalProps) {
  const titleId = useId();
  const descriptionId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so the Escape listener calls the newest callback without being
  // removed and added again whenever the caller passes a new function.
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open || !dismissOnEsc) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, dismissOnEsc]);

  // Keyboard users land inside the dialog and return to where they were when it closes.
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    // Focus a child has already taken inside the panel is left alone; with nothing focusable, the
    // panel itself takes it through its tabIndex of -1.
    if (panel && !panel.contains(document.activeElement)) {
      const first = panel.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? panel).focus();
    }
    return () => {
      // The earlier element may have left the page while the dialog was open.
      if (previous && previous.isConnected) previous.focus();
    };
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;

  const hasTitle = title !== undefined && title !== null && title !== '';
  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !panelRef.current) return;
    // Queried on each Tab press, since buttons may become disabled while the dialog is open. Only
    // the two ends are handled: with close, cancel and confirm, Tab on confirm goes to close and
    // Shift+Tab on close goes to confirm.
    const items = Array.from(panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="ui-modal-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-describedby={description ? descriptionId : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissOnBackdrop) onClose();
      }}
      onKeyDown={keepFocusInside}
    >
      <div
        ref={panelRef}
        tabIndex={-1}
        className={joinClasses('ui-modal-panel', `ui-modal-panel--${size}`, danger && 'ui-modal-panel--danger', className)}
        onClick={(event) => event.stopPropagation()}
      >
        {hasTitle || showCloseButton ? (
          <div className="ui-modal-header">
            <div>
              {hasTitle ? (
                <h3 id={titleId} className="ui-modal-title">
                  {title}
                </h3>
              ) : null}
              {description ? (
                <p id={descriptionId} className="ui-modal-description">
                  {description}
                </p>
              ) : null}
            </div>
            {showCloseButton ? (
              <Button variant="ghost" size="sm" className="ui-modal-close" aria-label="关闭" onClick={() => onClose()}>
                <X size={14} aria-hidden="true" />
              </Button>
            ) : null}
          </div>
        ) : null}
        {children}
      </div>
    </div>,
    document.body,
  );
}
