/*
 * Runs the translation page: it restores the last result, polls the status of selection
 * translation and carries out the user's actions through the bridge. Nearly all asynchronous work
 * follows one pattern: note a counter, await the bridge, and apply the answer only if the counter
 * has not moved and the page is still open. User actions, restores and switches have separate
 * counters, so a status poll does not disturb a translation. Refs hold these values, since a
 * callback would otherwise see those of its own render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import type { CopyTranslationAutoStatus } from '../../../shared/features/copy-translation/types';
import { isRecord } from '../../../shared/unknown-values';
import { attempt, getCopyTranslationBridge, getTeskAPI } from '../../app/lib/bridge';
import { useCoreOnMacOS } from '../../app/lib/use-core-platform';
import {
  MAX_TRANSLATION_INPUT,
  STATUS_POLL_MS,
  TRANSLATION_PANEL_TEXT as T,
  autoStatusOf,
  errorOf,
  newRequestId,
  resultOf,
  textOfReply,
} from './translation-values';

/**
 * The translation page's state: selection translation's status (polled, and dropped when
 * a switch came after the read began), the last result restored at open and whenever the
 * console is sent to this page, and the hand translation with cancel, copy and paste back.
 * Every answer is dropped once a newer user action, switch or restore has made it stale.
 */
/**
 * Which halves of the page can work where the core runs. Off macOS the desktop target that
 * reads other applications' selections does not exist, and the on-device translator says
 * whether it can translate at all; until it said, `localHere` is unknown (null). On macOS
 * both stay, whatever their state: a missing language pack or permission is fixable there.
 */
export function facilitiesHere(onMac: boolean | null, auto: CopyTranslationAutoStatus | null): { selectionHere: boolean; localHere: boolean | null } {
  // An unknown platform (null) is treated like macOS, so both halves show until the core is known
  // to run elsewhere.
  if (onMac !== false) return { selectionHere: true, localHere: true };
  // Off macOS a reported `supported: false` gives `localHere` false and the page's single notice,
  // while no report gives null and draws neither the notice nor the cards.
  return { selectionHere: false, localHere: auto?.local ? auto.local.supported : null };
}

export function useCopyTranslation() {
  const bridge = getCopyTranslationBridge();
  const [input, setInputText] = useState('');
  const [output, setOutputText] = useState('');
  const [translating, setTranslating] = useState(false);
  const [status, setStatus] = useState('');
  const [auto, setAuto] = useState<CopyTranslationAutoStatus | null>(null);
  const [switching, setSwitching] = useState(false);
  const [resultId, setResultId] = useState<string | null>(null);
  const [fromSelection, setFromSelection] = useState(false);
  // The translation as it arrived, kept beside the editable `output` so that the two can be
  // compared.
  const [received, setReceived] = useState('');
  const onMac = useCoreOnMacOS();

  const open = useRef(true);
  // Counts user actions since mount. Zero also means the page is untouched, which is the condition
  // for restoring.
  const actions = useRef(0);
  const restores = useRef(0);
  const switches = useRef(0);
  const switchingRef = useRef(false);
  // The id of the running request. It stays set after a cancel until the request settles, so a
  // second translation cannot start in between.
  const inFlight = useRef<string | null>(null);
  const outputRef = useRef(output);
  // Refreshed at each render, so `copy` sends the latest text.
  outputRef.current = output;

  const restore = useCallback(() => {
    // Once the user has typed, imported or translated, a restore would overwrite their work, so it
    // is skipped.
    if (!bridge || actions.current !== 0) return;
    const mine = ++restores.current;
    // Checked again when the reply arrives. If two restores overlap as 1 and 2, the answer to 1 is
    // dropped, and typing in the meantime drops both.
    const usable = () => open.current && restores.current === mine && actions.current === 0;
    attempt(() => bridge.getResult()).then(
      (reply) => {
        if (!usable() || !reply?.ok) return;
        const result = resultOf(reply.data);
        if (!result) return;
        setInputText(result.input);
        setOutputText(result.text);
        setReceived(result.text);
        setResultId(result.requestId);
        setFromSelection(result.source === 'selection');
        setStatus(T.restored);
      },
      () => usable() && setStatus(T.restoreFailed),
    );
  }, [bridge]);

  useEffect(() => {
    open.current = true;
    restore();
    const api = getTeskAPI();
    const off = api?.on(EVENTS.openPage, (request) => {
      // Being sent to this page while it is already mounted does not run the effect again, so the
      // event asks for the restore.
      if (isRecord(request) && request.page === 'translation') restore();
    });

    let timer: ReturnType<typeof setTimeout> | null = null;
    // Each read schedules the next after it settles, so slow reads never overlap. Without
    // `getAutoStatus` the function returns before scheduling and polling ends.
    const poll = () => {
      timer = null;
      if (!bridge || typeof bridge.getAutoStatus !== 'function') return;
      const noted = switches.current;
      attempt(() => bridge.getAutoStatus())
        .then(
          (reply) => {
            // A read that began before a switch may carry the old state. If `switches` went from 2
            // to 3 meanwhile, the answer is dropped and the button does not flip back.
            if (!open.current || switches.current !== noted) return;
            // An unreadable or refused reply leaves the last known status on screen; a rejected
            // call replaces it with an error.
            const next = reply?.ok ? autoStatusOf(reply.data) : null;
            if (next) setAuto(next);
          },
          () => {
            if (open.current && switches.current === noted) setAuto({ enabled: false, state: 'error', message: T.pollFailed });
          },
        )
        .finally(() => {
          if (open.current) timer = setTimeout(poll, STATUS_POLL_MS);
        });
    };
    poll();

    return () => {
      // Clearing the timer stops a waiting poll, and `open` being false keeps a read still in
      // flight from scheduling another.
      open.current = false;
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, []);

  const toggleAuto = async () => {
    // The ref blocks a second press before `switching` has been rendered.
    if (!bridge || typeof bridge.setAuto !== 'function' || switchingRef.current) return;
    const mine = ++switches.current;
    switchingRef.current = true;
    setSwitching(true);
    const latest = () => switches.current === mine;
    try {
      const reply = await bridge.setAuto({ enabled: !auto?.enabled });
      if (!open.current || !latest()) return;
      const next = reply?.ok ? autoStatusOf(reply.data) : null;
      if (next) setAuto(next);
      else setStatus(errorOf(reply) || T.switchFailed);
    } catch {
      if (open.current) setStatus(T.switchFailed);
    } finally {
      if (latest()) {
        switchingRef.current = false;
        if (open.current) setSwitching(false);
      }
    }
  };

  const translate = async () => {
    if (!bridge || inFlight.current !== null || input.trim() === '') return;
    const requestId = newRequestId();
    inFlight.current = requestId;
    // Taking a new action number makes earlier restores, imports and copies stale, so they cannot
    // write over this translation.
    const mine = ++actions.current;
    setTranslating(true);
    setStatus(T.translating);
    setOutputText('');
    setResultId(null);
    setFromSelection(false);
    const fresh = () => open.current && actions.current === mine;
    try {
      const reply = await bridge.translate({ requestId, text: input });
      if (fresh()) {
        if (reply?.ok) {
          const text = textOfReply(reply);
          // The page's own request id doubles as the result id; `received` is set with the output,
          // so the result starts unedited.
          setResultId(requestId);
          setOutputText(text);
          setReceived(text);
          setStatus(T.translated);
        } else setStatus(errorOf(reply) || T.translateUnreachable);
      }
    } catch {
      if (fresh()) setStatus(T.translateUnreachable);
    } finally {
      // This runs for cancelled requests too, and it alone frees the page for the next
      // translation.
      if (open.current && inFlight.current === requestId) {
        inFlight.current = null;
        setTranslating(false);
        // A moved counter means a cancel came in between. For example, translate takes 4 and
        // cancel takes 5: the answer is not shown, and the status changes from waiting to
        // cancelled once the request settles.
        if (actions.current !== mine) setStatus(T.cancelled);
      }
    }
  };

  const cancel = async () => {
    const requestId = inFlight.current;
    if (!bridge || requestId === null) return;
    // Raising the counter before the call drops the answer at once, even if the core is slow to
    // stop or the cancel fails.
    const mine = ++actions.current;
    setStatus(T.cancelling);
    try {
      await bridge.cancel({ requestId });
    } catch {
      if (open.current && actions.current === mine) setStatus(T.cancelFailed);
    }
  };

  const importClipboard = async () => {
    if (!bridge || translating) return;
    const mine = ++actions.current;
    const fresh = () => open.current && actions.current === mine;
    try {
      const reply = await bridge.readClipboard();
      if (!fresh()) return;
      if (reply?.ok) {
        // The text area's `maxLength` limits typing but not values set by code, so imported text
        // is cut here.
        setInputText(textOfReply(reply).slice(0, MAX_TRANSLATION_INPUT));
        setOutputText('');
        setStatus(T.imported);
      } else setStatus(errorOf(reply) || T.importFailed);
    } catch {
      if (fresh()) setStatus(T.importFailed);
    }
  };

  const copy = async () => {
    if (!bridge) return;
    // Copying notes the counter without raising it: it changes no text, so it must not make other
    // answers stale, yet its message gives way to a newer action.
    const noted = actions.current;
    const fresh = () => open.current && actions.current === noted;
    try {
      const reply = await bridge.copy({ text: outputRef.current });
      if (fresh()) setStatus(reply?.ok ? T.copied : errorOf(reply) || T.copyFailed);
    } catch {
      if (fresh()) setStatus(T.copyFailed);
    }
  };

  // Compared by content, so typing the received text back allows paste back again.
  const edited = output !== received;
  const pasteBack = async () => {
    if (!bridge || typeof bridge.pasteResult !== 'function' || !resultId || edited) return;
    const noted = actions.current;
    const fresh = () => open.current && actions.current === noted;
    try {
      // Only the id is sent, so the pasted text is not taken from the page; this is why edited
      // output is refused above.
      const reply = await bridge.pasteResult({ requestId: resultId });
      if (!fresh()) return;
      if (reply?.ok) setStatus(`已粘贴到${typeof reply.appName === 'string' ? reply.appName : ''}。`);
      else setStatus(errorOf(reply) || T.pasteFailed);
    } catch {
      if (fresh()) setStatus(T.pasteFailed);
    }
  };

  /** Typing is a user action: any answer still on its way is stale from now on. */
  const typeInput = (text: string) => {
    actions.current += 1;
    setInputText(text);
    setOutputText('');
    setStatus('');
  };
  const typeOutput = (text: string) => {
    // Editing the output counts as an action too, so a late restore cannot replace the edit.
    actions.current += 1;
    setOutputText(text);
  };

  return {
    bridge,
    ...facilitiesHere(onMac, auto),
    canSwitch: Boolean(bridge && typeof bridge.setAuto === 'function'),
    input,
    output,
    translating,
    status,
    auto,
    switching,
    resultId,
    fromSelection,
    edited,
    typeInput,
    typeOutput,
    toggleAuto,
    translate,
    cancel,
    importClipboard,
    copy,
    pasteBack,
  };
}

/**
 * Derived from the hook's return value, so the cards' props follow a change there without a second
 * declaration.
 */
export type CopyTranslationView = ReturnType<typeof useCopyTranslation>;
