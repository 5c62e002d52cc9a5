import { startKit } from '../kit/server';
import { median, percentile } from './stats';
import type { BenchResult } from './run';
import { acceptAt, buildApp, launch, ms, phone, soxWav, WORK } from './rooms_support';

const DIST = `${WORK}/dist-call`;
const WARM_UP = 2;
const RUNS = 10;
const CALLER = 'u-oct-1';

/**
 * Call answered to the first remote video frame, in Chromium on loopback: A calls B from the
 * direct conversation, B taps Accept; from that tap's `pointerdown` to the first frame of A's
 * camera presented in B's tile (`requestVideoFrameCallback`), with the stand-in's room server.
 */
export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const wav = soxWav('call_tone.wav', ['synth', '5', 'sine', '440', 'vol', '0.3']);
  const kit = await startKit({ staticDir: DIST });
  const browser = await launch(wav);
  const times: number[] = [];
  const tiles: number[] = [];
  try {
    const a = await phone(browser, kit.url, 'oct1@kit.test');
    const b = await phone(browser, kit.url, 'oct2@kit.test');
    await a.getByTestId('tab-quilmar').click();
    await a.getByTestId('thread-row-th-demo-direct').click();
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      await a.getByTestId('chat-video-call').click();
      await b.getByTestId('call-accept').waitFor({ timeout: 10_000 });
      // When the caller's tile gets its video element (the track is subscribed), and when its first frame shows.
      const frame = b.evaluate(
        (id) =>
          new Promise<[number, number]>((resolve) => {
            const tick = (): void => {
              const video = document.querySelector<HTMLVideoElement>(`[data-testid="call-tile-${id}"] video`);
              if (!video) return void setTimeout(tick, 4);
              const tile = performance.timeOrigin + performance.now();
              video.requestVideoFrameCallback((now) => resolve([tile, performance.timeOrigin + now]));
            };
            tick();
          }),
        CALLER,
      );
      await b.getByTestId('call-accept').click();
      const [tile, shown] = await Promise.race([frame, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`call ${i}: no remote frame in 15 s`)), 15_000))]);
      const tapped = await acceptAt(b);
      if (tapped === undefined) throw new Error(`call ${i}: the Accept tap was not seen`);
      if (i >= WARM_UP) {
        times.push(shown - tapped);
        tiles.push(tile - tapped);
      }
      await a.getByTestId('call-leave').click();
      await b.getByTestId('call-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await a.getByTestId('conversation-screen').waitFor();
      await a.waitForTimeout(500);
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    ['call answered (Accept tapped) to the first remote video frame shown, median', ms(median(times))],
    ['  p95', ms(percentile(times, 95))],
    ['  max', ms(Math.max(...times))],
    ["  of which until the caller's video is subscribed (its tile has a video), median", ms(median(tiles))],
    ['calls', RUNS],
  ];
}
