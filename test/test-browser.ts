import fs from 'node:fs';
import { findChromium, findHeadlessBrowser } from '../core/shell/browser/browser-host';
import { browserEnvironment } from '../core/shell/short-paths';
import { noteMissing } from '../core/testing/skip-case';

/**
 * The browser the page tests drive: `TESK_BROWSER` when it names a file, else the first
 * Chromium-family browser on the search path, as the app itself picks one.
 */
export function findTestBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = findChromium(env);
  if (!found) noteMissing('Chromium 系列浏览器');
  return found;
}

export function browserMissingMessage(): string {
  return '找不到 Chromium 系列浏览器：页面测试需要 PATH 中的 chromium（或 chromium-browser、google-chrome），或由 TESK_BROWSER 指定其绝对路径';
}

/** The browser, or a failure that says what is missing (for tests that must not run without it). */
export function requireTestBrowser(): string {
  const found = findTestBrowser();
  if (!found || !fs.existsSync(found)) throw new Error(browserMissingMessage());
  return found;
}

/** The browser the app loads headless windows in (the headless shell where installed), for tests that run them as the app does. */
export function requireHeadlessTestBrowser(): string {
  requireTestBrowser();
  return findHeadlessBrowser()!;
}

/**
 * How a test starts its own browser: the browser found, in an environment whose
 * temporary folder its lock socket fits under, however long the test's own one is.
 */
export function testBrowserLaunchOptions(): { executablePath: string; env: NodeJS.ProcessEnv } {
  return { executablePath: requireTestBrowser(), env: browserEnvironment() };
}
