import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * What a machine needs for the app and its tests is one list, test/needs.tsv: `.ci/run`
 * installs what its script finds missing there, and the README's apt-get line names the
 * same packages in the same order.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIST = path.join(REPO, 'test', 'needs.tsv');
const MISSING = path.join(REPO, '.ci', 'missing-packages');
const CHECKS = /^(?:command \S+|file \/\S+|package|font-lang [a-z-]+|font \S.*)$/;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const lines = fs
  .readFileSync(LIST, 'utf8')
  .split('\n')
  .filter((line) => line !== '' && !line.startsWith('#'));

describe('the list of what the tests need', () => {
  it('has a package, a check and its use on every line, each package once', () => {
    for (const line of lines) {
      const fields = line.split('\t');
      expect(fields, `three fields separated by tabs: ${JSON.stringify(line)}`).toHaveLength(3);
      const [name, check, use] = fields as [string, string, string];
      expect(name, line).toMatch(/^[a-z0-9][a-z0-9+.-]+$/);
      expect(check, line).toMatch(CHECKS);
      expect(use.trim(), line).not.toBe('');
    }
    const names = lines.map((line) => line.split('\t')[0]);
    expect(new Set(names).size).toBe(names.length);
  });

  it('is what the README tells a newcomer to install, in the same order', () => {
    const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
    const command = /^apt-get install -y ((?:[^\n]*\\\n)*[^\n]*)$/m.exec(readme)?.[1];
    expect(command, 'the README has an apt-get install line').toBeDefined();
    const named = command!.replace(/\\\n/g, ' ').split(/\s+/).filter(Boolean);
    const listed = lines.map((line) => line.split('\t')[0]);
    expect(named, `the README's line should name: ${listed.join(' ')}`).toEqual(listed);
  });

  it('is what .ci/run installs from, through its script', () => {
    const run = fs.readFileSync(path.join(REPO, '.ci', 'run'), 'utf8');
    expect(run).toContain('.ci/missing-packages test/needs.tsv');
    // No package is named there besides the list.
    for (const name of lines.map((line) => line.split('\t')[0])) expect(run.split('\n').filter((l) => !l.trim().startsWith('#')).join('\n')).not.toMatch(new RegExp(`\\b${name.replace(/[.+]/g, '\\$&')}\\b`));
  });
});

describe('.ci/missing-packages', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-needs-'));
  dirs.push(dir);
  const program = path.join(dir, 'a-program');
  fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });

  const missing = (text: string) => {
    const list = path.join(dir, 'needs.tsv');
    fs.writeFileSync(list, text);
    return spawnSync('bash', [MISSING, list], { encoding: 'utf8', env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
  };

  it('prints the packages whose check fails, one a line, and none of the others', () => {
    const result = missing(
      [
        '# a comment',
        'on-path\tcommand a-program\tthere',
        'not-on-path\tcommand velko-no-such-program\tmissing',
        'at-a-path\tfile ' + program + '\tthere',
        'at-no-path\tfile /no/such/program\tmissing',
        'not-installed-package\tpackage\tmissing',
        'no-font-for-it\tfont-lang velko-no-such-language\tmissing',
        'no-such-font\tfont Velko No Such Family\tmissing',
        // The last line may lack its line end.
        'last\tcommand velko-no-such-program-either\tmissing',
      ].join('\n'),
    );
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout.split('\n').filter(Boolean)).toEqual(['not-on-path', 'at-no-path', 'not-installed-package', 'no-font-for-it', 'no-such-font', 'last']);
  });

  it('names a line with a check it does not know, and fails', () => {
    const result = missing('odd\tlooks for nothing\tmissing\nnot-on-path\tcommand velko-no-such-program\tmissing\n');
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('"odd" has no check this script knows: "looks for nothing"');
    expect(result.stdout.split('\n').filter(Boolean)).toEqual(['not-on-path']);
  });
});
