import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { connectionSwitch, queueReceipts } from '../kit/queue_controls';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { HookFile, QueueE2eHook } from '../src/services/queue_e2e_hook';
import { expectHome, signIn } from './support';

/**
 * The offline queue over a reload and a browser restart. The app talks to a kit of its own
 * (so it can refuse connections without touching the other journeys) and is served from
 * another stand-in that stays up, so the page and its storage keep one origin throughout.
 */
const DIST = '.tmp/dist-durability';

let api: RunningKit;
let app: RunningKit;
let profile: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  api = await startKit({ testControls: true });
  // Built for this journey: its kit's address, and the queue hook only journeys get.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_KIT_ENDPOINT: api.url, VITE_E2E_HOOKS: '1' },
  });
  app = await startKit({ staticDir: DIST });
  profile = await mkdtemp(join(tmpdir(), 'brivalt-profile-'));
});

test.afterAll(async () => {
  await app?.close();
  await api?.close().catch(() => undefined);
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** The phone's browser with its storage kept in one profile directory between starts. */
async function startBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await page.waitForFunction(() => '__brivaltQueue' in window);
  return { context, page };
}

function hook(page: Page) {
  return {
    enqueueSnap: (input: unknown, photos: HookFile[]) =>
      page.evaluate(([i, p]) => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.enqueueSnap(i, p), [input, photos] as const),
    enqueueClip: (meta: unknown, clip: HookFile) =>
      page.evaluate(([m, c]) => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.enqueueClip(m, c), [meta, clip] as const),
    depths: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.depths()),
    stored: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.stored()),
    pendingMedia: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.pendingMedia()),
    drain: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.drain()),
  };
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function file(name: string, type: string, size: number): { file: HookFile; hash: string } {
  const bytes = randomBytes(size);
  return { file: { name, type, bytes: [...bytes] }, hash: sha(bytes) };
}

const snapInput = (notes: string) => ({
  rotationId: 'rot-24-03',
  capturedAt: new Date().toISOString(),
  location: { lat: 35.2641, lon: -116.6831 },
  claim: { type: 'engagement', notes },
  photoIds: [],
  captureSource: 'camera',
  exifUsed: false,
});

const clipMeta = (minute: number) => ({
  rotationId: 'rot-24-03',
  netId: 'net-oc-south',
  startedAt: new Date(Date.UTC(2024, 2, 5, 14, minute, 0)).toISOString(),
  endedAt: new Date(Date.UTC(2024, 2, 5, 14, minute, 4)).toISOString(),
});

test('Snaps and clips queued without signal survive a reload and a browser restart, then reach the kit exactly once', async () => {
  test.setTimeout(120_000);
  const kitLine = connectionSwitch(api);

  let { context, page } = await startBrowser();
  await signIn(page, 'oct3@kit.test');
  await expectHome(page, 'COBRA 21');

  await kitLine.refuse();
  const photos = [file('IMG_0001.jpg', 'image/jpeg', 900), file('IMG_0002.JPG', 'image/jpeg', 700), file('IMG_0003.png', 'image/png', 500)];
  const clips = [file('vad_1.wav', 'audio/wav', 1600), file('ptt_offline_2.wav', 'audio/wav', 1200)];
  const q = hook(page);
  const snapA = await q.enqueueSnap(snapInput('two BMPs, route GOLD'), [photos[0]!.file, photos[1]!.file]);
  const snapB = await q.enqueueSnap(snapInput('one T-72 mobility kill'), [photos[2]!.file]);
  await q.enqueueClip(clipMeta(1), clips[0]!.file);
  await q.enqueueClip(clipMeta(2), clips[1]!.file);
  // Without signal a pass sends nothing and keeps everything.
  expect(await q.drain()).toBe(0);
  expect(await q.depths()).toEqual({ snaps: 2, clips: 2 });
  expect(await q.pendingMedia()).toHaveLength(5);

  // Without signal the session can't be restored, so nobody is signed in: the rows are
  // counted whoever owns them.
  await page.reload();
  await page.waitForFunction(() => '__brivaltQueue' in window);
  expect(await hook(page).stored()).toEqual({ snaps: 2, clips: 2, messages: 0 });
  await context.close();

  ({ context, page } = await startBrowser());
  expect(await hook(page).stored()).toEqual({ snaps: 2, clips: 2, messages: 0 });
  expect(await hook(page).pendingMedia()).toHaveLength(5);

  // Without signal the session could not be restored; the tokens stay for later.
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The kit answers again; signing in starts a pass.
  await kitLine.answer();
  await signIn(page, 'oct3@kit.test');
  await expectHome(page, 'COBRA 21');

  await expect.poll(() => hook(page).depths(), { timeout: 20_000 }).toEqual({ snaps: 0, clips: 0 });
  const r = queueReceipts(api.kit);
  expect(r.snaps[snapA]).toEqual({ count: 1, photoHashes: [photos[0]!.hash, photos[1]!.hash] });
  expect(r.snaps[snapB]).toEqual({ count: 1, photoHashes: [photos[2]!.hash] });
  expect(photos.map((p) => r.photos[p.hash])).toEqual([1, 1, 1]);
  expect(clips.map((c) => r.transmissions[c.hash])).toEqual([1, 1]);
  expect(await hook(page).pendingMedia()).toEqual([]);
  await context.close();
});
