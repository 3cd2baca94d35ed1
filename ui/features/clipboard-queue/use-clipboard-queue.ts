/*
 * Holds the live state behind the clipboard page as one React hook. On mount it subscribes to
 * pushes before asking for a first snapshot, and queue states from pushes, that snapshot and
 * finished operations all pass through `accept`, which compares revisions. Queue changes and
 * hand-overs share one guard, so a request made while another runs is dropped, not queued. Refs
 * carry the mounted and running flags, because asynchronous callbacks outlive the render that
 * created them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import type { ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { isRecord } from '../../../shared/unknown-values';
import { attempt, getClipboardQueueBridge, getDesktopTargetBridge } from '../../app/lib/bridge';
import { CLIPBOARD_PANEL_TEXT as P } from './clipboard-panel-text';
import { acceptsState, queueStateOf, targetStatusOf } from './queue-view';

export type QueueBridge = TeskGroupAPI<'clipboardQueue'>;

/**
 * The clipboard page's state. The core holds everything; the page keeps the newest queue
 * state it has received (an older reply never replaces a newer push) and the
 * cross-application paste status, and runs one operation at a time.
 */
export function useClipboardQueue(given: QueueBridge | null | undefined) {
  // The lazy initialiser settles the bridge once per mount. `undefined` means look it up, while an
  // explicit `null` stays null and leaves the hook without a queue.
  const [bridge] = useState<QueueBridge | null>(() => (given === undefined ? getClipboardQueueBridge() : given));
  const [desktop] = useState(() => getDesktopTargetBridge());
  const [state, setState] = useState<ClipboardQueueState | null>(null);
  const [target, setTarget] = useState<DesktopTargetStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const open = useRef(true);
  // A ref as well as `busy`: state changes show only at the next render, so two clicks in one tick
  // would both see `busy` as false.
  const running = useRef(false);

  const accept = useCallback((value: unknown) => {
    const next = queueStateOf(value);
    if (!next || !open.current) return;
    // The updater form compares with the latest state, not one captured by this memoised callback.
    // With revision 5 shown, a late 4 is ignored and another 5 replaces it.
    setState((shown) => (acceptsState(shown, next) ? next : shown));
  }, []);

  useEffect(() => {
    open.current = true;
    const offs: Array<() => void> = [];
    if (bridge) {
      // Subscribing comes before the read, so a change between the two is not missed; the revision
      // check settles whichever arrives last.
      offs.push(bridge.onChanged(accept));
      attempt(() => bridge.get()).then(
        (reply) => {
          if (!open.current) return;
          if (reply?.ok) accept(reply.data);
          else setError(P.loadFailed);
        },
        () => open.current && setError(P.loadUnreachable),
      );
    }
    if (desktop.target) {
      // Target status has no revision to compare, so this flag decides: once a push has arrived,
      // the slower first reply is discarded.
      let pushed = false;
      if (desktop.onStatus) {
        offs.push(
          desktop.onStatus((value) => {
            pushed = true;
            const status = targetStatusOf(value);
            if (open.current && status) setTarget(status);
          }),
        );
      }
      const group = desktop.target;
      attempt(() => group.getStatus()).then(
        (reply) => {
          // The reply may wrap the status in `data` or be the status itself; both shapes are read.
          const status = targetStatusOf(isRecord(reply) && 'data' in reply ? reply.data : reply);
          if (open.current && !pushed && status) setTarget(status);
        },
        () => open.current && setError(P.targetUnreachable),
      );
    }
    return () => {
      open.current = false;
      for (const off of offs) off();
    };
  }, []);

  /** One operation at a time, queue operations and chat hand-overs alike. */
  const guard = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  }, []);

  const runQueue = (request: (queue: QueueBridge) => Promise<OkResult>, noticeOf: (reply: OkResult) => string = () => '') =>
    void guard(async () => {
      if (!bridge) return;
      setNotice('');
      try {
        const reply = await request(bridge);
        if (!open.current) return;
        if (reply?.ok) {
          accept(reply.data);
          // The editor closes only on success, so a refused or failed change keeps the typed text
          // for another try.
          setEditing(null);
          setNotice(noticeOf(reply));
        } else setError(typeof reply?.error === 'string' && reply.error ? reply.error : P.changeFailed);
      } catch {
        if (open.current) setError(P.changeUnreachable);
      }
    });

  const handOver = (request: () => Promise<OkResult> | undefined, unreachable: string) =>
    void guard(async () => {
      try {
        const reply = await request();
        // An undefined reply counts as a failure too, and shows the caller's `unreachable` text.
        if (open.current && !reply?.ok) setError(typeof reply?.error === 'string' && reply.error ? reply.error : unreachable);
      } catch {
        if (open.current) setError(unreachable);
      }
    });

  // This runs outside the guard, so a permission request neither waits for a queue operation nor
  // sets `busy`.
  const requestPermission = async () => {
    const group = desktop.target;
    if (!group) return;
    try {
      const reply = await group.requestPermission();
      const status = targetStatusOf(isRecord(reply) && 'data' in reply ? reply.data : reply);
      if (open.current && status) setTarget(status);
    } catch {
      if (open.current) setError(P.permissionFailed);
    }
  };

  return {
    bridge,
    canRequestPermission: Boolean(desktop.target),
    state,
    target,
    busy,
    shownError: error || state?.error || '',
    notice,
    editing,
    setEditing,
    runQueue,
    handOver,
    requestPermission,
  };
}

export type ClipboardQueueView = ReturnType<typeof useClipboardQueue>;
