import { useCallback, useRef, useState } from 'react';
import type { Status } from '../../app/components';
import { statusRunFailureText } from '../../app/constants/personal-chat';

/** A reply as the chat's actions read it; anything else counts as success. */
export interface StatusRunReply {
  ok?: boolean;
  error?: unknown;
}

export type StatusRunOperation<A> = (argument: A) => unknown;

export interface StatusRun {
  status: Status | null;
  busy: boolean;
  /** Runs one operation; answers whether it succeeded, false at once while another runs. */
  run: <A>(operation: StatusRunOperation<A>, argument: A, successText: string, failureText?: string) => Promise<boolean>;
}

function isRefusal(reply: unknown): reply is StatusRunReply & { ok: false } {
  return typeof reply === 'object' && reply !== null && (reply as StatusRunReply).ok === false;
}

/**
 * One action at a time per component, with its outcome as one status line. The guard is
 * a ref as well as state, so two clicks in the same frame still run the action once.
 */
export function useStatusRun(): StatusRun {
  const [status, setStatus] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(async <A,>(operation: StatusRunOperation<A>, argument: A, successText: string, failureText?: string) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setStatus(null);
    try {
      const reply = await operation(argument);
      if (isRefusal(reply)) {
        setStatus({ text: statusRunFailureText({ reply: reply as { error?: unknown } }, failureText), error: true });
        return false;
      }
      setStatus(successText ? { text: successText } : null);
      return true;
    } catch {
      setStatus({ text: statusRunFailureText({ thrown: true }, failureText), error: true });
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { status, busy, run };
}
