/*
 * Shows the clipboard queue and turns clicks into bridge requests. Queue states from the first
 * read, from pushes and from paste or interval replies all pass through accept, which drops older
 * revisions, picks the tab and tells the frame once that there is content to measure. Target
 * statuses pass through abilityOf and decide whether rows can be clicked. The requests go through
 * run, which lets one work at a time, and report failures in the shared error line. The plain
 * functions before the component sort records by kind and translate failure codes.
 */
import { Check, File, Image, LoaderCircle, MessageCircle, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { getTeskAPI } from '../../app/lib/bridge';
import { useUiText } from '../../app/i18n';
import type { CardFrameApi } from '../card-frame';
import { PopupIntervalStepper } from '../popup-steppers';
import './clipboard-popup.css';

/**
 * The clipboard popup's body: the recent records beside the pet, newest first, each
 * pasted with one click into the input the user was typing in, in another application.
 * It carries its own header with the frame's close control, and the global interval
 * stepper below the list. One operation at a time: paste, ask and the interval change
 * share one guard.
 */

export type ClipboardTab = 'text' | 'file';
/**
 * In the list, null hides the ask button and 'image' picks the picture icon; the other three kinds
 * share the file icon.
 */
export type AttachmentKind = 'image' | 'pdf' | 'zip' | 'file';

export const CLIPBOARD_POPUP_TEXTS = Object.freeze({
  title: '复制记录',
  body: '复制记录气泡',
  list: '可重复粘贴的内容',
  tabs: '记录类型',
  textTab: '文本',
  fileTab: '文件',
  noText: '暂无文本记录',
  noFiles: '暂无文件记录',
  pastePrefix: '粘贴：',
  pasting: '正在粘贴',
  sent: '粘贴已发送',
  ask: '在浮窗提问',
  unreadable: '无法读取记录',
  unconfirmed: '未确认接收',
  pickInput: '请选择输入框',
  pasteFailed: '粘贴失败',
  notSaved: '设置未保存',
  connection: '连接失败',
  chatFailed: '暂时无法打开对话。',
});

/**
 * Shown by the stepper until a queue state arrives; the stepper is disabled during that time, so
 * this value cannot be stepped from.
 */
const DEFAULT_INTERVAL_SECONDS = 60;

/** What an attachment of this record would be, for its icon and the ask control; none for text. */
export function attachmentKind(item: Pick<ClipboardQueueItem, 'kind' | 'fileCount' | 'name' | 'text'>): AttachmentKind | null {
  if (item.kind === 'image') return 'image';
  if (item.kind !== 'file') return null;
  // Has to come before the name checks: the text 'a.pdf、b.pdf' with a count of 2 ends in .pdf and
  // would otherwise pass for a single pdf. A missing count is taken as 0 and goes on to the name.
  if ((item.fileCount ?? 0) > 1) return 'file';
  const name = item.name ?? item.text;
  // The ending decides, in either case: 'Photo.JPG' is an image, while 'photo.jpg.txt' falls
  // through to 'file'.
  if (/\.(png|jpe?g)$/i.test(name)) return 'image';
  if (/\.pdf$/i.test(name)) return 'pdf';
  if (/\.zip$/i.test(name)) return 'zip';
  return 'file';
}

/**
 * Two tabs cover all kinds: a missing kind or 'text' goes to the text tab, and anything else,
 * images included, to the file tab.
 */
export function tabOf(item: Pick<ClipboardQueueItem, 'kind'>): ClipboardTab {
  return item.kind === undefined || (item.kind as string) === 'text' ? 'text' : 'file';
}

/** The error line of a failed paste, by its code. */
export function pasteErrorText(code: unknown): string {
  // The code comes from a reply that is not checked, so it may be missing; undefined falls through
  // to the general line.
  if (code === 'VERIFY_FAILED' || code === 'UNVERIFIED') return CLIPBOARD_POPUP_TEXTS.unconfirmed;
  if (code === 'TARGET_CHANGED' || code === 'NO_TARGET') return CLIPBOARD_POPUP_TEXTS.pickInput;
  return CLIPBOARD_POPUP_TEXTS.pasteFailed;
}

/**
 * canPaste is enough by itself. manualPaste counts only in a popup marked as manual, see
 * pastePossible.
 */
interface TargetAbility {
  canPaste: boolean;
  manualPaste: boolean;
}

/**
 * Reduces a target status to the two answers the list needs. For a running, trusted target without
 * a focused input but with manual paste available, the result is canPaste false and manualPaste
 * true; adding compatibleInputId 'c1' makes both true. A null or undefined status gives false for
 * both.
 */
function abilityOf(status: DesktopTargetStatus | null | undefined): TargetAbility {
  const ready = status?.running === true && status.trusted === true;
  const compatible = typeof status?.compatibleInputId === 'string' && status.compatibleInputId !== '';
  return {
    canPaste: ready && (Boolean(status?.focusedInput) || (compatible && status?.manualPasteAvailable === true)),
    manualPaste: ready && status?.manualPasteAvailable === true,
  };
}

/**
 * Checks the two fields accept cannot do without, the item list and the revision number, as values
 * from the bridge arrive untyped.
 */
function isQueueState(value: unknown): value is ClipboardQueueState {
  return value !== null && typeof value === 'object' && Array.isArray((value as ClipboardQueueState).items) && typeof (value as ClipboardQueueState).revision === 'number';
}

type Reply = OkResult & { code?: string; delivery?: string };

export function ClipboardPopupBody({ frame }: { frame: CardFrameApi }) {
  const t = useUiText();
  const api = getTeskAPI();
  const [queue, setQueue] = useState<ClipboardQueueState | null>(null);
  const [tab, setTab] = useState<ClipboardTab>('text');
  const [ability, setAbility] = useState<TargetAbility>({ canPaste: false, manualPaste: false });
  // Goes from false to true and not back: a later state without the mark leaves the popup manual
  // for as long as it is mounted.
  const [manualPopup, setManualPopup] = useState(false);
  // Holds the id of the record being pasted, so that its row can show the spinner; sent and asking
  // work the same way.
  const [pasting, setPasting] = useState<string | null>(null);
  const [sent, setSent] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [errorDetail, setErrorDetail] = useState('');
  // These refs are read and written inside callbacks between renders. As state they would be seen
  // one render late, and accept would have to be recreated on each change, which would restart the
  // subscriptions below.
  const shownRevision = useRef<number | null>(null);
  const newestId = useRef<string | null>(null);
  const busy = useRef(false);
  const laidOut = useRef(false);
  const { markLaidOut } = frame;

  /** A state replaces the shown one when none is shown yet or it is not older. */
  const accept = useCallback(
    (value: unknown) => {
      if (!isQueueState(value)) return;
      // With revision 5 shown, 4 is dropped while 5 and 6 are taken. This settles the order
      // between pushes and replies, whichever arrives first.
      if (shownRevision.current !== null && value.revision < shownRevision.current) return;
      shownRevision.current = value.revision;
      if (value.manualPopup === true) setManualPopup(true);
      const newest = value.items.at(-1);
      // The tab follows a new newest record only. A state with the same newest id leaves the tab
      // the user chose alone, and an empty list leaves it too but forgets the id, so the next
      // record picks the tab again.
      if (newest && newest.id !== newestId.current) setTab(tabOf(newest));
      newestId.current = newest?.id ?? null;
      setQueue(value);
      // Reported once per mount, when there is a first state to draw; later states do not report
      // again.
      if (!laidOut.current) {
        laidOut.current = true;
        markLaidOut();
      }
    },
    [markLaidOut],
  );

  useEffect(() => {
    if (!api) return undefined;
    // Set by the first status push. The answer to getStatus may be older than that push, so it is
    // ignored from then on.
    let pushed = false;
    let live = true;
    // Subscribes before asking for the current status, so a change in between is not missed.
    const offStatus = api.on(EVENTS.desktopTargetStatus, (status) => {
      pushed = true;
      setAbility(abilityOf(status as DesktopTargetStatus));
    });
    api.desktopTarget.getStatus().then(
      (status) => {
        if (live && !pushed) setAbility(abilityOf(status as unknown as DesktopTargetStatus));
      },
      () => {
        if (live && !pushed) setAbility((current) => ({ ...current, canPaste: false }));
      },
    );
    // Needs no flag like the one for the status, because accept compares revisions.
    const offQueue = api.clipboardQueue.onChanged(accept);
    api.clipboardQueue.get().then(
      (reply: OkResult) => {
        // The component may have been unmounted, or the effect restarted, while the read was on
        // its way.
        if (!live) return;
        if (reply?.ok) accept(reply.data);
        else setError(CLIPBOARD_POPUP_TEXTS.unreadable);
      },
      () => live && setError(CLIPBOARD_POPUP_TEXTS.unreadable),
    );
    return () => {
      live = false;
      offStatus();
      offQueue();
    };
  }, [api, accept]);

  // Runs one piece of work and drops, rather than queues, whatever is started meanwhile. The guard
  // is a ref because two clicks can come before the disabled buttons are drawn. The finally
  // releases it even when the work throws, or the popup would accept nothing more.
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };

  // Clears the last error and check mark first, so what the row shows belongs to this paste.
  const paste = (item: ClipboardQueueItem) =>
    run(async () => {
      if (!api) return;
      setPasting(item.id);
      setError('');
      setErrorDetail('');
      setSent(null);
      try {
        const reply = (await api.clipboardQueue.paste({ id: item.id })) as Reply;
        if (reply?.ok) {
          accept(reply.data);
          // The check mark needs the delivery to be 'sent'; a successful reply with another
          // delivery updates the list without it.
          if (reply.delivery === 'sent') setSent(item.id);
        } else {
          setError(pasteErrorText(reply?.code));
          // The short line is chosen by code; the core's own sentence goes into the tooltip.
          setErrorDetail(typeof reply?.error === 'string' ? reply.error : '');
        }
      } catch {
        // Reached when the call itself fails and there is no reply to take a code from.
        setError(CLIPBOARD_POPUP_TEXTS.connection);
      } finally {
        setPasting(null);
      }
    });

  const ask = (item: ClipboardQueueItem) =>
    run(async () => {
      if (!api?.floatingChat) return;
      setAsking(item.id);
      setError('');
      setErrorDetail('');
      try {
        const reply = (await api.floatingChat.open({ id: item.id })) as Reply;
        // Success closes the popup. On a refusal the core's sentence is shown if it has one, and
        // the general line if it is missing or empty.
        if (reply?.ok) frame.close();
        else setError(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : CLIPBOARD_POPUP_TEXTS.chatFailed);
      } catch {
        setError(CLIPBOARD_POPUP_TEXTS.chatFailed);
      } finally {
        setAsking(null);
      }
    });

  // The new value is not shown ahead of the reply: the stepper reads the queue state, so after a
  // refusal it still shows the old interval.
  const changeInterval = (seconds: number) =>
    run(async () => {
      if (!api) return;
      setSaving(true);
      try {
        const reply = (await api.clipboardQueue.setPopupInterval({ seconds })) as Reply;
        if (reply?.ok) accept(reply.data);
        else setError(CLIPBOARD_POPUP_TEXTS.notSaved);
      } catch {
        setError(CLIPBOARD_POPUP_TEXTS.connection);
      } finally {
        setSaving(false);
      }
    });

  // Covers the same work as the busy ref, but as state, so that the buttons are redrawn as
  // disabled.
  const operating = pasting !== null || asking !== null || saving;
  const pastePossible = ability.canPaste || (manualPopup && ability.manualPaste);
  // filter returns a new array, so reverse does not touch the queue held in state.
  const rows = (queue?.items ?? []).filter((item) => tabOf(item) === tab).reverse();
  const hasChat = Boolean(api?.floatingChat);
  // An error of the popup's own goes before the one the queue reports; an empty string lets the
  // next one through.
  const errorLine = error || queue?.error || '';

  return (
    <section className="clipboard-popup" aria-label={CLIPBOARD_POPUP_TEXTS.body}>
      <header className="clipboard-popup-header">
        <h1 className="clipboard-popup-title">{CLIPBOARD_POPUP_TEXTS.title}</h1>
        <div className="clipboard-popup-tabs" role="group" aria-label={CLIPBOARD_POPUP_TEXTS.tabs}>
          {(['text', 'file'] as const).map((name) => {
            const label = name === 'text' ? CLIPBOARD_POPUP_TEXTS.textTab : CLIPBOARD_POPUP_TEXTS.fileTab;
            return (
              <button
                key={name}
                type="button"
                className="clipboard-popup-tab"
                aria-label={label}
                title={label}
                aria-pressed={tab === name}
                onClick={() => setTab(name)}
              >
                {label}
              </button>
            );
          })}
        </div>
        <button type="button" className="clipboard-popup-close" aria-label={t('toast.closeNow')} title={t('toast.closeNow')} onClick={frame.close}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {rows.length === 0 ? (
        <p className="clipboard-popup-empty" role="status" aria-label={tab === 'text' ? CLIPBOARD_POPUP_TEXTS.noText : CLIPBOARD_POPUP_TEXTS.noFiles}>
          {tab === 'text' ? CLIPBOARD_POPUP_TEXTS.noText : CLIPBOARD_POPUP_TEXTS.noFiles}
        </p>
      ) : (
        <ul className="clipboard-popup-list" aria-label={CLIPBOARD_POPUP_TEXTS.list}>
          {rows.map((item) => {
            // The row and its tooltip show the name where there is one. The accessible label is
            // built from the text instead, cut to its first 80 characters, so a long copy is not
            // read out whole.
            const label = item.name ?? item.text;
            const kind = attachmentKind(item);
            return (
              <li key={item.id} className="clipboard-popup-row">
                <button
                  type="button"
                  className="clipboard-popup-paste"
                  title={label}
                  aria-label={`${CLIPBOARD_POPUP_TEXTS.pastePrefix}${item.text.slice(0, 80)}`}
                  disabled={operating || queue?.listening !== true || !pastePossible}
                  onClick={() => void paste(item)}
                >
                  {item.kind ? (
                    item.thumbnail ? (
                      <img className="clipboard-popup-thumb" src={item.thumbnail} alt="" />
                    ) : kind === 'image' ? (
                      <Image size={16} aria-hidden="true" />
                    ) : (
                      <File size={16} aria-hidden="true" />
                    )
                  ) : null}
                  <span className="clipboard-popup-label">{label}</span>
                  {pasting === item.id ? (
                    <LoaderCircle className="clipboard-popup-spinner" size={14} aria-label={CLIPBOARD_POPUP_TEXTS.pasting} role="status" />
                  ) : sent === item.id ? (
                    <Check size={14} aria-label={CLIPBOARD_POPUP_TEXTS.sent} role="status" />
                  ) : null}
                </button>
                {hasChat && kind ? (
                  <button
                    type="button"
                    className="clipboard-popup-ask"
                    aria-label={CLIPBOARD_POPUP_TEXTS.ask}
                    title={CLIPBOARD_POPUP_TEXTS.ask}
                    aria-busy={asking === item.id}
                    disabled={operating}
                    onClick={() => void ask(item)}
                  >
                    <MessageCircle size={14} aria-hidden="true" />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      <PopupIntervalStepper
        seconds={queue?.popupIntervalSeconds ?? DEFAULT_INTERVAL_SECONDS}
        disabled={!queue || typeof api?.clipboardQueue.setPopupInterval !== 'function' || operating}
        onChange={(seconds) => void changeInterval(seconds)}
      />
      {errorLine ? (
        <p className="clipboard-popup-error" role="alert" title={errorDetail || undefined}>
          {errorLine}
        </p>
      ) : null}
    </section>
  );
}
