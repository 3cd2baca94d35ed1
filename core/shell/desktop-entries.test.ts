/*
 * Writes small .desktop files into temporary folders and checks which program name
 * `DesktopEntryNames` gives for a window's class, and which folders `applicationFolders` lists.
 * The table cases share one lookup over one folder, while the re-reading case builds its own with
 * a clock it moves by hand. Folders made through `applications` are collected in a shared list
 * that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applicationFolders, DesktopEntryNames } from './desktop-entries';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function applications(entries: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-entries-'));
  folders.push(root);
  for (const [file, text] of Object.entries(entries)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * `Name[zh_CN]` is a key of its own, and `Name=Other` stands in a later group, so neither may
 * replace the plain `Name`. `more` goes in before that group, where its keys still count.
 */
const entry = (name: string, more = '') => `[Desktop Entry]\nType=Application\nName=${name}\nName[zh_CN]=本地化\n${more}\n[Desktop Action new]\nName=Other\n`;

describe('the names the desktop shows for the programs of windows', () => {
  const system = applications({
    'libreoffice-writer.desktop': entry('LibreOffice Writer', 'StartupWMClass=libreoffice-writer'),
    'debian-xterm.desktop': entry('XTerm', 'StartupWMClass=XTerm'),
    'org.xfce.mousepad.desktop': entry('Mousepad'),
    'org.xfce.mousepad-settings.desktop': entry('Mousepad Settings'),
    'chromium.desktop': entry('Chromium Web Browser', 'StartupWMClass=chromium'),
    'kde/okular.desktop': entry('Okular'),
    'gone.desktop': entry('Gone', 'Hidden=true'),
    'link.desktop': '[Desktop Entry]\nType=Link\nName=A Link\n',
    'escaped.desktop': entry('Two\\sWords'),
  });
  // Nothing is read until the first `nameOf`. Later cases are answered from the entries held in
  // memory, which are not checked against the disk for 30 seconds.
  const names = new DesktopEntryNames(() => [system]);

  // For class `Mousepad` no `StartupWMClass` and no whole id matches, but the part of
  // `org.xfce.mousepad` after its last dot does. `mousepad-settings` stays a different name.
  it.each([
    ['LibreOffice by its StartupWMClass', 'libreoffice', 'libreoffice-writer', 'LibreOffice Writer'],
    ['xterm by its class', 'xterm', 'XTerm', 'XTerm'],
    ['mousepad by the last part of a reverse-domain file name', 'mousepad', 'Mousepad', 'Mousepad'],
    ['Chromium by its class in another letter case', 'chromium-browser', 'Chromium', 'Chromium Web Browser'],
    ['a terminal given a class of its own is not the terminal', 'xterm', 'SecretVault', null],
    ['the instance name where the class is empty', 'xterm', '', 'XTerm'],
    ['an entry in a sub-folder by its joined id', 'okular', 'kde-okular', 'Okular'],
    ['an escaped name', 'escaped', 'Escaped', 'Two Words'],
    ['a hidden entry matches nothing', 'gone', 'Gone', null],
    ['a link is no program', 'link', 'Link', null],
    ['an unknown program', 'foo', 'Foo', null],
  ])('%s', (_name, instance, className, shown) => {
    expect(names.nameOf({ instance, className })).toBe(shown);
  });

  it('lets the user’s own entries hide the system’s, and reads the folders again after a change', () => {
    let now = 0;
    const user = applications({ 'debian-xterm.desktop': entry('My Terminal', 'StartupWMClass=XTerm') });
    const both = new DesktopEntryNames(() => [user, system], () => now);
    expect(both.nameOf({ instance: 'xterm', className: 'XTerm' })).toBe('My Terminal');
    fs.writeFileSync(path.join(user, 'new.desktop'), entry('New Program', 'StartupWMClass=NewProgram'));
    // A folder time five seconds ahead is sure to differ from the one recorded at the first
    // reading, however coarse the file system's clock.
    const future = new Date(Date.now() + 5_000);
    fs.utimesSync(user, future, future);
    // No time has passed on the test's clock, so the old entries still answer, and this null is
    // remembered for the class.
    expect(both.nameOf({ instance: 'new', className: 'NewProgram' })).toBeNull();
    // At exactly 30 000 ms the recheck is due; the changed folder time causes a new reading, which
    // also clears the remembered null.
    now += 30_000;
    expect(both.nameOf({ instance: 'new', className: 'NewProgram' })).toBe('New Program');
  });

  it('looks in the XDG data folders, the user’s first', () => {
    // `relative` is dropped because only absolute paths count.
    expect(applicationFolders({ HOME: '/home/u', XDG_DATA_DIRS: '/opt/share:relative:/usr/share' })).toEqual([
      '/home/u/.local/share/applications',
      '/opt/share/applications',
      '/usr/share/applications',
    ]);
    expect(applicationFolders({ HOME: '/home/u', XDG_DATA_HOME: '/data' })).toEqual([
      '/data/applications',
      '/usr/local/share/applications',
      '/usr/share/applications',
    ]);
  });
});
