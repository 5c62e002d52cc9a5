import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = resolve('.tmp/dist-bench-marks');
const RUNS = 10;

/** One pass of the map's marks with 1,000 Snaps and 200 OC/Ts, on MapLibre in Chromium with SwiftShader. */
export default async function run(): Promise<BenchResult> {
  await build({
    // The page is plain TypeScript: none of the app's plugins (its service worker among them).
    configFile: false,
    root: resolve('bench/marks_page'),
    logLevel: 'error',
    build: { outDir: DIST, emptyOutDir: true, sourcemap: false },
  });
  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist']),
  });
  const updates: number[] = [];
  const walls: number[] = [];
  let first = { ms: 0, wallMs: 0, flushes: 0, circles: 0 };
  let flushes = 0;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${kit.url}/index.html`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1', undefined, { timeout: 60_000 });
    const pass = (round: number) =>
      page.evaluate((r) => (window as unknown as { __pass: (r: number) => Promise<typeof first> }).__pass(r), round);
    first = await pass(0);
    for (let i = 1; i <= RUNS; i++) {
      const r = await pass(i);
      updates.push(r.ms);
      walls.push(r.wallMs);
      flushes = r.flushes;
    }
    await context.close();
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    [`annotation pass, 1,000 Snaps and 200 OC/Ts updated in place, median of ${RUNS} (ms; target under 16)`, median(updates).toFixed(1)],
    ['runs (ms)', updates.map((t) => t.toFixed(1)).join(', ')],
    ['the same up to the data update with frames drawn meanwhile, median (ms)', median(walls).toFixed(1)],
    ['first pass, every mark added (ms)', first.ms.toFixed(1)],
    ['source data updates per pass (circles and labels)', flushes],
    ['circles drawn', first.circles],
  ];
}
