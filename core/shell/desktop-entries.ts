import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The names a Linux desktop shows for its programs: the `Name` of the installed desktop
 * entries (the `.desktop` files under the XDG data folders), matched to a window by its
 * WM_CLASS as desktops do it: the entry's `StartupWMClass`, else the entry's file name
 * (the last part of a reverse-domain name counts too: org.xfce.mousepad for mousepad).
 *
 * The entries are read once and read again when a folder of them changed (a program was
 * installed or removed), looked at no more than every half minute.
 */

export interface WindowClass {
  instance: string;
  className: string;
}

interface Entry {
  id: string;
  name: string;
  startupWmClass: string | null;
}

const RECHECK_MS = 30_000;
const MAX_ENTRY_BYTES = 64 * 1024;
const MAX_ENTRIES = 5_000;
const MAX_FOLDER_DEPTH = 3;

/** The applications folders, the user's own first: entries there hide the system's of the same id. */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME?.trim() || path.join(env.HOME?.trim() || os.homedir(), '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter((dir) => path.isAbsolute(dir));
  return [...new Set([home, ...dirs])].map((dir) => path.join(dir, 'applications'));
}

/** A value of a desktop entry with its escapes read (\s \n \t \r \\). */
function unescape(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, code: string) => ({ s: ' ', n: ' ', t: ' ', r: ' ', '\\': '\\' })[code]!);
}

/** The keys of the [Desktop Entry] group that matter here; null for an entry that is not a shown application. */
export function parseDesktopEntry(text: string, id: string): Entry | null {
  let inMain = false;
  const keys = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!keys.has(key)) keys.set(key, unescape(line.slice(at + 1).trim()));
  }
  const name = keys.get('Name')?.trim();
  if (!name || keys.get('Hidden') === 'true') return null;
  const type = keys.get('Type');
  if (type !== undefined && type !== 'Application') return null;
  return { id, name, startupWmClass: keys.get('StartupWMClass')?.trim() || null };
}

function listEntries(folder: string, prefix: string, depth: number, seen: Map<string, string>, folders: string[]): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  folders.push(folder);
  for (const entry of names) {
    if (seen.size >= MAX_ENTRIES) return;
    const file = path.join(folder, entry.name);
    if (entry.isDirectory() && depth < MAX_FOLDER_DEPTH) listEntries(file, `${prefix}${entry.name}-`, depth + 1, seen, folders);
    else if (entry.name.endsWith('.desktop')) {
      // Desktop-file ids join the sub-folders with "-"; the first folder holding an id wins.
      const id = `${prefix}${entry.name.slice(0, -'.desktop'.length)}`;
      if (!seen.has(id)) seen.set(id, file);
    }
  }
}

function readEntry(file: string, id: string): Entry | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_ENTRY_BYTES) return null;
    return parseDesktopEntry(fs.readFileSync(file, 'utf8'), id);
  } catch {
    return null;
  }
}

export class DesktopEntryNames {
  private entries: Entry[] | null = null;
  private folderTimes = new Map<string, number>();
  private checkedAt = 0;
  private readonly known = new Map<string, string | null>();

  constructor(
    private readonly folders: () => string[] = () => applicationFolders(),
    private readonly now: () => number = Date.now,
  ) {}

  private changed(): boolean {
    for (const [folder, time] of this.folderTimes) {
      let current = -1;
      try {
        current = fs.statSync(folder).mtimeMs;
      } catch {
        // A folder that went away changed too.
      }
      if (current !== time) return true;
    }
    // A folder that did not exist at the last reading may exist now.
    return this.folders().some((folder) => !this.folderTimes.has(folder) && fs.existsSync(folder));
  }

  private load(): Entry[] {
    const now = this.now();
    if (this.entries && now - this.checkedAt < RECHECK_MS) return this.entries;
    this.checkedAt = now;
    if (this.entries && !this.changed()) return this.entries;
    const files = new Map<string, string>();
    const scanned: string[] = [];
    for (const folder of this.folders()) listEntries(folder, '', 0, files, scanned);
    this.entries = [...files].map(([id, file]) => readEntry(file, id)).filter((entry): entry is Entry => entry !== null);
    this.folderTimes = new Map(
      scanned.map((folder) => {
        try {
          return [folder, fs.statSync(folder).mtimeMs] as const;
        } catch {
          return [folder, -1] as const;
        }
      }),
    );
    this.known.clear();
    return this.entries;
  }

  /**
   * The shown name of the program a window of this class belongs to, or null when no
   * entry matches. The class names the program; the instance name only where the window
   * gives no class.
   */
  nameOf(wmClass: WindowClass): string | null {
    const entries = this.load();
    const key = `${wmClass.instance}\0${wmClass.className}`;
    if (this.known.has(key)) return this.known.get(key)!;
    const wanted = [wmClass.className.trim() || wmClass.instance.trim()].map((name) => name.toLowerCase()).filter((name) => name !== '');
    const lastPart = (id: string) => id.slice(id.lastIndexOf('.') + 1).toLowerCase();
    const rules: Array<(entry: Entry, name: string) => boolean> = [
      (entry, name) => entry.startupWmClass?.toLowerCase() === name,
      (entry, name) => entry.id.toLowerCase() === name,
      (entry, name) => lastPart(entry.id) === name,
    ];
    let found: string | null = null;
    search: for (const rule of rules) {
      for (const name of wanted) {
        const entry = entries.find((candidate) => rule(candidate, name));
        if (entry) {
          found = entry.name;
          break search;
        }
      }
    }
    if (this.known.size > 1024) this.known.clear();
    this.known.set(key, found);
    return found;
  }
}
