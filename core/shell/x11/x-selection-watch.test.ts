/*
 * Exercises the clipboard watch in two parts. Display parsing and cookie lookup run on plain
 * strings and hand-built authority files, while the watch itself needs a running Xvfb and real
 * xclip copies, and is skipped where Xvfb is not available. Both parts take their authority bytes
 * from authEntry, so its layout has to agree with what readCookie parses.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { xvfbAvailable } from '../../testing/xvfb';
import { localDisplayAddress, readAuthCookie, watchXClipboard } from './x-selection-watch';

/** One entry of an X authority file: family, address, display number, name and data, each length-prefixed. */
function authEntry(family: number, address: string, display: string, cookie: Buffer): Buffer {
  // The length is two bytes, high byte first, as readCookie reads it with readUInt16BE: a 16-byte
  // cookie is preceded by 0 and 16.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

describe('the X clipboard watch', () => {
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':12.0', '/tmp/.X11-unix/X12'],
    ['unix:3', '/tmp/.X11-unix/X3'],
    ['remote:0', null],
    ['', null],
    [undefined, null],
  ])('finds the local socket of display %j', (display, socket) => {
    // The screen suffix is dropped, so ":12.0" gives X12. Only an empty or "unix" host matches the
    // pattern, which is why "remote:0" ends as null.
    expect(localDisplayAddress(display)?.socket ?? null).toBe(socket);
  });

  it('reads the cookie of its display from the authority file, a wildcard entry too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-xauth-'));
    const file = path.join(dir, 'Xauthority');
    const mine = randomBytes(16);
    const wild = randomBytes(16);
    // Order matters, because readCookie returns the first entry that fits. Display 5 on "vm"
    // passes over other-host and stops at its own entry; display 6 fits neither and falls through
    // to the wildcard, whose empty number matches any display.
    fs.writeFileSync(file, Buffer.concat([authEntry(256, 'other-host', '5', randomBytes(16)), authEntry(256, 'vm', '5', mine), authEntry(65535, '', '', wild)]));
    expect(readAuthCookie(file, '5', 'vm')).toEqual(mine);
    expect(readAuthCookie(file, '6', 'vm')).toEqual(wild);
    // A truncated entry: the family takes two bytes, and the one left is too short for a length
    // prefix, so the lookup ends with null.
    fs.writeFileSync(file, Buffer.from([0, 1, 0]));
    expect(readAuthCookie(file, '5', 'vm')).toBeNull();
    expect(readAuthCookie(path.join(dir, 'missing'), '5')).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe.skipIf(!xvfbAvailable())('against an X server that asks for a cookie', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-xauth-server-'));
    const authFile = path.join(dir, 'Xauthority');
    const cookie = randomBytes(16);
    let desktop: TestDesktop | undefined;
    let display = '';

    beforeAll(async () => {
      // For any display number: the server picks its own, so it is known only once it runs.
      fs.writeFileSync(authFile, authEntry(65535, '', '', cookie));
      desktop = await startXvfb({ authFile, screen: '640x480x24' });
      display = desktop.display;
    });

    afterAll(async () => {
      await desktop?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('counts each copy with the right cookie, and gives up without it', async () => {
      const watch = await watchXClipboard(display, authFile);
      expect(watch?.changeCount()).toBe(0);
      const env = { ...process.env, DISPLAY: display, XAUTHORITY: authFile };
      // Output is ignored because xclip stays in the background to serve the selection, and an
      // inherited pipe would keep spawnSync waiting.
      for (const text of ['one', 'two']) spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env, input: text, stdio: ['pipe', 'ignore', 'ignore'] });
      await vi.waitFor(() => expect(watch?.changeCount()).toBe(2), { timeout: 10_000 });
      // The owner is the last copier's window.
      expect(watch?.owner()).toBeGreaterThan(0);
      watch?.close();
      expect(watch?.changeCount()).toBeNull();
      expect(watch?.owner()).toBeNull();
      // The other authority path makes a different key in sharedX11Client, so the connection
      // opened above is not reused and the server is really asked without a cookie.
      expect(await watchXClipboard(display, path.join(dir, 'no-such-file'))).toBeNull();
    });
  });
});
