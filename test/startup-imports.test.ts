import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Packages the core loads only when they are first used: start-up never speaks to a
 * calendar server or recognises text, and loading them (the MCP client brings a whole
 * schema checker) would lengthen every start.
 */
const LOADED_WHEN_USED = ['@modelcontextprotocol/sdk', 'tesseract.js'];

describe('the bundled core at start-up', () => {
  it('imports the packages it needs only when used through import(), never at load', async () => {
    // Bundled as `npm run build:core` bundles it, in memory.
    const result = await build({
      entryPoints: [path.join(repo, 'core', 'index.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      target: 'node20',
      write: false,
      metafile: true,
      logLevel: 'silent',
      outfile: path.join(repo, 'core', '.build', 'probe.mjs'),
    });
    const output = Object.values(result.metafile.outputs)[0]!;
    const atLoad = output.imports.filter((entry) => entry.kind === 'import-statement').map((entry) => entry.path);
    const whenUsed = output.imports.filter((entry) => entry.kind === 'dynamic-import').map((entry) => entry.path);
    for (const name of LOADED_WHEN_USED) {
      expect({ name, atLoad: atLoad.filter((p) => p === name || p.startsWith(`${name}/`)) }).toEqual({ name, atLoad: [] });
      expect({ name, whenUsed: whenUsed.some((p) => p === name || p.startsWith(`${name}/`)) }).toEqual({ name, whenUsed: true });
    }
  }, 60_000);
});
