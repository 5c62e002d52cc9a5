import { expect, test } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { connectionSwitch } from '../kit/queue_controls';
import { buildWithHooks, expectHome, queueHook, signIn } from './support';

/**
 * A start without the kit: the kit serves the app, so after a first visit the app must open
 * from the device. This file's kit goes away and comes back; the other journeys keep theirs.
 */

let kit: RunningKit;

const DIST = '.tmp/dist-offline';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  buildWithHooks(DIST, 'page-origin');
  kit = await startKit({ testControls: true, staticDir: DIST });
});

test.afterAll(async () => {
  await kit?.close().catch(() => undefined);
});


test('after a first visit the app opens without the kit, signed in, and a Snap can still be queued', async ({ page }) => {
  test.setTimeout(90_000);
  const line = connectionSwitch(kit);
  await page.goto(kit.url);
  await signIn(page, 'oct6@kit.test');
  await expectHome(page, 'TIGER 33');
  // The first visit keeps the app on the device.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await line.refuse();
  await page.reload();
  await expectHome(page, 'TIGER 33');
  await page.waitForFunction(() => '__brivaltQueue' in window);
  const before = kit.kit.countRequests('POST', '/snaps');
  await queueHook(page).enqueueSnap('two BMPs at the ford');
  expect(await queueHook(page).depths()).toEqual({ snaps: 1, clips: 0 });

  // Signal again: the Snap reaches the kit.
  await line.answer();
  await expect.poll(async () => (await queueHook(page).drain(), (await queueHook(page).depths()).snaps), { timeout: 20_000 }).toBe(0);
  expect(kit.kit.countRequests('POST', '/snaps')).toBe(before + 1);
});
