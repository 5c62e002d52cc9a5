import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp } from './pages';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = 'dist-bench';
const ROOT_FRAME = 'brivalt-root-frame ';

/** The JavaScript the index page loads before anything else: its module script and preloads. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set(srcs)];
}

export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const scripts = initialScripts(DIST);
  const gzipBytes = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(DIST, src.replace(/^\//, '')))).length, 0);

  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  // Unthrottled, and with the CPU slowed four times (a field phone rather than a desktop).
  const times = new Map<number, number[]>([
    [1, []],
    [4, []],
  ]);
  try {
    for (const [rate, runs] of times) {
      for (let i = 0; i < 5; i++) {
        // A first visit each time: no worker keeps the app yet.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // The first frame painted after the root view's element exists, timed from navigation.
        // The page reports it on its console: waiting for it from the runner (a polled
        // function) would put the runner's own script into the page in the middle of the start.
        const reported = new Promise<number>((resolve) => {
          page.on('console', (message) => {
            const text = message.text();
            if (text.startsWith(ROOT_FRAME)) resolve(Number(text.slice(ROOT_FRAME.length)));
          });
        });
        await page.addInitScript((prefix) => {
          // No named inner functions: the runner's name helper does not exist in the page.
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="nav-root"]') === null) return;
            observer.disconnect();
            requestAnimationFrame(() => console.log(prefix + String(performance.now())));
          });
          observer.observe(document, { childList: true, subtree: true });
        }, ROOT_FRAME);
        await page.goto(kit.url, { waitUntil: 'commit' });
        runs.push(await reported);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  const fast = times.get(1)!;
  const slow = times.get(4)!;
  return [
    ['navigation to first frame of the root view, median of 5 (ms)', median(fast).toFixed(1)],
    ['runs (ms)', fast.map((t) => t.toFixed(0)).join(', ')],
    ['the same with the CPU throttled 4x, median of 5 (ms)', median(slow).toFixed(1)],
    ['runs, throttled (ms)', slow.map((t) => t.toFixed(0)).join(', ')],
    ['initial JavaScript, gzip (KiB)', (gzipBytes / 1024).toFixed(1)],
    ['initial scripts', scripts.length],
  ];
}
