/*
 * Checks that addresses outside the permitted schemes, or settings addresses of another system,
 * are rejected.
 */
import { describe, expect, it } from 'vitest';
import { ShellOpener } from './opener';

describe('system opener', () => {
  it.each([
    ['linux', 'javascript:alert(1)'],
    ['linux', 'x-apple.systempreferences:com.apple.preference.security'],
    ['darwin', 'ms-settings:privacy-webcam'],
    ['win32', 'x-apple.systempreferences:com.apple.preference.security'],
    ['darwin', 'vscode://file/etc/passwd'],
  ] as const)('on %s refuses %s before running anything', async (platform, url) => {
    // The platform passed in selects only the permitted settings scheme; the rejection comes
    // before the opener is spawned, so these cases run on any host.
    await expect(new ShellOpener(platform).openExternal(url)).rejects.toThrow(/Refused to open/);
  });

  it('refuses text that is no address', async () => {
    await expect(new ShellOpener('linux').openExternal('not a url')).rejects.toThrow('Invalid URL');
  });
});
