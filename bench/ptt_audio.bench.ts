import type { Browser, Page } from 'playwright-core';
import { startKit, type RunningKit } from '../kit/server';
import { median, percentile } from './stats';
import type { BenchResult } from './run';
import { buildApp, clearOnsets, downAt, launch, ms, onsets, phone, soxWav, touch, WORK } from './rooms_support';

const DIST = `${WORK}/dist-ptt`;
const NET = 'net-oc-north';
const WARM_UP = 5;
const PRESSES = 30;
// One burst of sound every PERIOD_S while Talk is held.
const PERIOD_S = 0.7;
const BURSTS = 40;

async function onNet(page: Page): Promise<void> {
  await page.getByTestId('tab-quilmar').click();
  await page.getByTestId(`net-talk-${NET}`).scrollIntoViewIfNeeded();
  // The first press of a session joins the net without talking.
  await (await touch(page, `net-talk-${NET}`))();
  await page.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 20_000 });
}

async function twoOnNet(wav: string): Promise<{ kit: RunningKit; browser: Browser; a: Page; b: Page }> {
  const kit = await startKit({ staticDir: DIST });
  const browser = await launch(wav);
  const a = await phone(browser, kit.url, 'oct1@kit.test');
  const b = await phone(browser, kit.url, 'oct2@kit.test');
  await onNet(a);
  await onNet(b);
  return { kit, browser, a, b };
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** From A's pointerdown on Talk to the first sound in what B's page plays. */
async function pressToAudio(): Promise<number[]> {
  // A steady warble: sound whenever the microphone is open.
  const wav = soxWav('ptt_warble.wav', ['synth', '10', 'sine', '500-900', 'vol', '0.4', 'tremolo', '6', '40']);
  const { kit, browser, a, b } = await twoOnNet(wav);
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + PRESSES; i++) {
      await clearOnsets(b);
      const up = await touch(a, 'ptt-dock-hold');
      const down = await waitFor('the press', () => downAt(a), 2000);
      const heard = await waitFor(`press ${i}: sound at the listener`, async () => (await onsets(b)).remote.find((t) => t > down), 5000);
      await up();
      await a.getByTestId('ptt-dock-status').filter({ hasText: 'Listening' }).waitFor({ timeout: 5000 });
      if (i >= WARM_UP) times.push(heard - down);
      // People do not key up again at once; the listener falls quiet in between.
      await a.waitForTimeout(500);
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  return times;
}

/** Each burst's onset at A's microphone to its onset in what B's page plays, while A holds Talk. */
async function mouthToEar(): Promise<number[]> {
  const wav = soxWav('ptt_bursts.wav', ['synth', '0.12', 'sine', '600-1400', 'vol', '0.5', 'pad', '0', String(PERIOD_S - 0.12), 'repeat', String(BURSTS + 20)]);
  const { kit, browser, a, b } = await twoOnNet(wav);
  const times: number[] = [];
  try {
    const up = await touch(a, 'ptt-dock-hold');
    await a.getByTestId('ptt-dock-status').filter({ hasText: 'You are talking' }).waitFor({ timeout: 5000 });
    // Past the first bursts, which meet a track still being published.
    await a.waitForTimeout(1500);
    await clearOnsets(a);
    await clearOnsets(b);
    await a.waitForTimeout(BURSTS * PERIOD_S * 1000);
    const local = (await onsets(a)).local;
    const remote = (await onsets(b)).remote;
    await up();
    for (const r of remote) {
      const l = local.filter((t) => t <= r).at(-1);
      if (l !== undefined && r - l < PERIOD_S * 1000 * 0.8) times.push(r - l);
    }
    if (times.length < BURSTS / 2) throw new Error(`only ${times.length} of ${BURSTS} bursts were heard at both ends (${local.length} at the microphone, ${remote.length} at the listener)`);
  } finally {
    await browser.close();
    await kit.close();
  }
  return times;
}

/**
 * Push-to-talk audio between two Chromium pages on loopback, through the stand-in's room
 * server, on the normal build. Sound is found by an analyser on the page's own tracks: the
 * microphone track A sends, and the track B receives and plays (see rooms_support).
 */
export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const press = await pressToAudio();
  const m2e = await mouthToEar();
  return [
    ["press to first audio at the listener (A's pointerdown on Talk to sound in B's received track), median", ms(median(press))],
    ['  p95', ms(percentile(press, 95))],
    ['  max', ms(Math.max(...press))],
    ['  presses', press.length],
    ["mouth to ear (a burst's onset in A's microphone track to its onset in B's received track), median", ms(median(m2e))],
    ['  p95', ms(percentile(m2e, 95))],
    ['  max', ms(Math.max(...m2e))],
    ['  bursts', m2e.length],
  ];
}
