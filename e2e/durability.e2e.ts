import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { connectionSwitch, queueReceipts } from '../kit/queue_controls';
import type { HookFile } from '../src/testing/queue_hook';
import { scenePhoto } from './chat_support';
import { expectHome, kitServedApart, profileOfFile, queueHook, signIn, startPhone } from './support';

/**
 * The offline queue over a reload and a browser restart. The app talks to a kit of its own
 * (so it can refuse connections without touching the other journeys) and is served from
 * another stand-in that stays up, so the page and its storage keep one origin throughout.
 */
const { api, app } = kitServedApart();
const profile = profileOfFile();

/** The phone's browser with its storage kept in one profile directory between starts. */
const startBrowser = (dir = profile.dir) => startPhone(dir, app.url, { permissions: ['geolocation', 'camera'], hooks: ['__brivaltQueue'] });

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function file(name: string, type: string, size: number): { file: HookFile; hash: string } {
  const bytes = randomBytes(size);
  return { file: { name, type, bytes: [...bytes] }, hash: sha(bytes) };
}

/** Files a Snap through the camera while the kit cannot be reached: it waits on the phone. */
async function queueSnapFromCamera(page: Page, how: 'shutter' | 'gallery', notes: string): Promise<void> {
  if (how === 'shutter') {
    await expect.poll(() => page.getByTestId('snap-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.getByTestId('snap-shutter').click();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('snap-gallery').click();
    await (await chooser).setFiles(GALLERY_PHOTO);
  }
  await page.getByTestId('send-to-excon').click();
  await page.getByTestId('claim-notes').fill(notes);
  await page.getByTestId('claim-send').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Saved on device. Photo and claim will sync when the kit is reachable.');
  await expect(page.getByTestId('claim-sheet-body')).toHaveCount(0);
  // The camera stays open for the next Snap.
  await expect(page.getByTestId('snap-screen')).toBeVisible();
}

const GALLERY_PHOTO = 'test/fixtures/exif/gallery_scene.jpg';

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
  await page.getByTestId('quick-snap').click();
  await queueSnapFromCamera(page, 'shutter', 'two BMPs, route GOLD');
  await queueSnapFromCamera(page, 'gallery', 'one T-72 mobility kill');
  await page.getByTestId('snap-close').click();
  const clips = [file('vad_1.wav', 'audio/wav', 1600), file('ptt_offline_2.wav', 'audio/wav', 1200)];
  const q = queueHook(page);
  await q.enqueueClip(clipMeta(1), clips[0]!.file);
  await q.enqueueClip(clipMeta(2), clips[1]!.file);
  // Without signal a pass sends nothing and keeps everything.
  expect(await q.drain()).toBe(0);
  expect(await q.depths()).toEqual({ snaps: 2, clips: 2 });
  expect(await q.pendingMedia()).toHaveLength(4);

  // Without signal the session can't be restored, so nobody is signed in: the rows are
  // counted whoever owns them.
  await page.reload();
  await page.waitForFunction(() => '__brivaltQueue' in window);
  expect(await queueHook(page).stored()).toEqual({ snaps: 2, clips: 2, messages: 0 });
  await context.close();

  ({ context, page } = await startBrowser());
  expect(await queueHook(page).stored()).toEqual({ snaps: 2, clips: 2, messages: 0 });
  expect(await queueHook(page).pendingMedia()).toHaveLength(4);

  // Without signal the session is not restored: the sign-in screen, with the tokens kept.
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // The kit answers again; the next start restores the session and its pass sends everything.
  await kitLine.answer();
  await page.reload();
  await expectHome(page, 'COBRA 21');
  await expect.poll(async () => (await queueHook(page).drain(), queueHook(page).depths()), { timeout: 20_000 }).toEqual({ snaps: 0, clips: 0 });
  const r = queueReceipts(api.kit);
  // Each Snap filed once under its client reference, each with its one photo.
  const filed = Object.values(r.snaps);
  expect(filed.map((s) => s.count)).toEqual([1, 1]);
  expect(filed.every((s) => s.photoHashes.length === 1)).toBe(true);
  const galleryHash = sha(readFileSync(GALLERY_PHOTO));
  expect(filed.filter((s) => s.photoHashes[0] === galleryHash)).toHaveLength(1);
  for (const s of filed) expect(r.photos[s.photoHashes[0]!]).toBe(1);
  expect(clips.map((c) => r.transmissions[c.hash])).toEqual([1, 1]);
  expect(await queueHook(page).pendingMedia()).toEqual([]);
  await context.close();
});

test('chat messages written without signal survive a reload and a browser restart, then reach the kit once with their photos', async () => {
  test.setTimeout(120_000);
  const kitLine = connectionSwitch(api);

  // A phone of its own: a browser profile apart from the other journey's.
  const phoneDir = await mkdtemp(join(tmpdir(), 'brivalt-profile-'));
  let { context, page } = await startBrowser(phoneDir);
  await signIn(page, 'oct1@kit.test');
  await expectHome(page, 'SCORPION 07');

  // The conversation is opened while the kit answers; then it goes away and the user writes.
  await page.getByTestId('thread-row-th-demo-group').click();
  await expect(page.getByTestId('conversation-list')).toContainText('Phase two at 1400. Report positions.');
  await kitLine.refuse();
  const photos = [scenePhoto(101), scenePhoto(102)];
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(photos);
  await page.getByTestId('chat-input').fill('Two photos of the breach, OBJ IRON');
  await page.getByTestId('chat-send').click();
  const q = queueHook(page);
  const waiting = page.locator('[data-testid^="chat-pending-"][data-state="waiting"]');
  await expect(waiting.getByTestId('pending-status')).toHaveText('Waiting for the kit. Sends when connected.', { timeout: 15_000 });
  const withPhotos = (await waiting.getAttribute('data-testid'))!.replace('chat-pending-', '');
  await page.getByTestId('chat-input').fill('Moving to PL RED now');
  await page.getByTestId('chat-send').click();
  // The second waits behind the first: the drain stopped at the first that could not go.
  const textOnly = (await page.locator('[data-testid^="chat-pending-"][data-state]').nth(1).getAttribute('data-testid'))!.replace('chat-pending-', '');
  expect(textOnly).not.toBe(withPhotos);
  await expect.poll(() => q.stored()).toEqual({ snaps: 0, clips: 0, messages: 2 });
  expect(await q.pendingMedia()).toHaveLength(2);

  await page.reload();
  await page.waitForFunction(() => '__brivaltQueue' in window);
  expect(await queueHook(page).stored()).toEqual({ snaps: 0, clips: 0, messages: 2 });
  await context.close();

  ({ context, page } = await startBrowser(phoneDir));
  expect(await queueHook(page).stored()).toEqual({ snaps: 0, clips: 0, messages: 2 });
  expect(await queueHook(page).pendingMedia()).toHaveLength(2);
  // Without signal the session is not restored: the sign-in screen, with the tokens kept.
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });

  // Nothing reached the kit while it was away.
  expect(queueReceipts(api.kit).messages[withPhotos]).toBeUndefined();
  // The kit answers again; the next start restores the session.
  await kitLine.answer();
  await page.reload();
  await expectHome(page, 'SCORPION 07');
  await expect.poll(async () => (await queueHook(page).drain(), queueHook(page).stored()), { timeout: 20_000 }).toEqual({ snaps: 0, clips: 0, messages: 0 });
  const r = queueReceipts(api.kit);
  // "posts" counts what the phone sent before the stand-in's de-duplication: exactly once each.
  expect(r.messages[withPhotos]).toEqual({ count: 1, posts: 1, fromUserId: 'u-oct-1', photoHashes: photos.map((p) => p.hash) });
  expect(r.messages[textOnly]).toEqual({ count: 1, posts: 1, fromUserId: 'u-oct-1', photoHashes: [] });
  expect(photos.map((p) => r.photos[p.hash])).toEqual([1, 1]);
  expect(await queueHook(page).pendingMedia()).toEqual([]);
  await context.close();
  await rm(phoneDir, { recursive: true, force: true });
});
