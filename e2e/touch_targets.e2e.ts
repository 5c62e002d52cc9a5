import { expect, test, type Page } from '@playwright/test';
import { keepScreen, phoneOf, scenePhoto, swipeLeft } from './chat_support';
import { kitUrl, PASSWORD, pointOf } from './support';
import { MIN_TOUCH, smallTouchTargets } from './touch_targets';

/**
 * Every screen a user reaches, as a finger meets it: on each, every button, chip, link and
 * icon control that can be touched has a touch area of at least 44 by 44 points.
 */

/** Waits for the page to stand still, then lists what is too small to touch. */
async function expectTouchable(page: Page, screen: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)),
  );
  expect(await smallTouchTargets(page), `controls under ${MIN_TOUCH}×${MIN_TOUCH} on ${screen}`).toEqual([]);
}

/**
 * The kit has `email` at (lat, lon), as its phone reports a fix: the map's dots are the kit's
 * latest fixes, and a journey before this one on the same kit may have moved them.
 */
async function reportAt(email: string, lat: number, lon: number): Promise<void> {
  const login = await fetch(`${kitUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await fetch(`${kitUrl()}/api/v1/positions/me`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ fixes: [{ lat, lon, accuracyMeters: 5, capturedAt: new Date().toISOString() }] }),
  });
  expect(res.ok).toBe(true);
}

async function closePage(page: Page): Promise<void> {
  await page.locator('.nav-page:not([hidden])').last().getByTestId('page-close').click();
}

test('before sign-in: the login screen, the kit address, the password reset and the enrolment', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(kitUrl());
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expectTouchable(page, 'the login screen');

  await page.getByTestId('kit-pill').click();
  await expect(page.getByTestId('kit-address')).toBeVisible();
  await expectTouchable(page, 'the kit address dialog');
  await page.getByTestId('kit-cancel').click();

  await page.getByTestId('login-email').fill('observer@kit.test');
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('reset-submit')).toBeVisible();
  await expectTouchable(page, 'the password reset screen');
  await closePage(page);

  await page.getByTestId('login-provision').click();
  await expect(page.getByTestId('onboarding-page')).toBeVisible();
  await expectTouchable(page, 'the enrolment screen');
  await context.close();
});

test('nets and chats: the list, an archived chat with its Undo, a conversation with a picked photo, the logs', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await phoneOf(browser, kitUrl(), 'oct1@kit.test', 'SCORPION 07');
  await expect(page.getByTestId('thread-card')).toBeVisible();
  await expectTouchable(page, 'the threads list');
  await keepScreen(page, 'threads_list_top');

  // The Snap button has a band of its own: no row is ever under it, at the top or at the end of the list.
  const fab = (await page.getByTestId('snap-engagement').boundingBox())!;
  const listBottom = await page.locator('.threads-content').evaluate((el) => el.getBoundingClientRect().bottom);
  expect(listBottom).toBeLessThanOrEqual(fab.y);

  // Archived: the bar with Undo stays above the Snap button and the tab bar, and a swipe sends it away.
  await page.getByTestId('chat-th-demo-direct').scrollIntoViewIfNeeded();
  await swipeLeft(page, 'chat-th-demo-direct');
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toContainText('Chat archived');
  const tabs = (await page.locator('.tab-bar').boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(Math.min(tabs.y, fab.y));
  await expectTouchable(page, 'the threads list with its Undo bar');
  await keepScreen(page, 'threads_undo_bar');
  // The list's end scrolls clear of the bar: the archived row can be reached while it shows.
  await page.locator('.threads-content').evaluate(async (c: HTMLIonContentElement) => {
    const el = await c.getScrollElement();
    el.scrollTop = el.scrollHeight;
  });
  const archivedRow = (await page.getByTestId('archived-row').boundingBox())!;
  expect(archivedRow.y + archivedRow.height).toBeLessThanOrEqual((await bar.boundingBox())!.y);
  await page.getByTestId('archived-row').click();
  await expect(page.getByTestId('archived-screen')).toBeVisible();
  await expectTouchable(page, 'the archived chats');
  await swipeLeft(page, 'archived-th-demo-direct');
  await expect(bar).toContainText('Chat moved back to your list');
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 16, box.y + box.height / 2);
  await page.mouse.up();
  await expect(bar).toHaveCount(0);
  await closePage(page);
  await expect(page.getByTestId('thread-row-th-demo-direct')).toBeVisible();

  await page.getByTestId('thread-row-th-demo-direct').click();
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await expect(page.getByTestId('attach-sheet-body')).toBeVisible();
  await expectTouchable(page, 'the attach sheet');
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles([scenePhoto(7)]);
  await expect(page.getByTestId('picked-strip').locator('img')).toHaveCount(1);
  await expectTouchable(page, 'a conversation with a picked photo');
  await page.getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByTestId('picked-strip')).toHaveCount(0);
  await closePage(page);

  await page.getByTestId('new-message').click();
  await expect(page.getByTestId('new-message-page')).toBeVisible();
  await expectTouchable(page, 'the new message screen');
  await closePage(page);

  await page.getByTestId('direct-talk-entry').click();
  await expect(page.getByTestId('direct-talk-page')).toBeVisible();
  await expectTouchable(page, 'the direct-talk log');
  await closePage(page);

  await page.getByTestId('net-row-net-fires').locator('.row-title').click();
  await expect(page.getByTestId('live-panel')).toBeVisible();
  await expectTouchable(page, 'the net log with its live panel');
  await closePage(page);
  await page.context().close();
});

test('the Snap camera, where to send the photo, the claim sheet and the term picker', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await phoneOf(browser, kitUrl(), 'oct7@kit.test', 'TIGER 35');
  await page.getByTestId('quick-snap').click();
  await expect(page.getByTestId('snap-screen')).toBeVisible();
  await expect.poll(() => page.getByTestId('snap-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  await expectTouchable(page, 'the Snap camera');
  await page.getByTestId('snap-shutter').click();
  await expect(page.getByTestId('send-to-body')).toBeVisible();
  await expectTouchable(page, 'the send-to sheet');
  await page.getByTestId('send-to-excon').click();
  await expect(page.getByTestId('claim-sheet-body')).toBeVisible();
  await expect(page.getByTestId('claim-sheet-body')).toContainText('SHOOTER · BLUFOR');
  // The sheet scrolls: each part of it is looked at where it stands.
  for (const part of ['claim-photo', 'snap-type-engagement', 'count-plus', 'weapon-chips', 'claim-send']) {
    await page.getByTestId(part).scrollIntoViewIfNeeded();
    await expectTouchable(page, `the claim sheet at ${part}`);
  }
  await page.getByTestId('all-weapons').click();
  await expect(page.getByTestId('term-picker-sheet')).toBeVisible();
  await expectTouchable(page, 'the term picker');
  await page.context().close();
});

test('the map and an OC/T sheet; the forces and a unit sheet; the account menu, the settings and the talk-key sheet', async ({ browser }) => {
  test.setTimeout(150_000);
  // SCORPION 12 back at its seeded place: a journey before this one on the same kit may have
  // signed SCORPION 12 in, and that phone reported the position it was given, under EXCON's own.
  await reportAt('oct2@kit.test', 35.259, -116.6655);
  const page = await phoneOf(browser, kitUrl(), 'excon@kit.test', 'EXCON MAIN');
  await page.getByTestId('tab-dornel').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
  await expect(page.getByTestId('gps-pill')).toContainText('GPS ±');
  // The pill has its row to itself: its text is whole.
  await expect.poll(() => page.locator('.gps-text').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await expectTouchable(page, 'the map');

  // SCORPION 12's dot opens the OC/T sheet: the role reads OC/T, the talk label is whole.
  await page.waitForTimeout(1_000);
  const at = await pointOf(page, 35.259, -116.6655);
  await page.mouse.click(at.x, at.y);
  const sheet = page.getByTestId('oct-sheet');
  await expect(sheet).toContainText('SCORPION 12');
  await expect(sheet.locator('.oct-role')).toHaveText('OC/T');
  await expect.poll(() => sheet.locator('.ptt-hold-text').evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
  await expectTouchable(page, 'the OC/T sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('tab-forces').click();
  await expect(page.getByTestId('roster-list')).toBeVisible();
  await expectTouchable(page, 'the forces roster');
  await page.getByTestId('unit-row-unit-b-co-a').locator('.unit-row-callsign').click();
  await expect(page.getByTestId('unit-sheet')).toBeVisible();
  await expectTouchable(page, 'the unit command sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('roster-filter-people').click();
  await expectTouchable(page, 'the people of the rotation');

  await page.getByTestId('account-menu').click();
  await expectTouchable(page, 'the account menu');
  await page.getByTestId('account-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expectTouchable(page, 'the settings');
  await page.getByTestId('settings-ptt-key').click();
  await expect(page.getByTestId('ptt-key-learn')).toBeVisible();
  await expectTouchable(page, 'the talk-key sheet');
  await page.context().close();
});

test('the map of an OC/T with own Snaps: the panel and a Snap sheet', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await phoneOf(browser, kitUrl(), 'oct1@kit.test', 'SCORPION 07');
  await page.getByTestId('tab-dornel').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
  await expect(page.getByTestId('my-snaps-panel')).toBeVisible({ timeout: 15_000 });
  await expectTouchable(page, 'the map with the own Snaps');
  // A Snap filed by the kit with unit ids reads with the roster's callsigns.
  await expect(page.getByTestId('my-snaps-panel')).not.toContainText('unit-');
  await keepScreen(page, 'map_snap_card');
  await page.getByTestId('my-snaps-panel').locator('.snap-card').first().click();
  await expect(page.getByTestId('snap-detail-sheet')).toBeVisible();
  await expectTouchable(page, 'a Snap sheet');
  await page.keyboard.press('Escape');
  await page.context().close();
});
