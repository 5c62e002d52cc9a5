import { expect, test, type Page } from '@playwright/test';
import { expectHome, ownKit, queueHook, signIn } from './support';

/**
 * Settings and account deletion, against a kit of this file's own: deleted accounts stay
 * deleted for the other journeys' kit. The build carries the queue hook, so a Snap can wait
 * in the queue before the screens that file Snaps exist.
 */
const SHOTS = 'docs/screens';

const kit = ownKit();

async function control(name: string, body: unknown): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('account-menu').click();
  await page.getByTestId('account-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function signedIn(page: Page, email: string, callsign: string): Promise<void> {
  await page.goto(kit.url);
  await signIn(page, email);
  await expectHome(page, callsign);
}


test('settings shows the user, keeps the alert switches over a reload, and asks before signing out', async ({ page }) => {
  await signedIn(page, 'oct1@kit.test', 'SCORPION 07');
  await openSettings(page);
  await expect(page.getByTestId('settings-identity')).toContainText('SCORPION 07');
  await expect(page.getByTestId('settings-identity')).toContainText('oct1@kit.test');
  await expect(page.getByTestId('settings-kit')).toContainText(kit.url);
  await expect(page.getByTestId('settings-version')).toContainText(/\d+\.\d+\.\d+ \(.+\) · dev/);
  await expect(page.getByTestId('settings-ptt-key-text')).toHaveText('None. Tap to pick a key on your phone.');
  // The journeys' browser has granted notifications.
  await expect(page.getByTestId('settings-notifications')).toContainText('Allowed');
  await expect(page.getByTestId('settings-open-settings')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/settings.png`, scale: 'css' });

  await page.getByTestId('settings-sound').click();
  await page.getByTestId('settings-ring').click();
  await expect(page.getByTestId('settings-sound')).toHaveAttribute('aria-checked', 'false');
  await page.reload();
  await expectHome(page, 'SCORPION 07');
  await openSettings(page);
  await expect(page.getByTestId('settings-sound')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('settings-vibrate')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('settings-ring')).toHaveAttribute('aria-checked', 'false');

  // Sign out asks first; Cancel leaves the page open.
  await page.getByTestId('settings-sign-out').click();
  await expect(page.getByTestId('sign-out-dialog')).toContainText('Are you sure you want to sign out of SCORPION 07?');
  await page.getByTestId('sign-out-cancel').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-sign-out').click();
  await page.getByTestId('sign-out-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
});

test('the talk key is learned from a key press, named, and kept', async ({ page }) => {
  await signedIn(page, 'oct2@kit.test', 'SCORPION 12');
  await openSettings(page);
  await page.getByTestId('settings-ptt-key').click();
  await expect(page.getByTestId('ptt-key-current')).toHaveText('Key: None');
  await page.getByTestId('ptt-key-learn').click();
  await expect(page.getByTestId('ptt-key-current')).toHaveText('Press the key now…');
  await expect(page.getByTestId('ptt-key-save')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('ptt-key-learn')).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.press('AudioVolumeDown');
  await expect(page.getByTestId('ptt-key-current')).toHaveText('Key: Volume down');
  await expect(page.getByTestId('ptt-key-save')).not.toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: `${SHOTS}/settings-ptt-key-sheet.png`, scale: 'css' });
  await page.getByTestId('ptt-key-save').click();
  await expect(page.getByTestId('settings-ptt-key-text')).toHaveText('Volume down: talks from any screen');

  // Push-to-talk holds the key on every screen: back on the home screen the key's presses are
  // taken by the talk key (and kept from the page), other keys are not. (Which net it talks on
  // needs a voice room; the push-to-talk journeys cover that.)
  await page.getByTestId('page-close').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { taken: string[] };
    w.taken = [];
    window.addEventListener('keydown', (e) => w.taken.push(`${e.key}:${e.defaultPrevented}`));
  });
  await page.keyboard.press('AudioVolumeDown');
  await page.keyboard.press('AudioVolumeUp');
  expect(await page.evaluate(() => (window as unknown as { taken: string[] }).taken)).toEqual(['AudioVolumeDown:true', 'AudioVolumeUp:false']);
  await openSettings(page);

  // Dragged away while listening: learning stops and the key stays.
  await page.getByTestId('settings-ptt-key').click();
  await page.getByTestId('ptt-key-learn').click();
  await page.mouse.click(195, 40);
  await expect(page.getByTestId('ptt-key-sheet')).toHaveCount(0);
  await page.keyboard.press('AudioVolumeUp');
  await expect(page.getByTestId('settings-ptt-key-text')).toHaveText('Volume down: talks from any screen');

  await page.reload();
  await expectHome(page, 'SCORPION 12');
  await openSettings(page);
  await expect(page.getByTestId('settings-ptt-key-text')).toHaveText('Volume down: talks from any screen');
});

test('deleting the account: the queued Snap warns first, a wrong password is refused, the right one deletes it', async ({ page }) => {
  await signedIn(page, 'oct3@kit.test', 'COBRA 21');
  // The kit refuses this user's Snaps for now, so one stays in the queue.
  await control('fault', { status: 503, count: 1000, pathPrefix: '/snaps', email: 'oct3@kit.test' });
  await page.waitForFunction(() => '__brivaltQueue' in window);
  await queueHook(page).enqueueSnap('one BMP, route GOLD');
  await expect.poll(() => queueHook(page).depths()).toEqual({ snaps: 1, clips: 0 });

  await openSettings(page);
  await page.getByTestId('settings-delete-account').click();
  await expect(page.getByTestId('queued-warning')).toContainText('Not everything has sent');
  await expect(page.getByTestId('queued-warning-text')).toHaveText(
    '1 Snap on this phone has not reached the kit yet. Deleting your account deletes it from this phone for good. Wait for signal first if you need it.',
  );
  await page.screenshot({ path: `${SHOTS}/settings-delete-warning.png`, scale: 'css' });
  await page.getByTestId('queued-warning-cancel').click();
  await expect(page.getByTestId('queued-warning')).toHaveCount(0);
  await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);

  await page.getByTestId('settings-delete-account').click();
  await page.getByTestId('queued-warning-go').click();
  await expect(page.getByTestId('delete-account-dialog')).toContainText('Delete your account?');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('delete-error')).toHaveText('Enter your password.');
  await page.getByTestId('delete-password').fill('not my password');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('delete-error')).toHaveText('Wrong password.');
  await expect(page.getByTestId('delete-password')).toHaveValue('not my password');
  await page.mouse.move(0, 0);
  await page.getByTestId('delete-password').focus();
  await page.screenshot({ path: `${SHOTS}/settings-delete-password.png`, scale: 'css' });

  await page.getByTestId('delete-password').fill('field-demo');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-message')).toHaveText('Your account was deleted.');
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  expect(await queueHook(page).depths()).toEqual({ snaps: 0, clips: 0 });
  expect(kit.kit.userByEmail('oct3@kit.test')).toBeUndefined();

  // The kit no longer knows the account.
  await signIn(page, 'oct3@kit.test');
  await expect(page.getByTestId('login-message')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

test("the kit's last admin cannot delete the account", async ({ page }) => {
  await signedIn(page, 'admin@kit.test', 'KIT ADMIN');
  await openSettings(page);
  await page.getByTestId('settings-delete-account').click();
  await page.getByTestId('delete-password').fill('field-demo');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('delete-error')).toHaveText('You are the last admin of this kit. Make another admin first.');
  await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
  expect(kit.kit.userByEmail('admin@kit.test')).toBeDefined();
});

test('Back closes the kit dialog, a sheet and the settings page, each back to the screen below', async ({ page }) => {
  await page.goto(kit.url);
  await page.getByTestId('kit-pill').click();
  await expect(page.getByTestId('kit-address')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('kit-address')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('kit-pill').click();
  // The dialog opens once the stored address is read: Escape is for a dialog on screen.
  await expect(page.getByTestId('kit-address')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('kit-address')).toHaveCount(0);

  await signIn(page, 'oct4@kit.test');
  await expectHome(page, 'COBRA 24');
  await openSettings(page);
  await page.getByTestId('settings-ptt-key').click();
  await expect(page.getByTestId('ptt-key-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('ptt-key-sheet')).toHaveCount(0);
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Opened and closed by the app, settings leaves no step behind: Back now leaves the first screen only.
  await openSettings(page);
  await page.getByTestId('page-close').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await page.evaluate(() => (history.state as { brivaltNav?: number } | null)?.brivaltNav)).toBe(0);
});
