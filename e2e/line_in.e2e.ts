import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { demoWorld } from '../kit/demo_data';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { RadioE2eHook } from '../src/testing/radio_hook';
import { VadSegmenter, type VadSegment } from '../src/services/line_in/vad_segmenter';
import { expectHome, ownKit, signIn } from './support';

/**
 * Real audio end to end: three phrases spoken by espeak-ng, with pauses between them, are the
 * fake microphone; the line-in monitor on a net files one transmission per phrase. The build
 * carries the radio hook, which stands in for the line-in dock until its screen exists.
 */
const WORK = '.tmp/line-in';
const SPEECH = `${WORK}/speech.wav`;

// Made before the browser starts: Chromium reads the file when it launches.
mkdirSync(WORK, { recursive: true });
execFileSync('bash', ['scripts/make_speech_fixture.sh', SPEECH], { stdio: 'inherit' });

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${SPEECH}%noloop`,
      // The hook starts the capture without a tap, as a phone's foreground service would.
      '--autoplay-policy=no-user-gesture-required',
    ]),
  },
});

const kit = ownKit();

const radio = (page: Page) => ({
  start: (netId: string) => page.evaluate((n) => (window as unknown as { __brivaltRadio: RadioE2eHook }).__brivaltRadio.startLineIn(n), netId),
  stop: () => page.evaluate(() => (window as unknown as { __brivaltRadio: RadioE2eHook }).__brivaltRadio.stopLineIn()),
  state: () => page.evaluate(() => (window as unknown as { __brivaltRadio: RadioE2eHook }).__brivaltRadio.lineIn()),
  listed: (netId: string) => page.evaluate((n) => (window as unknown as { __brivaltRadio: RadioE2eHook }).__brivaltRadio.netTransmissions(n), netId),
});

/** The phrases as the segmenter finds them in the file itself. */
function phrasesInFile(): VadSegment[] {
  const wav = new Uint8Array(readFileSync(SPEECH));
  const segmenter = new VadSegmenter({ threshold: 0.03, origin: new Date(0) });
  return [...segmenter.addPcmChunk(wav.subarray(44)), ...segmenter.flush()];
}

test('the line-in monitor on a net files one transmission per spoken phrase, with its times, and the net lists them', async ({ page }) => {
  test.setTimeout(60_000);
  const expected = phrasesInFile();
  expect(expected).toHaveLength(3);

  await page.goto(kit.url);
  await signIn(page, 'oct1@kit.test');
  await expectHome(page, 'SCORPION 07');
  await page.waitForFunction(() => '__brivaltRadio' in window);

  const before = Date.now();
  const started = await radio(page).start('net-oc-north');
  expect(started).toMatchObject({ mode: 'monitoringLineIn', activeNetId: 'net-oc-north', lastError: null });
  expect(started.lastStatusMessage).toBe(`Listening to the radio on ${started.inputDeviceLabel}.`);

  await expect.poll(async () => (await radio(page).state()).segmentsCapturedCount, { timeout: 20_000 }).toBe(3);
  await expect.poll(async () => (await radio(page).state()).lastStatusMessage).toBe('Radio transmission sent.');
  // The file has ended; a little more silence, then off.
  await page.waitForTimeout(1500);
  const stopped = await radio(page).stop();
  const after = Date.now();
  expect(stopped).toMatchObject({ mode: 'idle', segmentsCapturedCount: 3, lastError: null, lastStatusMessage: 'Radio line-in off.' });

  const filed = demoWorld(kit.kit)
    .transmissions.filter((t) => t.capturedById === 'u-oct-1' && t.netId === 'net-oc-north' && t.createdAt >= before)
    .sort((a, b) => a.startedAt - b.startedAt);
  expect(filed).toHaveLength(3);
  const origin = Date.parse(started.startedAt!);
  for (const [i, t] of filed.entries()) {
    expect(t.contentType).toBe('audio/wav');
    expect(t.speakerSource).toBe('unknown');
    expect(t.delayed).toBe(false);
    expect(t.location).toEqual({ lat: expect.closeTo(35.2641, 3), lon: expect.closeTo(-116.6831, 3) });
    // Within the run, in order, and as long as the phrase in the file (give or take the edges).
    expect(t.startedAt).toBeGreaterThanOrEqual(origin);
    expect(t.endedAt).toBeLessThanOrEqual(after);
    const phrase = expected[i]!;
    expect(t.endedAt - t.startedAt).toBeGreaterThan(phrase.endedAt.getTime() - phrase.startedAt.getTime() - 250);
    expect(t.endedAt - t.startedAt).toBeLessThan(phrase.endedAt.getTime() - phrase.startedAt.getTime() + 250);
    if (i > 0) {
      const gap = t.startedAt - filed[i - 1]!.endedAt;
      const fileGap = phrase.startedAt.getTime() - expected[i - 1]!.endedAt.getTime();
      expect(Math.abs(gap - fileGap)).toBeLessThan(300);
    }
  }
  // The audio filed is the phrase's: a WAV of about its length.
  for (const t of filed) expect(t.audio.length).toBeCloseTo(44 + ((t.endedAt - t.startedAt) * 32000) / 1000, -3);

  const listed = await radio(page).listed('net-oc-north');
  expect(listed).toEqual(expect.arrayContaining(filed.map((t) => t.id)));
});

test('the line-in dock on the net page starts the monitor, shows its level and each transmission sent, and turns it off', async ({ page }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(kit.url);
  await signIn(page, 'oct2@kit.test');
  await expectHome(page, 'SCORPION 12');
  await page.getByTestId('net-row-net-fires').locator('.row-title').click();
  await expect(page.getByTestId('net-screen')).toBeVisible();

  // The meter moves with the speech in the file, which plays once and briefly: the page keeps
  // the highest value the meter showed, so no moment between two looks is missed.
  await page.evaluate(() => {
    const w = window as unknown as { __levelMax: number };
    w.__levelMax = 0;
    new MutationObserver((changes) => {
      for (const c of changes) {
        const v = Number((c.target as Element).getAttribute('aria-valuenow'));
        if ((c.target as Element).getAttribute('data-testid') === 'line-in-level' && v > w.__levelMax) w.__levelMax = v;
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  await page.getByTestId('line-in-more').click();
  await page.getByTestId('line-in-toggle').click();
  await expect(page.getByTestId('line-in-toggle')).toHaveText('Turn radio line-in off');
  await expect(page.getByTestId('line-in-banner')).toContainText('RADIO LINE-IN');
  await expect(page.getByTestId('line-in-level')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __levelMax: number }).__levelMax), { timeout: 20_000 }).toBeGreaterThan(0.01);
  await expect(page.getByTestId('line-in-status')).toHaveText('Radio transmission sent.', { timeout: 20_000 });
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: 'docs/screens/net-line-in-dock.png', scale: 'css' });
  // The phrases filed show in the open log.
  await expect(page.getByTestId('net-timeline').locator('[data-testid^="tx-play-"]').first()).toBeVisible();

  await page.getByTestId('line-in-toggle').click();
  await expect(page.getByTestId('line-in-toggle')).toHaveText('Turn radio line-in on');
  await expect(page.getByTestId('line-in-banner')).toHaveCount(0);
  // The fake microphone loops its file: a phrase still open at the stop is filed like any
  // other, and its report may follow the "off".
  await expect(page.getByTestId('line-in-status')).toHaveText(/^(Radio line-in off\.|Radio transmission (sent\.|saved\. Sending…))$/);
});
