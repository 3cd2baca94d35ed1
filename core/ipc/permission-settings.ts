import { CHANNELS } from '../../bridge/channels';
import { messageOf } from '../../shared/unknown-values';
import type { CommandResult, RunCommandOptions } from '../runtime/child-process';

/**
 * The privacy permissions of screen recording, camera and microphone: their states and
 * the system settings pane where the user grants them. macOS has moved that pane more
 * than once, so opening it tries one way after another until one works; every other
 * system gets one fixed address.
 */

export type PermissionKind = 'screen' | 'camera' | 'microphone';

/** Each the system's state on macOS ("granted", "denied", "restricted", "not-determined", "unknown"); "not-available" elsewhere. */
export interface OsPermissionStatus {
  screenRecording: string;
  camera: string;
  microphone: string;
}

export const NOT_AVAILABLE = 'not-available';
export const SETTINGS_PANE_ID = 'com.apple.preference.security';

/** The pane's anchor per target; any other target, "screen" included, opens screen recording. */
export const SETTINGS_ANCHORS: Readonly<Record<string, string>> = Object.freeze({
  camera: 'Privacy_Camera',
  microphone: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
});
export const DEFAULT_SETTINGS_TARGET = 'screen';

export const SYSTEM_SETTINGS_APP = 'System Settings';
export const SYSTEM_SETTINGS_BUNDLE_ID = 'com.apple.systempreferences';
export const SYSTEM_SETTINGS_APP_PATH = '/System/Applications/System Settings.app';
export const WINDOWS_PRIVACY_SETTINGS_URL = 'ms-settings:privacy';
/** Where other desktops learn how to let an app share the screen. */
export const SCREEN_SHARING_HELP_URL = 'https://help.gnome.org/users/gnome-help/stable/sharing-desktop.html';
export const OPEN_SETTINGS_FAILED_ERROR = 'unable to open settings';
export const PLATFORM_FALLBACK_METHOD = 'platform-fallback';

/** The system's own programs, by their fixed place: the search path also holds folders of the user's home. */
export const SYSTEM_COMMANDS = Object.freeze({ open: '/usr/bin/open', osascript: '/usr/bin/osascript' });
export const OPEN_COMMAND_TIMEOUT_MS = 5_000;
/** The settings app may take a few seconds to start before it can reveal the pane. */
export const SETTINGS_SCRIPT_TIMEOUT_MS = 10_000;

export interface SettingsAttempt {
  /** Which way was tried, with the address where it had one. */
  method: string;
  ok: boolean;
  detail?: string;
}

export interface OpenSettingsResult {
  ok: boolean;
  method?: string;
  target?: string;
  url?: string;
  error?: string;
  attempts: SettingsAttempt[];
}

export interface SettingsOpeners {
  platform: NodeJS.Platform;
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(target: string): Promise<string>;
  runCommand(command: string, args: readonly string[], options?: RunCommandOptions): Promise<CommandResult>;
  commands: { open: string; osascript: string };
  log: { info(source: string, message: string, context?: Record<string, unknown>): void; warning(source: string, message: string, context?: Record<string, unknown>): void } | null;
}

export function readPermissionStatus(platform: NodeJS.Platform, mediaAccessStatus: (kind: PermissionKind) => string): OsPermissionStatus {
  if (platform !== 'darwin') return { screenRecording: NOT_AVAILABLE, camera: NOT_AVAILABLE, microphone: NOT_AVAILABLE };
  return {
    screenRecording: mediaAccessStatus('screen'),
    camera: mediaAccessStatus('camera'),
    microphone: mediaAccessStatus('microphone'),
  };
}

/** The target a request names, "screen" when its record names none. */
export function settingsTargetOf(payload: unknown): string {
  const raw = typeof payload === 'object' && payload !== null ? (payload as { target?: unknown }).target : undefined;
  return typeof raw === 'string' && raw !== '' ? raw : DEFAULT_SETTINGS_TARGET;
}

/** The pane's anchor for a target; one outside the table opens screen recording. */
export function settingsAnchorOf(target: string): string {
  return Object.hasOwn(SETTINGS_ANCHORS, target) ? SETTINGS_ANCHORS[target] : SETTINGS_ANCHORS[DEFAULT_SETTINGS_TARGET];
}

export function settingsAddresses(anchor: string): string[] {
  return [
    `x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?${anchor}`,
    `x-apple.systempreferences:${SETTINGS_PANE_ID}?${anchor}`,
  ];
}

export function revealPaneScript(anchor: string): string {
  return [
    `tell application "${SYSTEM_SETTINGS_APP}" to activate`,
    'delay 0.2',
    `tell application "${SYSTEM_SETTINGS_APP}" to reveal anchor "${anchor}" of pane id "${SETTINGS_PANE_ID}"`,
  ].join('\n');
}

interface SettingsWay {
  label: string;
  method: string;
  url?: string;
  run(): Promise<void>;
  success?: { message: string; context?: Record<string, unknown> };
}


/** The ways to the pane in the order they are tried; the first that works ends the search. */
function macosWays(target: string, anchor: string, openers: SettingsOpeners): SettingsWay[] {
  const open = async (args: string[]) => {
    await openers.runCommand(openers.commands.open, args, { timeoutMs: OPEN_COMMAND_TIMEOUT_MS });
  };
  const addresses = settingsAddresses(anchor);
  return [
    {
      label: 'osascript-reveal',
      method: 'osascript-reveal',
      run: async () => {
        await openers.runCommand(openers.commands.osascript, ['-e', revealPaneScript(anchor)], { timeoutMs: SETTINGS_SCRIPT_TIMEOUT_MS });
      },
      success: { message: '已通过 osascript 打开系统设置', context: { target, anchor } },
    },
    ...addresses.map((url) => ({
      label: `external-url:${url}`,
      method: 'external-url',
      url,
      run: () => openers.openExternal(url),
      success: { message: '已通过系统 URL 打开器（external-url）打开系统设置', context: { url } },
    })),
    ...addresses.map((url) => ({
      label: `open ${url}`,
      method: 'open-url',
      url,
      run: () => open([url]),
      success: { message: '已通过 open URL 打开系统设置', context: { url } },
    })),
    {
      label: `open -a '${SYSTEM_SETTINGS_APP}'`,
      method: 'open-app-name',
      run: () => open(['-a', SYSTEM_SETTINGS_APP]),
      success: { message: '已通过 open -a System Settings' },
    },
    {
      label: `open -b ${SYSTEM_SETTINGS_BUNDLE_ID}`,
      method: 'open-bundle-id',
      run: () => open(['-b', SYSTEM_SETTINGS_BUNDLE_ID]),
      success: { message: '已通过 bundle id 打开系统设置' },
    },
    {
      label: 'app-path',
      method: 'app-path',
      run: async () => {
        const failure = await openers.openPath(SYSTEM_SETTINGS_APP_PATH);
        if (failure) throw new Error(failure);
      },
    },
  ];
}

/**
 * Opens the privacy pane for `target`. On macOS a failed way never fails the request:
 * it is entered in `attempts` and the next one is tried. Elsewhere the one address is
 * opened and a failure of the opener fails the request.
 */
export async function openPrivacySettings(payload: unknown, openers: SettingsOpeners): Promise<OpenSettingsResult> {
  if (openers.platform !== 'darwin') {
    await openers.openExternal(openers.platform === 'win32' ? WINDOWS_PRIVACY_SETTINGS_URL : SCREEN_SHARING_HELP_URL);
    return { ok: true, attempts: [{ method: PLATFORM_FALLBACK_METHOD, ok: true }] };
  }
  const target = settingsTargetOf(payload);
  const anchor = settingsAnchorOf(target);
  const source = CHANNELS.permissions.openSettings;
  const attempts: SettingsAttempt[] = [];
  let lastError = '';
  for (const way of macosWays(target, anchor, openers)) {
    try {
      await way.run();
    } catch (error) {
      lastError = messageOf(error, '');
      attempts.push(lastError ? { method: way.label, ok: false, detail: lastError } : { method: way.label, ok: false });
      continue;
    }
    attempts.push({ method: way.label, ok: true });
    if (way.success) openers.log?.info(source, way.success.message, way.success.context);
    const result: OpenSettingsResult = { ok: true, method: way.method, target, attempts };
    if (way.url !== undefined) result.url = way.url;
    return result;
  }
  openers.log?.warning(source, '全部策略失败', { attempts });
  return { ok: false, method: 'failed', target, error: lastError || OPEN_SETTINGS_FAILED_ERROR, attempts };
}
