import { loadDesktopShell } from '../shell/desktop-shell';
import { readJsonWithin } from './bounded-body';
import { raiseProcessAlert } from './error-logger';

/**
 * The daily release check of packaged builds: asks the code host for the newest
 * published release and, when it is newer than the running version, raises one info
 * alert with its version and page. Nothing is downloaded or installed, and a check
 * that fails stays silent until the next day.
 */

export const CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 24 * 3600 * 1000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** A release record is a few KiB; a body past this is not one, and reading on would only fill memory. */
export const MAX_RELEASE_REPLY_BYTES = 1024 * 1024;

/** The code host's API and the repository the app's releases are published in. */
export const RELEASE_API_BASE = 'https://api.github.com';
export const RELEASE_ACCEPT = 'application/vnd.github+json';
export const REPO_OWNER = 'brellow';
export const REPO_NAME = 'Brellow';

export interface LatestRelease {
  tag_name?: unknown;
  html_url?: unknown;
}

export type ReleaseAlert = (level: 'info', source: string, message: string, context: Record<string, unknown>) => void;

export interface UpdateCheckerOptions {
  isPackaged: () => boolean;
  currentVersion: () => string;
  alert: ReleaseAlert;
  /** Base of the code host's API; the release path is appended to it. */
  apiBase?: string;
  owner?: string;
  repo?: string;
  fetch?: typeof fetch;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
}

/**
 * Compares two version texts by their first three numeric parts. Positive when `a`
 * is newer; NaN when a part is present on one side only, which counts as not newer.
 */
export function compareSemver(a: string, b: string): number {
  const parts = (version: string): number[] =>
    String(version)
      .replace(/^v/, '')
      .split('.')
      .slice(0, 3)
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number(digits[0]) : 0;
      });
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < 3; index += 1) {
    const x = left[index];
    const y = right[index];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined || y === undefined) return Number.NaN;
    if (x !== y) return x - y;
  }
  return 0;
}

function unrefTimer<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export function createUpdateChecker(options: UpdateCheckerOptions) {
  const doFetch = options.fetch ?? fetch;
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => unrefTimer(setTimeout(callback, ms)));
  const cancel = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const every = options.setInterval ?? ((callback: () => void, ms: number) => unrefTimer(setInterval(callback, ms)));
  const owner = options.owner ?? REPO_OWNER;
  const repo = options.repo ?? REPO_NAME;
  const apiBase = (options.apiBase ?? RELEASE_API_BASE).replace(/\/+$/, '');
  let started = false;

  /** The latest release, or null on any failure: time-out, network, a non-success status or a body that is not JSON. */
  async function fetchLatestRelease(): Promise<LatestRelease | null> {
    const controller = new AbortController();
    const timer = later(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const url = `${apiBase}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/latest`;
      const response = await doFetch(url, { headers: { Accept: RELEASE_ACCEPT }, signal: controller.signal });
      if (!response.ok) return null;
      const body: unknown = await readJsonWithin(response, MAX_RELEASE_REPLY_BYTES, 'release reply too large');
      return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as LatestRelease) : null;
    } catch {
      return null;
    } finally {
      cancel(timer);
    }
  }

  async function runOnce(): Promise<void> {
    try {
      const release = await fetchLatestRelease();
      const tag = release?.tag_name;
      if (typeof tag !== 'string' || tag === '') return;
      const current = options.currentVersion();
      if (!(compareSemver(tag, current) > 0)) return;
      options.alert('info', 'auto-update.available', 'Velko 有新版本可用', {
        current,
        latest: tag,
        url: release?.html_url,
      });
    } catch {
      // The check never reports its own failure.
    }
  }

  function startUpdateChecker(): void {
    if (started) return;
    started = true;
    let packaged = false;
    try {
      packaged = options.isPackaged();
    } catch {
      packaged = false;
    }
    // Development runs never ask the code host.
    if (!packaged) return;
    later(() => {
      void runOnce();
      every(() => void runOnce(), CHECK_INTERVAL_MS);
    }, CHECK_DELAY_MS);
  }

  return { startUpdateChecker, runOnce, fetchLatestRelease };
}

const processChecker = createUpdateChecker({
  isPackaged: () => loadDesktopShell()?.app.isPackaged === true,
  currentVersion: () => loadDesktopShell()?.app.getVersion() ?? '0.0.0',
  alert: raiseProcessAlert,
});

/** Starts the daily check once per process; calls after the first do nothing. */
export const startUpdateChecker: () => void = processChecker.startUpdateChecker;
export const runOnce: () => Promise<void> = processChecker.runOnce;
export const fetchLatestRelease: () => Promise<LatestRelease | null> = processChecker.fetchLatestRelease;
