import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = resolve('.tmp/dist-bench-roster');
const UNITS = 2000;
const RUNS = 5;

/** Builds and draws a roster of 2,000 units in Chromium, each run in a fresh page. */
export default async function run(): Promise<BenchResult> {
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'bench',
    root: resolve('bench/roster_page'),
    logLevel: 'error',
    build: { outDir: DIST, emptyOutDir: true, sourcemap: false },
  });
  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  let rows = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${kit.url}/index.html`);
      await page.waitForFunction(() => document.body.dataset['ready'] === '1');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const r = await page.evaluate((n) => (window as unknown as { __drawRoster: (n: number) => Promise<{ ms: number; rows: number }> }).__drawRoster(n), UNITS);
      times.push(r.ms);
      rows = r.rows;
      await context.close();
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    [`roster of ${UNITS} units, build and draw to the painted frame, median of ${RUNS} (ms)`, median(times).toFixed(1)],
    ['runs (ms)', times.map((t) => t.toFixed(0)).join(', ')],
    ['unit rows drawn (the others are built as entries and drawn when scrolled to)', rows],
  ];
}
