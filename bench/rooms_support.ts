import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { installMediaWatch } from '../e2e/call_media';
import { buildApp as buildPageApp } from './pages';

/**
 * Two phones on loopback against the stand-in and its room server, in Chromium, on the normal
 * build: what the room benchmarks share. Audio is read in each page by an analyser on the
 * tracks of its peer connections (the sender's track is the microphone, a receiver's track is
 * what the page plays), polled every few milliseconds, with times on the shared wall clock
 * (`performance.timeOrigin + performance.now()`, one machine, so both pages agree).
 */
export const WORK = '.tmp/bench-rooms';

/** The app without the journey hooks, whatever the environment asks. */
export const buildApp = (outDir: string): void => buildPageApp(outDir, { VITE_E2E_HOOKS: '0' });

/** A WAV made with sox, `effects` after `synth` (16 kHz mono 16-bit). */
export function soxWav(name: string, synth: readonly string[]): string {
  mkdirSync(WORK, { recursive: true });
  const out = `${WORK}/${name}`;
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, ...synth]);
  return out;
}

export function launch(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      // The probe's own analyser context, not the app's playback, needs this.
      '--autoplay-policy=no-user-gesture-required',
    ]),
  });
}

export interface Onsets {
  local: number[];
  remote: number[];
}

type Probed = Window & { __probe: { onsets: Onsets; clear(): void }; __downAt?: number; __acceptAt?: number };

/** In the page: watches every audio track of the page's peer connections for sound onsets. */
function installAudioProbe(): void {
  const w = window as unknown as Probed & { __media: { pcs: RTCPeerConnection[] } };
  const onsets: Onsets = { local: [], remote: [] };
  w.__probe = {
    onsets,
    clear: () => {
      onsets.local.length = 0;
      onsets.remote.length = 0;
    },
  };
  window.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Element | null;
      if (target?.closest('[data-testid="ptt-dock-hold"]')) w.__downAt = performance.timeOrigin + e.timeStamp;
      if (target?.closest('[data-testid="call-accept"]')) w.__acceptAt = performance.timeOrigin + e.timeStamp;
    },
    true,
  );
  const THRESHOLD = 0.02;
  // Quiet this long before a sound counts as a new onset.
  const QUIET_MS = 150;
  let ctx: AudioContext | undefined;
  const watched = new Map<MediaStreamTrack, { analyser: AnalyserNode; side: 'local' | 'remote'; loudAt: number; quietSince: number }>();
  const buffer = new Float32Array(256);
  const watch = (track: MediaStreamTrack | null, side: 'local' | 'remote'): void => {
    if (!track || track.kind !== 'audio' || watched.has(track) || track.readyState !== 'live') return;
    ctx ??= new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 256;
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    // A new track was silent before it existed: its first sound is an onset.
    watched.set(track, { analyser, side, loudAt: 0, quietSince: 1 });
  };
  setInterval(() => {
    for (const pc of w.__media?.pcs ?? []) {
      if (pc.connectionState === 'closed') continue;
      for (const s of pc.getSenders()) watch(s.track, 'local');
      for (const r of pc.getReceivers()) watch(r.track, 'remote');
    }
    const now = performance.timeOrigin + performance.now();
    for (const [track, t] of watched) {
      if (track.readyState !== 'live') {
        watched.delete(track);
        continue;
      }
      t.analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const v of buffer) sum += v * v;
      const rms = Math.sqrt(sum / buffer.length);
      if (rms >= THRESHOLD) {
        if (t.quietSince !== 0 && now - t.quietSince >= QUIET_MS) onsets[t.side].push(now);
        t.loudAt = now;
        t.quietSince = 0;
      } else if (t.quietSince === 0) {
        t.quietSince = now;
      }
    }
  }, 2);
}

/** A signed-in phone at 390×844 with touch, its media watched. */
export async function phone(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['microphone', 'camera', 'notifications'],
  });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have: give it one, so the
  // functions handed to the page (init scripts, evaluations) run there as written.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
  await page.addInitScript(installMediaWatch);
  await page.addInitScript(installAudioProbe);
  await page.goto(url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('field-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
  return page;
}

export const onsets = (page: Page): Promise<Onsets> => page.evaluate(() => (window as unknown as Probed).__probe.onsets);
export const clearOnsets = (page: Page): Promise<void> => page.evaluate(() => (window as unknown as Probed).__probe.clear());
export const downAt = (page: Page): Promise<number | undefined> => page.evaluate(() => (window as unknown as Probed).__downAt);
export const acceptAt = (page: Page): Promise<number | undefined> => page.evaluate(() => (window as unknown as Probed).__acceptAt);

/** A finger down on an element (trusted touch events); gives the lifting. */
export async function touch(page: Page, testId: string): Promise<() => Promise<void>> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

export const ms = (x: number): string => `${x.toFixed(1)} ms`;
