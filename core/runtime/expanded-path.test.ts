import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { COMMON_BINS, buildExpandedPath, getExpandedPath, nvmCurrentBin, parseShellRcPath } from './expanded-path';

let home: string;

function writeHome(relative: string, content: string): void {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-home-'));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('parseShellRcPath', () => {
  it.each<[string, string[]]>([
    ['export PATH="$HOME/go/bin:$PATH"', ['/h/go/bin']],
    ["  export PATH='/opt/tools/bin:$PATH'", ['/opt/tools/bin']],
    ['PATH=~/bin:/usr/local/go/bin', ['/h/bin', '/usr/local/go/bin']],
    ['\texport\tPATH=$PATH:/snap/bin', ['/snap/bin']],
    ['export PATH="$PATH"', []],
    ['export MANPATH=/usr/share/man', []],
    ['# export PATH=/commented/out', []],
    // A line naming what only the shell could resolve adds nothing at all.
    ['export PATH="${HOME}/braced:$PATH"', []],
    ['export PATH="$PYENV_ROOT/bin:$PATH"', []],
    ['export PATH="/opt/known/bin:$GOPATH/bin"', []],
    ['export PATH="$HOMEBREW_PREFIX/bin:$PATH"', []],
    ['export PATH=$PATH_EXTRA:/x/bin', []],
    ['export PATH="`pyenv root`/shims:$PATH"', []],
    ['export PATH=/a/bin" # quoted tail', ['/a/bin']],
  ])('%s', (line, expected) => {
    expect(parseShellRcPath(line, '/h')).toEqual(expected);
  });

  it('reads every search-path line of a file in order', () => {
    const content = ['# tools', 'export PATH="$HOME/.fly/bin:$PATH"', 'alias ll="ls -l"', 'PATH=/opt/x/bin:$PATH'].join('\n');
    expect(parseShellRcPath(content, '/h')).toEqual(['/h/.fly/bin', '/opt/x/bin']);
  });
});

describe('nvmCurrentBin', () => {
  it('gives the bin folder of the default version, with "v" added, only when it exists', () => {
    writeHome('.nvm/alias/default', '20.11.1\n');
    expect(nvmCurrentBin(home)).toBeNull();
    fs.mkdirSync(path.join(home, '.nvm/versions/node/v20.11.1/bin'), { recursive: true });
    expect(nvmCurrentBin(home)).toBe(path.join(home, '.nvm/versions/node/v20.11.1/bin'));
  });

  it('gives nothing for an empty alias file', () => {
    writeHome('.nvm/alias/default', '  \n');
    expect(nvmCurrentBin(home)).toBeNull();
  });
});

describe('buildExpandedPath', () => {
  it('puts the process path first and repeats no folder', () => {
    const parts = buildExpandedPath({ processPath: '/usr/bin:/bin', home }).split(':');
    expect(parts.slice(0, 2)).toEqual(['/usr/bin', '/bin']);
    expect(parts.slice(2, 8)).toEqual(COMMON_BINS.filter((bin) => bin !== '/usr/bin' && bin !== '/bin'));
    expect(parts[8]).toBe(path.join(home, '.local/bin'));
    expect(new Set(parts).size).toBe(parts.length);
  });

  it('adds the nvm folder and the start-up files in their order, skipping unreadable ones', () => {
    writeHome('.nvm/alias/default', 'v18.0.0');
    fs.mkdirSync(path.join(home, '.nvm/versions/node/v18.0.0/bin'), { recursive: true });
    writeHome('.zshrc', 'export PATH="$HOME/go/bin:$PATH"');
    fs.mkdirSync(path.join(home, '.bashrc'));
    writeHome('.profile', 'PATH=/opt/last:/usr/bin');
    const parts = buildExpandedPath({ processPath: ' /custom/bin :', home }).split(':');
    expect(parts[0]).toBe('/custom/bin');
    expect(parts.slice(-3)).toEqual([path.join(home, '.nvm/versions/node/v18.0.0/bin'), path.join(home, 'go/bin'), '/opt/last']);
    expect(parts).not.toContain('');
  });

  it('holds no folder with an unresolved variable from the usual pyenv set-up', () => {
    writeHome('.bashrc', ['export PYENV_ROOT="$HOME/.pyenv"', 'export PATH="$PYENV_ROOT/bin:$PATH"', 'export PATH="$HOME/bin:$PATH"'].join('\n'));
    const parts = buildExpandedPath({ processPath: '/usr/bin', home }).split(':');
    expect(parts.filter((part) => part.includes('$'))).toEqual([]);
    expect(parts.at(-1)).toBe(path.join(home, 'bin'));
  });

  it('works without a process path', () => {
    expect(buildExpandedPath({ home }).split(':')[0]).toBe('/opt/homebrew/bin');
  });
});

describe('getExpandedPath', () => {
  it('is made once per process: later changes to the start-up files do not count', () => {
    const saved = { HOME: process.env.HOME, PATH: process.env.PATH };
    try {
      process.env.HOME = home;
      process.env.PATH = '/usr/bin';
      writeHome('.bash_profile', 'export PATH=/first/bin:$PATH');
      const first = getExpandedPath();
      expect(first.split(':')).toContain('/first/bin');
      writeHome('.bash_profile', 'export PATH=/second/bin:$PATH');
      expect(getExpandedPath()).toBe(first);
    } finally {
      process.env.HOME = saved.HOME;
      process.env.PATH = saved.PATH;
    }
  });
});
