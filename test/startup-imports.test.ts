import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-startup-imports-'));

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Packages the bundled core imports before its first line of its own runs: none. Each
 * package read at load lengthens every start; the few start-up needs (the database
 * binding) are read through require, since Node reads each file of a CommonJS package
 * imported from an ES module a second time to find its export names.
 */
const LOADED_AT_START: string[] = [];

/**
 * Packages loaded through import() when first used: start-up never speaks to a calendar
 * server, recognises text, streams a reply or makes a picture (the MCP client brings a
 * whole schema checker).
 */
const LOADED_WHEN_USED = ['@modelcontextprotocol/sdk', 'tesseract.js', 'eventsource-parser', 'sharp'];

/** Packages built into the bundle, so start-up does not resolve and read their many files one by one. */
const BUNDLED = ['zod'];

interface Metafile {
  outputs: Record<string, { imports: Array<{ path: string; kind: string; external?: boolean }>; inputs: Record<string, unknown> }>;
}

/** Bundles the core with the very command `npm run build:core` runs, into a scratch file, with its metafile. */
function buildLikeTheStartCommand(): Metafile {
  const script = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['build:core']!;
  const [command, ...args] = script.trim().split(/\s+/);
  expect(command).toBe('esbuild');
  const outfile = path.join(scratch, 'probe.mjs');
  const metafile = path.join(scratch, 'probe.json');
  const built = spawnSync(
    path.join(repo, 'node_modules', '.bin', 'esbuild'),
    [...args.filter((arg) => !arg.startsWith('--outfile=')), `--outfile=${outfile}`, `--metafile=${metafile}`, '--log-level=error'],
    { cwd: repo, encoding: 'utf8' },
  );
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
  return JSON.parse(fs.readFileSync(metafile, 'utf8')) as Metafile;
}

const packageOf = (importPath: string) => importPath.split('/').slice(0, importPath.startsWith('@') ? 2 : 1).join('/');

describe('the bundled core at start-up', () => {
  it('loads only the packages start-up needs, imports the others when used and carries zod inside', () => {
    const output = Object.values(buildLikeTheStartCommand().outputs)[0]!;
    const packages = (kind: string) => [
      ...new Set(output.imports.filter((entry) => entry.kind === kind && !entry.path.startsWith('node:')).map((entry) => packageOf(entry.path))),
    ];
    expect(packages('import-statement').sort()).toEqual([...LOADED_AT_START].sort());
    const whenUsed = packages('dynamic-import');
    for (const name of LOADED_WHEN_USED) expect({ name, whenUsed: whenUsed.includes(name) }).toEqual({ name, whenUsed: true });
    const inputs = Object.keys(output.inputs);
    for (const name of BUNDLED) {
      expect({ name, imported: [...packages('import-statement'), ...whenUsed].includes(name) }).toEqual({ name, imported: false });
      expect({ name, inside: inputs.some((input) => input.startsWith(`node_modules/${name}/`)) }).toEqual({ name, inside: true });
    }
    // Only the schema library's English messages come along; the other languages' would be read and never used.
    expect(inputs.filter((input) => /^node_modules\/zod\/v4\/locales\//.test(input))).toEqual(['node_modules/zod/v4/locales/en.js']);
  }, 60_000);
});
