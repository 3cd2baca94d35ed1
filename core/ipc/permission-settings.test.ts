import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../runtime/child-process';
import { createStandInCommands, type StandIn } from '../testing/command-stand-ins';
import type { LogLine } from '../testing/handler-rig';
import {
  openPrivacySettings,
  readPermissionStatus,
  SCREEN_SHARING_HELP_URL,
  settingsAnchorOf,
  settingsTargetOf,
  type SettingsOpeners,
} from './permission-settings';

const commands = createStandInCommands();
const open: StandIn = commands.install('open');
const osascript: StandIn = commands.install('osascript');

afterAll(() => commands.dispose());

interface Rig {
  openers: SettingsOpeners;
  opened: string[];
  paths: string[];
  lines: LogLine[];
}

function rig(platform: NodeJS.Platform, behaviour: { externalFails?: boolean; pathError?: string } = {}): Rig {
  const opened: string[] = [];
  const paths: string[] = [];
  const lines: LogLine[] = [];
  return {
    opened,
    paths,
    lines,
    openers: {
      platform,
      openExternal: async (url) => {
        // Noted before the throw, so a refused address still counts as tried.
        opened.push(url);
        if (behaviour.externalFails) throw new Error(`Refused to open a ${new URL(url).protocol} address`);
      },
      openPath: async (target) => {
        paths.push(target);
        // An empty text means success here, so a failure is a returned text and not a rejection.
        return behaviour.pathError ?? '';
      },
      runCommand,
      commands: { open: path.join(commands.dir, 'open'), osascript: path.join(commands.dir, 'osascript') },
      log: {
        info: (source, message, context) => lines.push({ level: 'info', source, message, context }),
        warning: (source, message, context) => lines.push({ level: 'warning', source, message, context }),
      },
    },
  };
}

beforeEach(() => commands.reset());

describe('the permission states', () => {
  it('are not available off macOS', () => {
    // The reader passed in would answer "granted", so a value taken from it off macOS would show.
    expect(readPermissionStatus('linux', () => 'granted')).toEqual({
      screenRecording: 'not-available',
      camera: 'not-available',
      microphone: 'not-available',
    });
  });

  it('are the system\'s own on macOS', () => {
    // Three different states, so a swap between two permissions cannot pass. The kind asked for is
    // `screen`, while the field that carries it is `screenRecording`.
    const states: Record<string, string> = { screen: 'denied', camera: 'granted', microphone: 'not-determined' };
    expect(readPermissionStatus('darwin', (kind) => states[kind])).toEqual({
      screenRecording: 'denied',
      camera: 'granted',
      microphone: 'not-determined',
    });
  });

  // Target and anchor part ways for unknown names: "location" stays the target but opens the
  // screen recording anchor. "toString" exists on every plain object, so it checks that only the
  // table's own keys count. A bare "camera" is no record and therefore names no target.
  it.each([
    [{ target: 'camera' }, 'camera', 'Privacy_Camera'],
    [{ target: 'microphone' }, 'microphone', 'Privacy_Microphone'],
    [{ target: 'location' }, 'location', 'Privacy_ScreenCapture'],
    [{ target: 'toString' }, 'toString', 'Privacy_ScreenCapture'],
    [{}, 'screen', 'Privacy_ScreenCapture'],
    ['camera', 'screen', 'Privacy_ScreenCapture'],
    [undefined, 'screen', 'Privacy_ScreenCapture'],
  ])('reads the target of %j as %s, opening the anchor %s', (payload, target, anchor) => {
    expect(settingsTargetOf(payload)).toBe(target);
    expect(settingsAnchorOf(target)).toBe(anchor);
  });
});

describe('opening the settings pane', () => {
  it('opens one help page off macOS and Windows, whatever the target', async () => {
    const r = rig('linux');
    expect(await openPrivacySettings({ target: 'camera' }, r.openers)).toEqual({
      ok: true,
      attempts: [{ method: 'platform-fallback', ok: true }],
    });
    expect(r.opened).toEqual([SCREEN_SHARING_HELP_URL]);
    expect(open.runs() + osascript.runs()).toBe(0);
  });

  it('opens the Windows privacy settings there, and fails the request when the opener fails', async () => {
    const r = rig('win32', { externalFails: true });
    // Off macOS there is no next way to try, so the opener's error rejects the request instead of
    // becoming an entry in `attempts`.
    await expect(openPrivacySettings(undefined, r.openers)).rejects.toThrow('Refused');
    expect(r.opened).toEqual(['ms-settings:privacy']);
  });

  it('reveals the pane anchor through AppleScript first on macOS', async () => {
    const r = rig('darwin');
    expect(await openPrivacySettings({ target: 'microphone' }, r.openers)).toEqual({
      ok: true,
      method: 'osascript-reveal',
      target: 'microphone',
      attempts: [{ method: 'osascript-reveal', ok: true }],
    });
    // The script travels as one argument after `-e`, line breaks included, because no shell splits
    // it.
    const [flag, script] = osascript.args();
    expect(flag).toBe('-e');
    expect(script).toContain('reveal anchor "Privacy_Microphone" of pane id "com.apple.preference.security"');
    expect(script).toContain('delay 0.2');
    expect(r.lines).toEqual([
      {
        level: 'info',
        source: 'permissions:open-settings',
        message: '已通过 osascript 打开系统设置',
        context: { target: 'microphone', anchor: 'Privacy_Microphone' },
      },
    ]);
  });

  it('answers the requested target and opens screen recording for one outside the table', async () => {
    const r = rig('darwin');
    // The reply keeps the name that was asked for, although the anchor below is the default one.
    expect(await openPrivacySettings({ target: 'location' }, r.openers)).toMatchObject({ ok: true, method: 'osascript-reveal', target: 'location' });
    expect(osascript.args()[1]).toContain('reveal anchor "Privacy_ScreenCapture"');
  });

  it('falls back to the open command with the address as its only argument', async () => {
    // A non-zero exit makes the run reject, which moves the search on to the next way.
    osascript.respond({ exit: 1, stderr: 'execution error' });
    const r = rig('darwin', { externalFails: true });
    const result = await openPrivacySettings({ target: 'screen' }, r.openers);
    const url = 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture';
    expect(result).toMatchObject({ ok: true, method: 'open-url', url, target: 'screen' });
    // Attempts carry the label with its address, while `result.method` is the short name
    // "open-url". The script and both external addresses fail, then `open` succeeds with the first
    // address, so the list ends at four and the second address never reaches `open`.
    expect(result.attempts.map((attempt) => [attempt.method, attempt.ok])).toEqual([
      ['osascript-reveal', false],
      [`external-url:${url}`, false],
      ['external-url:x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', false],
      [`open ${url}`, true],
    ]);
    expect(result.attempts[0].detail).toContain('execution error');
    expect(open.args()).toEqual([url]);
    expect(r.lines).toEqual([{ level: 'info', source: 'permissions:open-settings', message: '已通过 open URL 打开系统设置', context: { url } }]);
  });

  it('answers eight failed attempts and the path opener\'s error when every way fails', async () => {
    osascript.respond({ exit: 1 });
    open.respond({ exit: 1, stderr: 'LSOpenURLsWithRole() failed' });
    const r = rig('darwin', { externalFails: true, pathError: 'The application cannot be opened' });
    const result = await openPrivacySettings({ target: 'camera' }, r.openers);
    expect(result.ok).toBe(false);
    expect(result.method).toBe('failed');
    // Each failure overwrites the last error, so the reply reports the path opener, which is tried
    // last, and not the earlier command errors.
    expect(result.error).toBe('The application cannot be opened');
    // One script, two external addresses, two `open` addresses, the app name, the bundle id and
    // the app path: 1 + 2 + 2 + 1 + 1 + 1 = 8.
    expect(result.attempts).toHaveLength(8);
    expect(result.attempts.every((attempt) => !attempt.ok)).toBe(true);
    expect(result.attempts.slice(-3).map((attempt) => attempt.method)).toEqual([
      "open -a 'System Settings'",
      'open -b com.apple.systempreferences',
      'app-path',
    ]);
    // Runs count from one: the two addresses were runs 1 and 2, so the app name is run 3 and the
    // bundle id run 4.
    expect(open.args(3)).toEqual(['-a', 'System Settings']);
    expect(open.args(4)).toEqual(['-b', 'com.apple.systempreferences']);
    expect(r.paths).toEqual(['/System/Applications/System Settings.app']);
    expect(r.lines).toEqual([{ level: 'warning', source: 'permissions:open-settings', message: '全部策略失败', context: { attempts: result.attempts } }]);
  });
});
