/*
 * Requests from the windows pass a zod schema, then act on the one service, whose new states come
 * back through `onChange`. From there a state goes to the recorder, the picker, the console and
 * the pet. Target statuses arrive separately through `onStatus` and decide whether pasting is
 * enabled. Starting brings up the service before it asks for the target, while stopping releases
 * the target first. The closures share `service`, `disposed` and `lastReported`, so work resumed
 * after an await must check again what still holds.
 */
import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import { MAX_POPUP_INTERVAL_SECONDS, MAX_TEXT_LENGTH } from '../../../shared/features/clipboard-queue/limits';
import { storable } from '../../../shared/stored-text';
import {
  summarizeQueue,
  type ClipboardPickerContext,
  type ClipboardQueueItem,
  type ClipboardQueueState,
} from '../../../shared/features/clipboard-queue/types';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { WindowMessenger } from '../../ipc/_utils';
import type { ScheduledTask } from '../../runtime/scheduler';
import { DisposableStore, cleanupOf, toDisposable, type Disposable, type ServiceCleanup } from '../../../shared/disposable';
import type { ShellWebContents } from '../../shell/browser-window';
import { createClipboardSource, type ClipboardFacility } from './clipboard-source';
import { ClipboardQueueService, type PasteTarget } from './service';

/**
 * Puts the clipboard history into the running app: the source and the one service, the
 * `clipboardQueue` group of fifteen operations, the desktop target held as the owner
 * "clipboard-queue" while recording is on, the routing of pastes, and every published
 * state pushed to the console, the pet window, the card manager and the personal context.
 */

export const CLIPBOARD_OWNER = 'clipboard-queue';

/**
 * Fixed texts for replies and log lines; where an error is caught, its own message is dropped and
 * one of these is used.
 */
export const CLIPBOARD_HANDLER_TEXTS = Object.freeze({
  generic: '操作失败，请检查剪贴板后重试。',
  popupFailed: '浮窗暂时无法打开。',
  intervalNotSaved: '设置未保存，请重试。',
  pasteNotReady: '请先开启记录并检查辅助功能权限。',
  noTarget: '请先在目标应用中选择输入位置。',
  pickerFailed: '剪贴板面板暂时无法显示。',
  consoleFailed: '队列已更新，界面通知暂不可用',
  petFailed: '复制记录状态同步暂不可用',
});

/** The desktop target as the history holds it: owned while recording, and the pastes. */
export interface ClipboardDesktopTarget extends PasteTarget {
  enable(owner: string): Promise<DesktopTargetStatus>;
  disable(owner: string): void;
  onStatus(listener: (status: DesktopTargetStatus) => void): () => void;
}

export interface ClipboardQueueEnvironment {
  scheduler: { register(task: ScheduledTask): Disposable };
  /**
   * The setter reports a failed save by returning false, or by throwing; the handler treats both
   * alike.
   */
  preferences: { getPopupIntervalSeconds(): number; setPopupIntervalSeconds(seconds: number): boolean };
  /** The platform's clipboard; where it can tell a change itself, that stands in for the desktop target's revision. */
  clipboard: ClipboardFacility & { changeCount?(): number | null };
  /** The app's sends to its windows: the list to the console, its summary to the pet. */
  messenger: Pick<WindowMessenger, 'sendFeatureEvent'>;
  platform?: NodeJS.Platform | string;
  plutilPath?: string;
}

export type ClipboardQueueDeps = Pick<IpcHandlerDeps, 'safeHandle' | 'logSystem'> & {
  options: Pick<IpcHandlerDeps['options'], 'getConsoleWindow' | 'getFloatingWindow' | 'onClipboardPicker' | 'openClipboardPopup' | 'clipboardPopupMode'>;
};

/**
 * Only the length is checked, so an id that names no record still reaches the service.
 */
const idSchema = z.string().min(1).max(32);
// An edited text replaces the record's, so it meets the stored-text rule.
const textSchema = storable(
  z
    .string()
    .min(1)
    .max(MAX_TEXT_LENGTH)
    .refine((text) => text.trim() !== '', { message: 'text must not be blank' }),
);
const none = z.undefined();
const idPayload = z.strictObject({ id: idSchema });
const editPayload = z.strictObject({ id: idSchema, text: textSchema });
/**
 * No payload, an empty object and an object with an id all pass; any other key is refused.
 */
const pastePayload = z.strictObject({ id: idSchema.optional() }).optional();
const intervalPayload = z.strictObject({ seconds: z.number().int().min(0).max(MAX_POPUP_INTERVAL_SECONDS) });
const listeningPayload = z.strictObject({ listening: z.boolean() });


export type ClipboardQueueCleanup = ServiceCleanup<ClipboardQueueService>;

/**
 * Without a desktop target recording still works, but nothing here enables pasting. The returned
 * cleanup carries the service as a property and must be called to end the polling, the
 * subscription and the request handlers.
 */
export function registerClipboardQueueHandlers(
  deps: ClipboardQueueDeps,
  desktopTarget: ClipboardDesktopTarget | null,
  recorder: (item: ClipboardQueueItem) => void,
  env: ClipboardQueueEnvironment,
): ClipboardQueueCleanup {
  const { options } = deps;
  // Set at cleanup and read by `startRecording` after its await, when the registration may already
  // be gone.
  let disposed = false;
  // Id of the newest item already handed to the recorder; null until the first one.
  let lastReported: string | null = null;
  const generic = { ok: false as const, error: CLIPBOARD_HANDLER_TEXTS.generic };
  const ok = (data?: unknown) => (data === undefined ? { ok: true } : { ok: true, data });
  const warn = (message: string) => deps.logSystem('warning', 'clipboard-queue', message);
  // Errors are swallowed because this runs inside state changes and cleanup, which must go on. It
  // may run more than once for one `enable`, for example on a stop and again at cleanup.
  const release = () => {
    try {
      desktopTarget?.disable(CLIPBOARD_OWNER);
    } catch {
      /* nothing to release */
    }
  };

  const source = createClipboardSource(
    () => {
      // Asked anew at each read, so the source of the revision can change while recording runs.
      const status = desktopTarget?.getStatus();
      if (status?.running) return status.clipboardRevision;
      // Null becomes undefined, which the clipboard source takes as "cannot tell" and therefore
      // reads the media again.
      return env.clipboard.changeCount?.() ?? undefined;
    },
    { clipboard: env.clipboard, platform: env.platform, plutilPath: env.plutilPath },
  );

  // eslint-disable-next-line prefer-const
  let service: ClipboardQueueService;
  // Reads the target's status and the busy flag at the moment of the push, so the picker gets them
  // together with the state. A failure is logged and does not stop the sends that follow in
  // `onChange`.
  const pushContext = (state: ClipboardQueueState) => {
    try {
      const context: ClipboardPickerContext = { state, target: desktopTarget?.getStatus() ?? null, busy: service.isPasting() };
      options.onClipboardPicker(context);
    } catch {
      warn(CLIPBOARD_HANDLER_TEXTS.pickerFailed);
    }
  };

  const onChange = (state: ClipboardQueueState) => {
    try {
      const newest = state.items.at(-1);
      // Ids are compared as numbers, since as strings "10" would sort before "9". Edits and
      // selections publish the same newest id and are not reported again; nor is item 6 when item
      // 7, already reported, is removed.
      if (newest && (lastReported === null || Number(newest.id) > Number(lastReported))) {
        // Set before the call, so a recorder that throws is not given the same item at the next
        // change.
        lastReported = newest.id;
        try {
          recorder(newest);
        } catch {
          /* the personal context's trouble is its own */
        }
      }
    } catch {
      /* never raises */
    }
    // Covers each published state that is not listening, whichever path led to it, so the target
    // is not held once recording is off.
    if (!state.listening) release();
    pushContext(state);
    env.messenger.sendFeatureEvent(CHANNELS.clipboardQueue.onChanged, state, { onFailure: () => warn(CLIPBOARD_HANDLER_TEXTS.consoleFailed) });
    env.messenger.sendFeatureEvent(CHANNELS.clipboardQueue.onSummaryChanged, summarizeQueue(state), {
      onFailure: () => warn(CLIPBOARD_HANDLER_TEXTS.petFailed),
    });
  };

  service = new ClipboardQueueService(source, env.scheduler, onChange, { popupIntervalSeconds: readInterval(env) });

  const canPaste = (status: DesktopTargetStatus) => status.supported && status.trusted && status.running;
  const unsubscribe =
    desktopTarget?.onStatus((status) => {
      // Pasting follows the target only while recording and only when the answer differs, for
      // example when the permission is granted and `canPaste` turns from false to true. Otherwise
      // the picker still needs the new status, so the context is pushed directly.
      const state = service.snapshot();
      if (state.listening && state.pasteEnabled !== canPaste(status)) service.setPasteEnabled(canPaste(status));
      else pushContext(state);
    }) ?? (() => undefined);

  // Gives the popup mode of the window that sent the request, or undefined for a sender without a
  // numeric id, a window that is no popup, or a failed lookup. Callers then treat it as an
  // ordinary window.
  const popupModeOf = (sender: ShellWebContents | undefined) => {
    const id = (sender as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'number') return undefined;
    try {
      return options.clipboardPopupMode(id) ?? undefined;
    } catch {
      return undefined;
    }
  };

  // Null means the service itself did not start. A target that fails to answer only turns pasting
  // off, and recording goes on.
  const startRecording = async (): Promise<ClipboardQueueState | null> => {
    try {
      await service.start();
    } catch {
      return null;
    }
    if (!desktopTarget) return service.snapshot();
    try {
      const status = await desktopTarget.enable(CLIPBOARD_OWNER);
      // A stop that came while the target answered wins.
      if (disposed || !service.snapshot().listening) release();
      else service.setPasteEnabled(canPaste(status));
    } catch {
      if (!disposed) service.setPasteEnabled(false);
    }
    // Taken after the target answered, so the reply already carries the resulting `pasteEnabled`.
    return service.snapshot();
  };

  const stopRecording = (): ClipboardQueueState => {
    release();
    return service.stop();
  };

  // Fits synchronous calls only: a rejected promise would escape the catch and a pending one would
  // be put into `data`. That is why starting and pasting do not go through it.
  const guarded = (run: () => unknown) => {
    try {
      return ok(run());
    } catch {
      return generic;
    }
  };

  const { safeHandle } = deps;
  const channels = CHANNELS.clipboardQueue;
  const requests = [
    safeHandle(channels.openPopup, none, () => {
      try {
        return options.openClipboardPopup() ? ok() : { ok: false, error: CLIPBOARD_HANDLER_TEXTS.popupFailed };
      } catch {
        return { ok: false, error: CLIPBOARD_HANDLER_TEXTS.popupFailed };
      }
    }),
    safeHandle(channels.setPopupInterval, intervalPayload, ({ seconds }) => {
      let saved = false;
      try {
        // The preference is saved before the running service changes, so a refused save leaves the
        // current interval in force.
        saved = env.preferences.setPopupIntervalSeconds(seconds);
      } catch {
        saved = false;
      }
      if (!saved) return { ok: false, error: CLIPBOARD_HANDLER_TEXTS.intervalNotSaved };
      return guarded(() => service.setPopupInterval(seconds));
    }),
    safeHandle(channels.getSummary, none, () => ok(summarizeQueue(service.snapshot()))),
    safeHandle(channels.setListening, listeningPayload, async ({ listening }) => {
      // Same start and stop as the `start` and `stop` channels, but the reply holds the summary in
      // place of the whole state.
      if (!listening) return guarded(() => summarizeQueue(stopRecording()));
      const state = await startRecording();
      return state ? ok(summarizeQueue(state)) : generic;
    }),
    safeHandle(channels.paste, pastePayload, (payload, sender) => {
      if (!service.snapshot().pasteEnabled) return { ok: false, code: 'UNAVAILABLE', error: CLIPBOARD_HANDLER_TEXTS.pasteNotReady };
      const id = payload?.id;
      const mode = popupModeOf(sender);
      const status = desktopTarget?.getStatus();
      // Applies to a popup that names an item while no input has the focus. With
      // `manualPasteAvailable` true and no `compatibleInputId`, a manual popup may go on, while an
      // automatic one gets `NO_TARGET`. A missing status also ends in `NO_TARGET`.
      if (id !== undefined && (mode === 'manual' || mode === 'automatic') && !status?.focusedInput) {
        if (!status?.manualPasteAvailable || (mode === 'automatic' && !status.compatibleInputId)) {
          return { ok: false, code: 'NO_TARGET', error: CLIPBOARD_HANDLER_TEXTS.noTarget };
        }
        // Hands on the input id from the status just checked, so the paste is tied to that input
        // and not to a later one.
        return service.paste(desktopTarget, id, { compatibleInputId: status.compatibleInputId });
      }
      // The console always pastes into the focused input.
      return service.paste(desktopTarget, id);
    }),
    safeHandle(channels.select, idPayload, ({ id }) => guarded(() => service.select(id))),
    safeHandle(channels.remove, idPayload, ({ id }) => guarded(() => service.remove(id))),
    safeHandle(channels.get, none, (_payload, sender) => {
      const state = service.snapshot();
      // The flag is added to a copy, so the service's state and the replies to other windows stay
      // without it.
      return ok(popupModeOf(sender) === 'manual' ? { ...state, manualPopup: true } : state);
    }),
    safeHandle(channels.start, none, async () => {
      const state = await startRecording();
      return state ? ok(state) : generic;
    }),
    safeHandle(channels.stop, none, () => guarded(stopRecording)),
    safeHandle(channels.clear, none, () => guarded(() => service.clear())),
    safeHandle(channels.previous, none, () => guarded(() => service.move(-1))),
    safeHandle(channels.next, none, () => guarded(() => service.move(1))),
    safeHandle(channels.copy, none, () => guarded(() => service.copy())),
    safeHandle(channels.edit, editPayload, ({ id, text }) => guarded(() => service.edit(id, text))),
  ];

  // Undone newest first: the queue stops and lets go of the target before the requests go.
  const registrations = new DisposableStore();
  for (const request of requests) registrations.add(request);
  registrations.add(
    toDisposable(() => {
      // Comes first, so that an `enable` still waiting releases the target when it answers.
      // Unsubscribing before the release keeps a status change caused by it from reaching the
      // service.
      disposed = true;
      unsubscribe();
      release();
      service.dispose();
    }),
  );
  return cleanupOf(registrations, { service });
}

/**
 * Read once at registration; if the preferences throw, 60 seconds keeps the registration from
 * failing. Later changes arrive through `setPopupInterval`.
 */
function readInterval(env: ClipboardQueueEnvironment): number {
  try {
    return env.preferences.getPopupIntervalSeconds();
  } catch {
    return 60;
  }
}
