import { expect, test } from '@playwright/test';
import { connectionSwitch } from '../kit/queue_controls';
import { expectHome, ownKit, queueHook, signIn } from './support';
import { sealedValue, secureKeys } from './storage_support';

/**
 * A start without the kit: the kit serves the app, so after a first visit the app must open
 * from the device. This file's kit goes away and comes back; the other journeys keep theirs.
 */

const kit = ownKit();

test('a start without the kit opens the login screen with the tokens kept; the next start with the kit restores the session and sends what waited', async ({ page }) => {
  test.setTimeout(90_000);
  const line = connectionSwitch(kit);
  await page.goto(kit.url);
  await signIn(page, 'oct6@kit.test');
  await expectHome(page, 'TIGER 33');
  // The first visit keeps the app on the device.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const tokens = async () => [await sealedValue(page, 'brivalt.accessToken'), await sealedValue(page, 'brivalt.refreshToken')];

  // Signal goes while signed in: a Snap waits on the phone.
  await line.refuse();
  await page.waitForFunction(() => '__brivaltQueue' in window);
  await queueHook(page).enqueueSnap('two BMPs at the ford');
  expect(await queueHook(page).depths()).toEqual({ snaps: 1, clips: 0 });
  const stored = await tokens();
  expect(await secureKeys(page)).toEqual(expect.arrayContaining(['brivalt.accessToken', 'brivalt.refreshToken']));
  expect(stored.every((t) => t !== undefined)).toBe(true);

  // A start without the kit: the login screen, silent and usable, the tokens kept.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  await expect(page.getByTestId('login-message')).toHaveCount(0);
  await page.screenshot({ path: 'docs/screens/login_offline_start.png', scale: 'css' });
  await page.getByTestId('login-email').fill('oct6@kit.test');
  await expect(page.getByTestId('login-submit')).toBeEnabled();
  expect(await tokens()).toEqual(stored);

  // The next start with the kit restores the session without a sign-in; the Snap reaches the kit.
  await line.answer();
  const before = kit.kit.countRequests('POST', '/snaps');
  await page.reload();
  await expectHome(page, 'TIGER 33');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await expect.poll(async () => (await queueHook(page).drain(), (await queueHook(page).depths()).snaps), { timeout: 20_000 }).toBe(0);
  expect(kit.kit.countRequests('POST', '/snaps')).toBe(before + 1);
});
