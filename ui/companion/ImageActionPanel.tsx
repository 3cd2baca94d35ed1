/*
 * Offers the image actions, an optional question button and a copy button for the last text, and
 * runs one of them at a time. Each handler first passes through start, which takes the shared
 * running lock, clears the old error and holds the card open, and then releases the lock in its
 * finally block. The requests themselves come in as props, so the panel deals only with their
 * replies.
 */
import { Copy, MessagesSquare } from 'lucide-react';
import { useRef, useState } from 'react';
import type { OkResult } from '../../bridge/tesk-api-types';
import { Button, IconButton } from '../app/components';
import { IMAGE_ACTIONS, type ImageActionId } from '../app/constants/pet-cards';

/**
 * A reply can be ok and cancelled at once: the panel then keeps the earlier result and shows no
 * error.
 */
export interface ImageActionReply {
  ok: boolean;
  text?: string;
  cancelled?: boolean;
  error?: string;
}

export interface ImageActionPanelProps {
  run(action: ImageActionId): Promise<ImageActionReply>;
  /** raises when the copy failed */
  copyText(text: string): Promise<void>;
  keepOpen?: () => void;
  ask?: () => Promise<OkResult>;
}

type Running = ImageActionId | 'ask' | 'copy';

export const IMAGE_ACTION_FAILED = '暂时无法处理图片，请重试。';
export const IMAGE_ASK_FAILED = '暂时无法打开对话。';
export const IMAGE_COPY_FAILED = '复制失败，请重试。';

/** The image actions of a picture, with the text the last one gave. */
export function ImageActionPanel({ run, copyText, keepOpen, ask }: ImageActionPanelProps) {
  const [running, setRunning] = useState<Running | null>(null);
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const box = useRef<HTMLDivElement>(null);

  // Returns false while another request runs, and the caller must then stop. Such clicks are
  // dropped, not queued.
  const start = (what: Running): boolean => {
    if (running !== null) return false;
    setRunning(what);
    setError('');
    keepOpen?.();
    return true;
  };

  const runImage = async (action: ImageActionId) => {
    if (!start(action)) return;
    try {
      const reply = await run(action);
      if (reply?.ok) {
        if (!reply.cancelled) {
          // An ok reply without text clears the result, which also hides the copy button.
          setResult(typeof reply.text === 'string' ? reply.text : '');
          // Waits for the next frame so that the new text is in place: the box stays mounted
          // between results and could otherwise keep the scroll position of the old one, and for a
          // first result it does not exist yet.
          requestAnimationFrame(() => {
            if (box.current) box.current.scrollTop = 0;
          });
        }
      } else setError(typeof reply?.error === 'string' ? reply.error : IMAGE_ACTION_FAILED);
    } catch {
      setError(IMAGE_ACTION_FAILED);
    } finally {
      setRunning(null);
    }
  };

  const runAsk = async () => {
    if (!ask || !start('ask')) return;
    try {
      const reply = await ask();
      if (!reply?.ok) setError(typeof reply?.error === 'string' ? reply.error : IMAGE_ASK_FAILED);
    } catch {
      setError(IMAGE_ASK_FAILED);
    } finally {
      setRunning(null);
    }
  };

  const runCopy = async () => {
    if (!start('copy')) return;
    // copyText reports failure by rejecting, so there is no reply to read; the result stays in
    // place for another try.
    try {
      await copyText(result);
    } catch {
      setError(IMAGE_COPY_FAILED);
    } finally {
      setRunning(null);
    }
  };

  return (
    <div className="toast-row">
      <div className="toast-controls">
        {IMAGE_ACTIONS.map((action) => (
          <Button
            key={action.id}
            size="sm"
            variant={action.primary ? 'primary' : 'secondary'}
            loading={running === action.id}
            disabled={running !== null}
            onClick={() => void runImage(action.id)}
          >
            {action.label}
          </Button>
        ))}
        {ask ? (
          <Button size="sm" loading={running === 'ask'} disabled={running !== null} leftIcon={<MessagesSquare size={14} aria-hidden="true" />} onClick={() => void runAsk()}>
            在浮窗提问
          </Button>
        ) : null}
      </div>
      {result !== '' ? (
        <div className="toast-image-result">
          <div ref={box} className="toast-image-result-text">
            {result}
          </div>
          <IconButton label="复制结果" disabled={running !== null} onClick={() => void runCopy()}>
            <Copy size={14} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
      {error ? (
        <p className="toast-row-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
