import type { ReactNode } from 'react';
import { Button } from './Button';
import { Modal, type ModalSize } from './Modal';
import './blocks.css';

export interface ConfirmDialogProps {
  open: boolean;
  title?: ReactNode;
  description?: ReactNode;
  /** The confirm button's words; "确认" unless the operation names itself. */
  confirmLabel?: ReactNode;
  /** A destructive operation: the dialog and its confirm button are drawn as such. */
  danger?: boolean;
  /** While the operation runs both buttons wait; the caller keeps the dialog open meanwhile. */
  busy?: boolean;
  size?: ModalSize;
  showCloseButton?: boolean;
  /** Shown above the buttons, such as the reason the last attempt failed. */
  children?: ReactNode;
  onConfirm(): void;
  /** Asked for by the cancel button, the close button, Escape and the backdrop; the caller decides. */
  onCancel(): void;
}

/** The one "are you sure?" dialog of the pages: a question, cancel, and the operation's button. */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel = '确认',
  danger = false,
  busy = false,
  size,
  showCloseButton,
  children,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <Modal
      open={open}
      onClose={onCancel}
      title={title}
      description={description}
      danger={danger}
      {...(size ? { size } : {})}
      {...(showCloseButton !== undefined ? { showCloseButton } : {})}
    >
      {children}
      <div className="ui-confirm-buttons">
        <Button disabled={busy} onClick={onCancel}>
          取消
        </Button>
        <Button variant={danger ? 'danger' : 'primary'} loading={busy} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
