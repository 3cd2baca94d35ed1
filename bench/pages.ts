/**
 * The pages' two budgets: the console's first meaningful render in headless Chromium on
 * the shell's real page host (sidebar and overview drawn, measured from navigation start,
 * every run under 500 ms), and the initial script bundle of the built page (the entry
 * script and the modules it preloads, gzip, under 400 KiB). Builds the page first.
 *
 *   npx tsx bench/pages.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { answerAll, DIST_DIR, DIST_INDEX, linuxCoreReplies, startPageHost } from '../test/page-host';
import { openWindowPage } from '../test/bridge-harness';

const RUNS = 12;
const RENDER_LIMIT_MS = 500;
const BUNDLE_LIMIT_BYTES = 400 * 1024;
/** Notes the time at which the sidebar and the overview are first both on screen. */
const FIRST_RENDER_PROBE = `
  new MutationObserver(function (records, observer) {
    if (!document.querySelector('.tools-sidebar') || !document.querySelector('.overview-heading')) return;
    window.__firstRender = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
`;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Scripts the page loads before anything is drawn: the entry and its preloaded chunks. */
function initialScripts(html: string): string[] {
  const out = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) out.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.add(match[1]);
  return [...out];
}

function bundleSize(): { files: Array<{ file: string; gzip: number }>; total: number } {
  const html = fs.readFileSync(DIST_INDEX, 'utf8');
  const files = initialScripts(html).map((ref) => {
    const file = path.join(DIST_DIR, ref.replace(/^\.\//, ''));
    return { file: path.relative(DIST_DIR, file), gzip: zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length };
  });
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

async function firstRenders(): Promise<number[]> {
  const host = await startPageHost();
  try {
    answerAll(host, linuxCoreReplies());
    const win = await host.openWindow('console');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await host.browser.newContext({ viewport: { width: 1360, height: 860 } });
      // A plain script text: a compiled function could carry helpers the page does not have.
      await context.addInitScript(FIRST_RENDER_PROBE);
      const page = await context.newPage();
      await openWindowPage(page, win, { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof (window as unknown as { __firstRender?: number }).__firstRender === 'number');
      times.push(await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender));
      await context.close();
    }
    return times;
  } finally {
    await host.close();
  }
}

async function main(): Promise<number> {
  await build({ root: path.join(root, 'ui'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent' });

  const bundle = bundleSize();
  for (const f of bundle.files) console.log(`pages: ${f.file} ${(f.gzip / 1024).toFixed(1)} KiB gzip`);
  const bundleOk = bundle.total < BUNDLE_LIMIT_BYTES;
  console.log(`pages: initial script bundle ${(bundle.total / 1024).toFixed(1)} KiB gzip (limit ${BUNDLE_LIMIT_BYTES / 1024} KiB)`);

  const times = await firstRenders();
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const worst = sorted[sorted.length - 1];
  console.log(`pages: console first meaningful render over ${RUNS} fresh loads: first ${times[0].toFixed(0)} ms, median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms`);
  const renderOk = worst < RENDER_LIMIT_MS;

  const ok = bundleOk && renderOk;
  console.log(ok ? 'pages: PASS' : `pages: FAIL (every render under ${RENDER_LIMIT_MS} ms and the bundle under ${BUNDLE_LIMIT_BYTES / 1024} KiB)`);
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
