import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { PttJourneySeam } from '../src/services/ptt_journey_seam';
import { median, percentile } from './stats';
import type { BenchResult } from './run';

const DIST = 'dist-bench-ptt';
const WARM_UP = 5;
const RUNS = 60;

type Seamed = { __brivaltPtt: PttJourneySeam; __downAt?: number };

/**
 * A finger on the talk dock's button to the permit tone in the web host, in Chromium: from
 * the `pointerdown` event's time to the host's tone call, with the built app, fake voice links
 * (the journey build) and the stand-in on loopback.
 */
export default async function run(): Promise<BenchResult> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_KIT_ENDPOINT: 'page-origin', VITE_PTT_JOURNEY: '1' },
  });
  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, permissions: ['microphone', 'notifications'] });
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.addEventListener(
        'pointerdown',
        (e) => {
          const target = e.target as Element | null;
          if (target?.closest('[data-testid="ptt-dock-hold"]')) (window as unknown as Seamed).__downAt = e.timeStamp;
        },
        true,
      );
    });
    await page.goto(kit.url);
    await page.getByTestId('login-email').fill('oct1@kit.test');
    await page.getByTestId('login-password').fill('field-demo');
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => '__brivaltPtt' in window);
    // On the net from its row: the first press runs the radio walkthrough (nothing to ask) and joins.
    await page.getByTestId('home-shell').waitFor();
    const row = (await page.getByTestId('net-talk-net-bde-cmd').boundingBox())!;
    await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
    await page.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 10_000 });
    const box = (await page.getByTestId('ptt-dock-hold').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      await page.evaluate(() => (window as unknown as Seamed).__brivaltPtt.clear());
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const handle = await page.waitForFunction(() => {
        const w = window as unknown as Seamed;
        const permit = w.__brivaltPtt.host().find((c) => c.tone === 'permit');
        return permit && w.__downAt !== undefined ? permit.at - w.__downAt : undefined;
      });
      const t = (await handle.jsonValue()) as number;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 5_000 }).catch(async (e: unknown) => {
        throw new Error(`press ${i}: the dock says "${await page.getByTestId('ptt-dock-status').textContent()}" (${String(e)})`);
      });
      // The floor is given back after the status changes; people do not key up again at once.
      await page.waitForFunction(() => !(window as unknown as Seamed).__brivaltPtt.links().some((l) => l.mic));
      await page.waitForTimeout(300);
      if (i >= WARM_UP) times.push(t);
    }
    await context.close();
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    ['pointerdown on the dock button to the permit tone in the web host, median (ms)', median(times).toFixed(2)],
    ['pointerdown to permit tone, p95 (ms)', percentile(times, 95).toFixed(2)],
    ['pointerdown to permit tone, max (ms)', Math.max(...times).toFixed(2)],
    ['presses', times.length],
  ];
}
