import { expect, test, type Page } from '@playwright/test';
import { demoWorld } from '../kit/demo_data';
import { connectionSwitch } from '../kit/queue_controls';
import type { RadioE2eHook } from '../src/testing/radio_hook';
import { expectHome, kitServedApart, profileOfFile, queueHook, signIn, startPhone } from './support';

/**
 * Record and send later: with the kit unreachable a press records the (fake) microphone and
 * the release queues the clip; it outlives a reload and reaches the kit once the kit answers.
 * The app talks to a kit of its own (so it can refuse connections) and is served by another
 * that stays up, so the page keeps one origin. The radio hook stands in for the talk button.
 */
const { api, app } = kitServedApart();
const profile = profileOfFile();

const startBrowser = () => startPhone(profile.dir, app.url, { permissions: ['microphone', 'geolocation'], hooks: ['__brivaltRadio', '__brivaltQueue'] });

type Radio = { __brivaltRadio: RadioE2eHook };
const hooks = (page: Page) => ({
  press: (netId: string) => page.evaluate((n) => (window as unknown as Radio).__brivaltRadio.press(n), netId),
  release: () => page.evaluate(() => (window as unknown as Radio).__brivaltRadio.release()),
  ...queueHook(page),
});

const since = Date.now();
/** Delayed traffic COBRA 21's phone filed during this journey (the demo world has older). */
const delayedFromCobra = () =>
  demoWorld(api.kit).transmissions.filter((t) => t.capturedById === 'u-oct-3' && t.netId === 'net-oc-south' && t.delayed && t.createdAt >= since);

test('a press without signal records, the release queues it, and after a reload it reaches the kit once, delayed', async () => {
  test.setTimeout(120_000);
  const kitLine = connectionSwitch(api);
  const { context, page } = await startBrowser();
  await signIn(page, 'oct3@kit.test');
  await expectHome(page, 'COBRA 21');

  await kitLine.refuse();
  expect(await hooks(page).press('net-oc-south')).toBe('stored');
  await page.waitForTimeout(1500);
  expect(await hooks(page).release()).toBe('Saved on this phone. It will send when you are back.');
  await expect.poll(() => hooks(page).depths()).toEqual({ snaps: 0, clips: 1 });
  expect(delayedFromCobra()).toEqual([]);

  await page.reload();
  await page.waitForFunction(() => '__brivaltQueue' in window);
  expect(await hooks(page).stored()).toMatchObject({ snaps: 0, clips: 1 });
  // Without signal the session is not restored: the sign-in screen, with the tokens kept.
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });

  // The kit answers again; the next start restores the session.
  await kitLine.answer();
  await page.reload();
  await expectHome(page, 'COBRA 21');
  await page.waitForFunction(() => '__brivaltQueue' in window);
  await expect.poll(async () => (await hooks(page).drain(), hooks(page).depths()), { timeout: 20_000 }).toEqual({ snaps: 0, clips: 0 });
  // Another pass sends nothing again.
  await hooks(page).drain();

  const filed = delayedFromCobra();
  expect(filed).toHaveLength(1);
  const t = filed[0]!;
  expect(t).toMatchObject({ contentType: 'audio/mp4', speakerSource: 'device_owner', speakerUserId: 'u-oct-3' });
  expect(t.endedAt - t.startedAt).toBeGreaterThan(1200);
  // Opus in MP4 from this Chromium: the bytes are the container the content type names.
  expect(t.audio.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await context.close();
});
