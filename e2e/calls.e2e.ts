import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expectHome, signIn } from './support';
import { callMedia, watchMedia } from './call_media';
import { buildNormal } from './voice_support';

/**
 * Video calls between two people, each in a browser context of their own, on the normal build
 * against the stand-in's own room server: Chromium's fake camera, and spoken phrases as each
 * phone's microphone. What crosses is read from outside the app, from the page's peer
 * connections (`getStats`), and the tones from the page's media elements and vibrations.
 */
const WORK = '.tmp/calls';
const SPEECH = `${WORK}/speech.wav`;
const SHOTS = 'docs/screens';

const A = { email: 'oct1@kit.test', id: 'u-oct-1', callsign: 'SCORPION 07' };
const B = { email: 'oct2@kit.test', id: 'u-oct-2', callsign: 'SCORPION 12' };
const ROOM = 'call-thread-th-demo-direct';

// Made before the browser starts: Chromium reads the file when it launches. It loops, so a
// call hears speech whenever it looks.
mkdirSync(WORK, { recursive: true });
execFileSync('bash', ['scripts/make_speech_fixture.sh', SPEECH], { stdio: 'inherit' });

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${SPEECH}`]),
  },
});

let kit: RunningKit;
let contexts: BrowserContext[] = [];
let a: Page;
let b: Page;

async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

async function phone(browser: Browser, who: typeof A): Promise<Page> {
  const context = await browser.newContext({
    deviceScaleFactor: 1,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['camera', 'microphone', 'notifications'],
  });
  contexts.push(context);
  const page = await context.newPage();
  await watchMedia(page);
  await page.goto(kit.url);
  await signIn(page, who.email);
  await expectHome(page, who.callsign);
  return page;
}

/** A's video button in the direct conversation with B. */
async function call(): Promise<void> {
  await expect(a.getByTestId('conversation-screen')).toBeVisible();
  await a.getByTestId('chat-video-call').click();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The build a user gets: no journey hooks.
  kit = await startKit({ testControls: true, staticDir: buildNormal() });
  a = await phone(browser, A);
  b = await phone(browser, B);
});

test.afterAll(async () => {
  for (const c of contexts) await c.close();
  contexts = [];
  await kit?.close();
});

test.describe.configure({ mode: 'serial' });

test('A calls B; B rings over the settings screen, accepts; each receives the other\'s voice and video; A hangs up', async () => {
  test.setTimeout(90_000);
  // B is somewhere else in the app, on a page of its own.
  await b.getByTestId('account-menu').click();
  await b.getByTestId('account-settings').click();
  await expect(b.getByTestId('settings-screen')).toBeVisible();

  await a.getByTestId('tab-quilmar').click();
  await a.getByTestId('thread-row-th-demo-direct').click();
  await call();
  const outgoing = a.getByTestId('outgoing-call-screen');
  await expect(outgoing.getByTestId('ring-name')).toHaveText(B.callsign);
  await expect(outgoing.getByTestId('ring-status')).toHaveText('Ringing…');

  const incoming = b.getByTestId('incoming-call-screen');
  await expect(incoming.getByTestId('ring-title')).toHaveText('INCOMING CALL');
  await expect(incoming.getByTestId('ring-name')).toHaveText(A.callsign);
  await expect(incoming.getByTestId('ring-status')).toHaveText('Ringing');
  await expect.poll(async () => (await callMedia(b).tones()).at(-1)).toBe('play');
  await expect.poll(async () => (await callMedia(a).tones()).at(-1)).toBe('play');
  // The ring vibrates every 1500 ms; the ringback never does.
  const [aBuzz, bBuzz] = [await callMedia(a).vibrations(), await callMedia(b).vibrations()];
  await expect.poll(() => callMedia(b).vibrations()).toBeGreaterThan(bBuzz);
  expect(await callMedia(a).vibrations()).toBe(aBuzz);
  await b.screenshot({ path: `${SHOTS}/call_incoming.png` });
  await a.screenshot({ path: `${SHOTS}/call_outgoing.png` });

  await incoming.getByTestId('call-accept').click();
  await expect(b.getByTestId('call-screen')).toBeVisible();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0);
  // The tones stopped: every looping element that played was paused again.
  expect((await callMedia(b).tones()).at(-1)).toBe('stop');
  expect((await callMedia(a).tones()).at(-1)).toBe('stop');

  // Both in the one room, each seeing the other by callsign.
  await expect(a.getByTestId(`call-tile-${B.id}`).getByTestId('call-tile-label')).toHaveText(B.callsign, { timeout: 15_000 });
  await expect(a.getByTestId(`call-tile-${A.id}`).getByTestId('call-tile-label')).toHaveText(`${A.callsign} · you`);
  await expect(b.getByTestId(`call-tile-${A.id}`).getByTestId('call-tile-label')).toHaveText(A.callsign, { timeout: 15_000 });
  await expect(a.getByTestId('call-status')).toHaveText(`${ROOM} · 2`);
  await expect(b.getByTestId('call-status')).toHaveText(`${ROOM} · 2`);
  await expect(a.getByTestId('call-live-tag')).toBeVisible();

  // Each phone publishes its microphone and camera, and receives the other's: frames decoded
  // keep rising, and the received voice carries energy (it is played, not only received).
  for (const page of [a, b]) {
    await expect.poll(async () => (await callMedia(page).liveSenders()).sort(), { timeout: 15_000 }).toEqual(['audio', 'video']);
    const first = await callMedia(page).inbound();
    await expect.poll(async () => (await callMedia(page).inbound()).framesDecoded, { timeout: 15_000 }).toBeGreaterThan(first.framesDecoded + 10);
    await expect.poll(async () => (await callMedia(page).inbound()).audioPackets, { timeout: 15_000 }).toBeGreaterThan(first.audioPackets + 20);
    await expect.poll(async () => (await callMedia(page).inbound()).audioEnergy, { timeout: 15_000 }).toBeGreaterThan(first.audioEnergy);
  }
  // The remote tile shows a moving picture.
  await expect.poll(() => a.getByTestId(`call-tile-${B.id}`).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  await a.waitForTimeout(300);
  await a.screenshot({ path: `${SHOTS}/call_live.png` });

  await a.getByTestId('call-leave').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0);
  await expect(b.getByTestId('snack-bar')).toHaveText(`${A.callsign} hung up`);
  await expect(b.getByTestId('call-screen')).toHaveCount(0);
  // Nothing publishes any more: no sender holds a live track, no capture is left running.
  for (const page of [a, b]) {
    await expect.poll(() => callMedia(page).liveSenders()).toEqual([]);
    await expect.poll(() => callMedia(page).liveCaptures()).toEqual([]);
  }
  // Each is back where they were: B on the settings screen, A in the conversation.
  await expect(b.getByTestId('settings-screen')).toBeVisible();
  await expect(a.getByTestId('conversation-screen')).toBeVisible();
});

test('B declines a second call and A reads that', async () => {
  await call();
  const incoming = b.getByTestId('incoming-call-screen');
  await expect(incoming.getByTestId('ring-name')).toHaveText(A.callsign);
  await incoming.getByTestId('call-decline').click();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  const outgoing = a.getByTestId('outgoing-call-screen');
  await expect(outgoing.getByTestId('ring-status')).toHaveText(`${B.callsign} declined`);
  await expect(outgoing.getByTestId('ring-title')).toHaveText('CALL ENDED');
  await expect(outgoing.getByTestId('call-cancel')).toHaveText('Close');
  await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0, { timeout: 5000 });
  expect((await callMedia(a).tones()).at(-1)).toBe('stop');
});

test('a call nobody answers ends in "Missed call" for B and "No answer" for A', async () => {
  await control('calls/ring-ms', { ms: 2500 });
  try {
    await call();
    const incoming = b.getByTestId('incoming-call-screen');
    await expect(incoming.getByTestId('ring-status')).toHaveText('Ringing');
    await expect(incoming.getByTestId('ring-status')).toHaveText('Missed call', { timeout: 10_000 });
    await expect(incoming.getByTestId('call-accept')).toBeDisabled();
    await expect(a.getByTestId('outgoing-call-screen').getByTestId('ring-status')).toHaveText('No answer');
    await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
    await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0, { timeout: 5000 });
    expect((await callMedia(b).tones()).at(-1)).toBe('stop');
  } finally {
    await control('calls/ring-ms', {});
  }
});

test('a browser back while ringing declines the call', async () => {
  await call();
  await expect(b.getByTestId('incoming-call-screen').getByTestId('ring-status')).toHaveText('Ringing');
  await b.goBack();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  await expect(a.getByTestId('outgoing-call-screen').getByTestId('ring-status')).toHaveText(`${B.callsign} declined`);
  // The back went to the call only: the page beneath stays open.
  await expect(b.getByTestId('settings-screen')).toBeVisible();
});

test('a browser back on a live call leaves it; the page beneath stays open and nothing publishes', async () => {
  test.setTimeout(60_000);
  await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0, { timeout: 5000 });
  await call();
  await b.getByTestId('incoming-call-screen').getByTestId('call-accept').click();
  await expect(b.getByTestId(`call-tile-${A.id}`)).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await callMedia(b).liveSenders()).sort(), { timeout: 15_000 }).toEqual(['audio', 'video']);
  // Muting stops the microphone's capture, turning the camera off stops the camera; both come back.
  await b.getByTestId('call-mic').click();
  await expect(b.getByTestId('call-mic')).toHaveText('Muted');
  await expect.poll(() => callMedia(b).liveCaptures()).toEqual(['video']);
  await b.getByTestId('call-cam').click();
  await expect(b.getByTestId('call-cam')).toHaveText('Off');
  await expect.poll(() => callMedia(b).liveCaptures()).toEqual([]);
  await b.getByTestId('call-mic').click();
  await b.getByTestId('call-cam').click();
  await expect(b.getByTestId('call-mic')).toHaveText('Mic');
  await expect(b.getByTestId('call-cam')).toHaveText('Cam');
  await expect.poll(async () => (await callMedia(b).liveSenders()).sort()).toEqual(['audio', 'video']);
  await b.goBack();
  await expect(b.getByTestId('call-screen')).toHaveCount(0);
  await expect(b.getByTestId('settings-screen')).toBeVisible();
  await expect(a.getByTestId('snack-bar')).toHaveText(`${B.callsign} hung up`);
  await expect(a.getByTestId('call-screen')).toHaveCount(0);
  for (const page of [a, b]) {
    await expect.poll(() => callMedia(page).liveSenders()).toEqual([]);
    await expect.poll(() => callMedia(page).liveCaptures()).toEqual([]);
  }
});

test('a room server that goes away mid-call: the call ends with its sentence on both phones, and nothing publishes', async () => {
  test.setTimeout(120_000);
  await call();
  await b.getByTestId('incoming-call-screen').getByTestId('call-accept').click();
  await expect(a.getByTestId(`call-tile-${B.id}`)).toBeVisible({ timeout: 15_000 });
  await expect(b.getByTestId(`call-tile-${A.id}`)).toBeVisible({ timeout: 15_000 });
  // Every room and connection dropped at once, and no join served until it is back.
  await control('rooms/restart', { downMs: 600_000 });
  try {
    // While the room client tries to get the room back, the call no longer says it is live.
    await expect(a.getByTestId('call-live-tag')).toHaveCount(0, { timeout: 15_000 });
    for (const page of [a, b]) {
      await expect(page.getByTestId('call-status')).toHaveText('The call did not connect.', { timeout: 75_000 });
      await expect(page.getByTestId('call-live-tag')).toHaveCount(0);
      await expect(page.getByTestId('call-mic')).toHaveCount(0);
      await expect.poll(() => callMedia(page).liveSenders()).toEqual([]);
      await expect.poll(() => callMedia(page).liveCaptures()).toEqual([]);
    }
    await a.screenshot({ path: `${SHOTS}/call_lost.png` });
  } finally {
    await control('rooms/mode', { mode: 'open' });
  }
  await a.getByTestId('call-leave').click();
  await expect(b.getByTestId('call-screen')).toHaveCount(0);
  await expect(a.getByTestId('call-screen')).toHaveCount(0);
});
