import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { BrowserContext } from 'playwright-core';
import { messageOf } from '../../../shared/unknown-values';
import { browserEnvironment } from '../short-paths';

/**
 * Starts the browser that shows the app's windows. Its life is tied to the core's: it is
 * driven over a private pipe (no debugging port another local user could reach), and on
 * Linux it starts under a parent-death signal, so even a killed core leaves no browser
 * behind. As root, Chromium refuses to start inside its sandbox, so there (and only there)
 * it runs without one.
 */

export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless windows only: nobody sees them, so the pages share one renderer and the
 * (disabled) GPU work runs inside the browser's own process; each process Chromium
 * starts costs tens of megabytes even at rest, most of it the browser's own code mapped
 * once more.
 */
export const HEADLESS_BROWSER_FLAGS = ['--renderer-process-limit=1', '--in-process-gpu'];
/** The network service runs inside the browser's process too, instead of in one of its own. */
export const HEADLESS_ENABLED_FEATURES = ['NetworkServiceInProcess2'];
/** A full browser, headless too, preloads its address bar's suggestion popup: a renderer of its own that nobody sees. */
export const HEADLESS_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/**
 * The driver's own feature lists, as it passes them. The browser heeds only the last
 * --enable-features and the last --disable-features it is given, so ours replace the
 * driver's, merged with them (the headless-window test checks that the browser was
 * started with one list of each, holding both).
 */
function driverFeatures(): { enabled: string[]; disabled: string[] } {
  return {
    enabled: [process.env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean),
    disabled: [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'TcpPortRandomizationWin',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'msForceBrowserSignIn',
      'msEdgeUpdateLaunchServicesPreferredVersion',
    ],
  };
}

/** The feature flags of a headless browser, and the driver's own ones they replace. */
function headlessFeatureFlags(): { flags: string[]; replaced: string[] } {
  const driver = driverFeatures();
  const enabled = `--enable-features=${driver.enabled.join(',')}`;
  const disabled = `--disable-features=${driver.disabled.join(',')}`;
  return {
    flags: [`${enabled},${HEADLESS_ENABLED_FEATURES.join(',')}`, `${disabled},${HEADLESS_DISABLED_FEATURES.join(',')}`],
    replaced: [enabled, disabled],
  };
}

/** Without a sandbox (as root) the zygote processes have nothing to guard; with one, Chromium needs them. */
export const UNSANDBOXED_HEADLESS_FLAGS = ['--no-zygote'];

export interface BrowserLaunch {
  executablePath: string;
  profileFolder: string;
  headless: boolean;
  /** Flags of this use only (the desktop's first window, say). */
  args?: string[];
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

let setprivPath: string | null | undefined;

function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== 'linux') return setprivPath;
  for (const candidate of ['/usr/bin/setpriv', '/bin/setpriv']) {
    if (fs.existsSync(candidate)) return (setprivPath = candidate);
  }
  const found = spawnSync('which', ['setpriv'], { encoding: 'utf8', timeout: 2000 });
  if (found.status === 0 && found.stdout.trim()) setprivPath = found.stdout.trim();
  return setprivPath;
}

/**
 * The program to start: the browser itself, or on Linux a two-line script beside the
 * profile that starts it with a parent-death signal (setpriv keeps the process, so the
 * signal reaches the browser's own main process).
 */
function launcherFor(executablePath: string, profileFolder: string): string {
  const setpriv = findSetpriv();
  if (!setpriv) return executablePath;
  const script = path.join(profileFolder, 'velko-browser-launcher.sh');
  const body = `#!/bin/sh\nexec ${JSON.stringify(setpriv)} --pdeathsig KILL -- ${JSON.stringify(executablePath)} "$@"\n`;
  try {
    if (!fs.existsSync(script) || fs.readFileSync(script, 'utf8') !== body) fs.writeFileSync(script, body, { mode: 0o700 });
    fs.chmodSync(script, 0o700);
    return script;
  } catch {
    return executablePath;
  }
}

/** The driver's first line and the browser's own last complaints, without the long call log. */
function startFailure(error: unknown): string {
  const lines = messageOf(error)
    .split('\n')
    .map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').trim());
  // The browser says why it stopped last; what it said before is mostly noise about buses.
  const said = lines.filter((line) => line.includes('[err]')).slice(-2).map((line) => line.replace(/^- \[pid=\d+\]\[err\]\s*/, ''));
  return [lines[0] ?? '', ...said].filter(Boolean).join(' | ').slice(0, 1200);
}

export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  fs.mkdirSync(launch.profileFolder, { recursive: true, mode: 0o700 });
  const root = runsAsRoot();
  const features = launch.headless ? headlessFeatureFlags() : { flags: [], replaced: [] };
  const ignored = [...features.replaced, ...(launch.args?.some((arg) => arg.startsWith('--app=')) ? ['about:blank'] : [])];
  try {
    return await chromium.launchPersistentContext(launch.profileFolder, {
      executablePath: launcherFor(launch.executablePath, launch.profileFolder),
      headless: launch.headless,
      chromiumSandbox: !root,
      // As root the sandbox is off; the flag that says so would otherwise put a warning bar in every window.
      args: [
        ...BROWSER_FLAGS,
        ...(launch.headless ? HEADLESS_BROWSER_FLAGS : []),
        ...features.flags,
        ...(launch.headless && root ? UNSANDBOXED_HEADLESS_FLAGS : []),
        ...(root ? ['--test-type'] : []),
        ...(launch.args ?? []),
      ],
      ignoreDefaultArgs: ignored.length > 0 ? ignored : undefined,
      viewport: null,
      env: browserEnvironment(),
    });
  } catch (error) {
    throw new Error(`浏览器未能启动：${startFailure(error)}`);
  }
}
