/*
 * Holds the permission states in React state and refreshes them from several sides: at mount,
 * after a screenshot attempt, on pushed events, and on a timer while screen recording is
 * unsettled. These all go through `checkStatus`, except a pushed grant, which is written directly.
 * A separate request at mount fills the build diagnostic. Replies that arrive after unmounting are
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import { attempt, DESKTOP_ONLY_LINE, bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { normalizePermissionStatus, type OsPermissionState, type OsPermissionStatus } from '../lib/permissions';
import { messageOf } from '../../../shared/unknown-values';

export type PermissionField = keyof OsPermissionStatus;
/**
 * These names differ from the status fields: the pane `screen` belongs to the field
 * `screenRecording`.
 */
export type PermissionSettingsTarget = 'screen' | 'camera' | 'microphone';

/**
 * One code covers two findings, a missing screenshot request and a missing self-check; only the
 * message tells them apart.
 */
export interface RuntimeDiagnostic {
  code: 'possible-old-build';
  message: string;
}

export interface ScreenRecordingRequestResult {
  ok: boolean;
  message: string;
}

/**
 * `loaded` means that a check has finished, even a failed one, so the states may still be unknown.
 * `hasMissing` looks at screen recording alone: a missing camera or microphone does not set it.
 */
export interface PermissionsView {
  status: OsPermissionStatus;
  loaded: boolean;
  isGranted: (field: PermissionField) => boolean;
  isNotAvailable: (field: PermissionField) => boolean;
  screenRecordingMissing: boolean;
  runtimeDiagnostic: RuntimeDiagnostic | null;
  hasMissing: boolean;
  checkStatus: () => void;
  openSettings: (target?: PermissionSettingsTarget) => void;
  requestScreenRecording: () => Promise<ScreenRecordingRequestResult>;
}

export const PERMISSION_POLL_MS = 3_000;

export const OLD_BUILD_MISSING_SCREENSHOT =
  '检测到当前应用缺少截图 IPC 能力，可能启动了旧版打包应用。请关闭所有 Velko 后，从最新打包目录重新启动。';
export const OLD_BUILD_MISSING_SELF_CHECK =
  '当前主进程不支持运行时自检接口，可能仍在运行旧版应用。请关闭所有 Velko 后，从最新打包目录重新启动。';
export const SCREEN_PERMISSION_OPENED_SETTINGS = '屏幕录制权限未授权，已为你打开系统设置';
/** The desktop shell's answer to a request that no core handler serves. */
const NO_HANDLER_TEXT = 'No handler registered';

/**
 * Frozen because the same object is the starting state for each use of the hook. Unknown counts as
 * missing, so inside the app polling can begin before the first reply.
 */
const UNKNOWN_STATUS: OsPermissionStatus = Object.freeze({ screenRecording: 'unknown', camera: 'unknown', microphone: 'unknown' });
const NOT_AVAILABLE_STATUS: OsPermissionStatus = Object.freeze({
  screenRecording: 'not-available',
  camera: 'not-available',
  microphone: 'not-available',
});

/**
 * Fire and forget: the caller gets no sign of whether the pane opened, and a rejection is dropped.
 */
function sendOpenSettings(target: PermissionSettingsTarget): void {
  const permissions = getTeskAPI()?.permissions;
  if (!permissions) return;
  attempt(() => permissions.openSettings({ target })).catch(() => undefined);
}

/**
 * `not-available` needs nothing from the user, so outside the app nothing is missing and no
 * polling starts.
 */
const isMissing = (state: OsPermissionState) => state !== 'granted' && state !== 'not-available';

/**
 * The operating system's permission states for screen recording, camera and microphone,
 * a one-time check that the running core is a current build, and the two actions: ask
 * for screen recording, and open a settings pane. Nothing here ever fails its caller.
 */
export function usePermissions(): PermissionsView {
  const [status, setStatus] = useState<OsPermissionStatus>(UNKNOWN_STATUS);
  const [loaded, setLoaded] = useState(false);
  const [runtimeDiagnostic, setRuntimeDiagnostic] = useState<RuntimeDiagnostic | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and then this
    // effect once more on the same ref. Without this line the ref would stay false and later
    // replies would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps this function's identity stable. The effects below depend on
  // it and would otherwise subscribe and restart their timer on each render.
  const checkStatus = useCallback(() => {
    if (!bridgeAvailable) {
      setStatus(NOT_AVAILABLE_STATUS);
      setLoaded(true);
      return;
    }
    const permissions = getTeskAPI()?.permissions;
    if (!permissions) {
      setLoaded(true);
      return;
    }
    // Overlapping checks are not ordered: the reply that arrives last wins.
    attempt(() => permissions.getStatus()).then(
      (reply) => {
        if (!mounted.current) return;
        setStatus(normalizePermissionStatus(reply));
        setLoaded(true);
      },
      () => {
        // A failed check keeps the states already known and only ends the loading phase.
        if (mounted.current) setLoaded(true);
      },
    );
  }, []);

  const openSettings = useCallback((target: PermissionSettingsTarget = 'screen') => {
    if (bridgeAvailable) sendOpenSettings(target);
  }, []);

  const requestScreenRecording = useCallback(async (): Promise<ScreenRecordingRequestResult> => {
    const capture = bridgeAvailable ? getTeskAPI()?.capture : null;
    if (!capture) return { ok: false, message: DESKTOP_ONLY_LINE };
    try {
      // The picture itself is not used; only success or failure matters. The status is read again
      // in both cases, since the attempt may have changed it.
      await attempt(() => capture.takeScreenshot());
      checkStatus();
      return { ok: true, message: '' };
    } catch (error) {
      checkStatus();
      const message = messageOf(error, '截图失败');
      // Searched for inside the message, not compared with it, so text wrapped around the original
      // error does not hide a refusal. Other errors return their own message and open no settings.
      if (message.includes('PERMISSION_DENIED') || message.includes('权限未授权')) {
        sendOpenSettings('screen');
        return { ok: false, message: SCREEN_PERMISSION_OPENED_SETTINGS };
      }
      return { ok: false, message };
    }
  }, [checkStatus]);

  // First check; the only effect that also runs outside the app.
  useEffect(() => {
    checkStatus();
  }, [checkStatus]);

  // A pushed grant is taken at once; any other push asks again.
  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    const off = api.on(EVENTS.permissionStatus, (payload) => {
      const screen = payload !== null && typeof payload === 'object' ? (payload as { screen?: unknown }).screen : undefined;
      if (screen === 'granted') {
        // Built from the previous state, because this effect's closure is older than the latest
        // status and camera and microphone must keep their values.
        setStatus((previous) => ({ ...previous, screenRecording: 'granted' }));
        setLoaded(true);
      } else {
        checkStatus();
      }
    });
    return () => {
      try {
        off();
      } catch {
        // already ended
      }
    };
  }, [checkStatus]);

  // An old packaged core lacks the screenshot request or the self-check itself.
  useEffect(() => {
    const app = bridgeAvailable ? getTeskAPI()?.app : null;
    if (!app) return undefined;
    // A flag for this run of the effect, unlike the shared `mounted` ref, so a reply to an earlier
    // run stays ignored even if the effect has started again.
    let live = true;
    attempt(() => app.runtimeCheck()).then(
      (reply) => {
        if (!live) return;
        const channels = reply !== null && typeof reply === 'object' ? (reply as { channels?: unknown }).channels : undefined;
        // Only an explicit true passes; a malformed or empty reply is reported as a possible old
        // build.
        const current = channels !== null && typeof channels === 'object' && (channels as { takeScreenshot?: unknown }).takeScreenshot === true;
        setRuntimeDiagnostic(current ? null : { code: 'possible-old-build', message: OLD_BUILD_MISSING_SCREENSHOT });
      },
      (error) => {
        // Other failures leave the diagnostic empty, since they say nothing about the age of the
        // core.
        if (live && messageOf(error).includes(NO_HANDLER_TEXT)) {
          setRuntimeDiagnostic({ code: 'possible-old-build', message: OLD_BUILD_MISSING_SELF_CHECK });
        }
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const screenRecordingMissing = isMissing(status.screenRecording);

  // Poll while the grant is still open; "unknown" counts as open.
  useEffect(() => {
    // Depends on the boolean, not on `status`: each reply stores a new state, and that would
    // restart the interval every time. Once the permission is granted the timer stops, so a later
    // loss shows only through a push or another check.
    if (!bridgeAvailable || !screenRecordingMissing) return undefined;
    const timer = window.setInterval(checkStatus, PERMISSION_POLL_MS);
    return () => window.clearInterval(timer);
  }, [screenRecordingMissing, checkStatus]);

  // Both lookups get a new identity when `status` changes, so memoized consumers that list them as
  // dependencies recompute.
  const isGranted = useCallback((field: PermissionField) => status[field] === 'granted', [status]);
  const isNotAvailable = useCallback((field: PermissionField) => status[field] === 'not-available', [status]);

  return {
    status,
    loaded,
    isGranted,
    isNotAvailable,
    screenRecordingMissing,
    runtimeDiagnostic,
    hasMissing: screenRecordingMissing,
    checkStatus,
    openSettings,
    requestScreenRecording,
  };
}
