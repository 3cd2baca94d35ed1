import { describe, expect, it } from 'vitest';
import { FILE_EXT_WHITELIST, extractFilePaths, type FilePathCandidate } from './file-recognizer';

const c = (path: string, name: string, ext: string, kind: FilePathCandidate['kind']): FilePathCandidate => ({ path, name, ext, kind });

describe('extractFilePaths', () => {
  it.each<[string, string, FilePathCandidate[]]>([
    [
      'absolute, tilde and file names, in that order',
      'see /Users/bob/proj/main.ts and (~/notes/todo.md) plus "report.PDF".',
      [
        c('/Users/bob/proj/main.ts', 'main.ts', 'ts', 'absolute'),
        c('~/notes/todo.md', 'todo.md', 'md', 'tilde'),
        c('report.PDF', 'report.PDF', 'pdf', 'filename'),
      ],
    ],
    ['a relative path inside a sentence', 'edit docs/plans/q3.md now', []],
    ['a file name between a blank and a comma', 'open q3.md, then', [c('q3.md', 'q3.md', 'md', 'filename')]],
    ['an upper-case extension', 'notes.TXT', [c('notes.TXT', 'notes.TXT', 'txt', 'filename')]],
    ['a bare domain name', 'visit example.com today', []],
    ['an extension off the list', 'get /tmp/archive.tar.gz now', []],
    ['a repeated name once', 'a.md then a.md again', [c('a.md', 'a.md', 'md', 'filename')]],
    ['an unlisted longer extension', 'x.mdz', []],
    ['a home path with an at sign', '</home/me@work/run.sh>', [c('/home/me@work/run.sh', 'run.sh', 'sh', 'absolute')]],
    ['a text of three characters', 'a.m', []],
    ['names between next-line characters', 'see\u0085q3.md\u0085now', [c('q3.md', 'q3.md', 'md', 'filename')]],
    ['no name after a zero-width no-break space', 'see\ufeffq3.md now', []],
  ])('%s', (_name, text, expected) => {
    expect(extractFilePaths(text)).toEqual(expected);
  });

  it('keeps at most 50 candidates', () => {
    const text = Array.from({ length: 60 }, (_, i) => `f${i}.md`).join(' ');
    const found = extractFilePaths(text);
    expect(found).toHaveLength(50);
    expect(found[49].path).toBe('f49.md');
  });

  it('knows the 74 listed extensions', () => {
    expect(FILE_EXT_WHITELIST.size).toBe(74);
    for (const ext of ['ts', 'ex', 'tsv', 'json5', 'parquet', 'wav', 'fish']) expect(FILE_EXT_WHITELIST.has(ext)).toBe(true);
  });
});
