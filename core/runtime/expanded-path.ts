import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * An app started from the desktop inherits a minimal search path without the folders
 * where command-line tools usually live. Every child process the core starts by
 * command name gets this expanded path instead. The user's shell start-up files are
 * read as text and never run.
 */

export const COMMON_BINS: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/local/sbin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
]);

export const HOME_TOOL_FOLDERS: readonly string[] = Object.freeze([
  '.local/bin',
  '.bun/bin',
  '.cargo/bin',
  '.npm-global/bin',
  '.deno/bin',
  '.volta/bin',
  '.rye/shims',
  '.pyenv/shims',
  '.asdf/shims',
]);

export const SHELL_RC_FILES: readonly string[] = Object.freeze(['.zshrc', '.bashrc', '.bash_profile', '.profile']);

export function expandHomePaths(home: string): string[] {
  return HOME_TOOL_FOLDERS.map((folder) => path.join(home, folder));
}

/** The `bin` folder of the default Node version of nvm, when that folder exists. */
export function nvmCurrentBin(home: string): string | null {
  try {
    const alias = fs.readFileSync(path.join(home, '.nvm', 'alias', 'default'), 'utf8').trim();
    if (!alias) return null;
    const version = alias.startsWith('v') ? alias : `v${alias}`;
    const bin = path.join(home, '.nvm', 'versions', 'node', version, 'bin');
    return fs.statSync(bin).isDirectory() ? bin : null;
  } catch {
    return null;
  }
}

// Optional blanks, optional "export", then PATH=, an optional quote, and a value up to
// the next quote or the end of the line.
const PATH_LINE = /^[ \t]*(?:export[ \t]+)?PATH=["']?([^"'\r\n]*)/gm;

// "$PATH" and "$HOME" as whole names only: "$HOMEBREW_PREFIX" is another variable.
const PATH_VARIABLE = /\$PATH(?![A-Za-z0-9_])/g;
const HOME_VARIABLE = /\$HOME(?![A-Za-z0-9_])/g;

/**
 * The folders named by the search-path lines of one start-up file. "$PATH" is dropped,
 * "$HOME" and a tilde before a slash become the home folder. A line that still names a
 * variable or a command after that (braced forms, "$PYENV_ROOT", backticks) cannot be
 * resolved without running the shell, so it adds nothing rather than a folder that
 * holds a literal "$".
 */
export function parseShellRcPath(content: string, home: string): string[] {
  const folders: string[] = [];
  for (const match of content.matchAll(PATH_LINE)) {
    const value = match[1].replace(PATH_VARIABLE, '').replace(HOME_VARIABLE, home).split('~/').join(`${home}/`);
    if (/[$`]/.test(value)) continue;
    for (const segment of value.split(':')) {
      const folder = segment.trim();
      if (folder) folders.push(folder);
    }
  }
  return folders;
}

export interface ExpandedPathSources {
  processPath?: string;
  home: string;
}

/** Builds the path afresh from its five sources, first occurrence of each folder kept. */
export function buildExpandedPath({ processPath, home }: ExpandedPathSources): string {
  const entries: string[] = [];
  if (processPath) entries.push(...processPath.split(':'));
  entries.push(...COMMON_BINS);
  entries.push(...expandHomePaths(home));
  const nvm = nvmCurrentBin(home);
  if (nvm) entries.push(nvm);
  for (const name of SHELL_RC_FILES) {
    let content: string;
    try {
      content = fs.readFileSync(path.join(home, name), 'utf8');
    } catch {
      continue;
    }
    entries.push(...parseShellRcPath(content, home));
  }
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept.join(':');
}

let cached: string | null = null;

/** The expanded search path, made once per process; changes to the shell files count from the next start. */
export function getExpandedPath(): string {
  if (cached !== null) return cached;
  try {
    cached = buildExpandedPath({ processPath: process.env.PATH, home: os.homedir() });
  } catch {
    cached = process.env.PATH ?? COMMON_BINS.join(':');
  }
  return cached;
}
