import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildPttToneWav } from '../src/services/ptt/tones';
import { buildApp } from './pages';
import { median, percentile } from './stats';
import type { BenchResult } from './run';

const DIST = 'dist-bench-ptt';
const WARM_UP = 5;
const RUNS = 60;

type Timed = { __downAt?: number; __permitAt?: number; __pcs: RTCPeerConnection[] };

// The permit tone, known by its length when Web Audio starts it.
const PERMIT_SAMPLES = (buildPttToneWav('permit').length - 44) >> 1;

/**
 * A finger on the talk dock's button to the permit tone, in Chromium: from the `pointerdown`
 * event's time to the start of the tone's Web Audio source, with the built app, the stand-in
 * and its room server on loopback.
 */
export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']) });
  const times: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, permissions: ['microphone', 'notifications'] });
    const page = await context.newPage();
    await page.addInitScript((permitSamples: number) => {
      const w = window as unknown as Timed;
      // The app's peer connections, to see its microphone go off after each press.
      w.__pcs = [];
      const RealPC = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends RealPC {
        constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
          super(...args);
          w.__pcs.push(this);
        }
      };
      window.addEventListener(
        'pointerdown',
        (e) => {
          const target = e.target as Element | null;
          if (target?.closest('[data-testid="ptt-dock-hold"]')) w.__downAt = e.timeStamp;
        },
        true,
      );
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
        start.apply(this, args);
        if (this.buffer?.length === permitSamples && w.__permitAt === undefined) w.__permitAt = performance.now();
      };
    }, PERMIT_SAMPLES);
    await page.goto(kit.url);
    await page.getByTestId('login-email').fill('oct1@kit.test');
    await page.getByTestId('login-password').fill('field-demo');
    await page.getByTestId('login-submit').click();
    // On the net from its row: the first press runs the radio walkthrough (nothing to ask) and joins.
    await page.getByTestId('home-shell').waitFor();
    const row = (await page.getByTestId('net-talk-net-bde-cmd').boundingBox())!;
    await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
    await page.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 10_000 });
    const box = (await page.getByTestId('ptt-dock-hold').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      await page.evaluate(() => {
        delete (window as unknown as Timed).__permitAt;
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const handle = await page.waitForFunction(() => {
        const w = window as unknown as Timed;
        return w.__permitAt !== undefined && w.__downAt !== undefined ? w.__permitAt - w.__downAt : undefined;
      });
      const t = (await handle.jsonValue()) as number;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 5_000 }).catch(async (e: unknown) => {
        throw new Error(`press ${i}: the dock says "${await page.getByTestId('ptt-dock-status').textContent()}" (${String(e)})`);
      });
      // The floor is given back after the status changes; people do not key up again at once.
      await page.waitForFunction(() =>
        (window as unknown as Timed).__pcs.every((pc) => pc.getSenders().every((sender) => sender.track?.kind !== 'audio' || !sender.track.enabled)),
      );
      await page.waitForTimeout(300);
      if (i >= WARM_UP) times.push(t);
    }
    await context.close();
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    ['pointerdown on the dock button to the permit tone, median (ms)', median(times).toFixed(2)],
    ['pointerdown to permit tone, p95 (ms)', percentile(times, 95).toFixed(2)],
    ['pointerdown to permit tone, max (ms)', Math.max(...times).toFixed(2)],
    ['presses', times.length],
  ];
}
