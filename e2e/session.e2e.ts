import { expect, test } from '@playwright/test';
import { control, controlGet, expectHome, kitUrl, signIn } from './support';

test.describe('signing in and keeping the session', () => {
  test('a wrong password is refused; the right one opens the home shell', async ({ page }) => {
    await page.goto(kitUrl());
    await signIn(page, 'oct1@kit.test', 'not-the-password');
    await expect(page.getByTestId('login-message')).toHaveText('Wrong email or password.');
    // A failed attempt shows a fresh form.
    await expect(page.getByTestId('login-email')).toHaveValue('');
    await signIn(page, '  oct1@kit.test  ');
    await expectHome(page, 'SCORPION 07');
    await expect(page.getByTestId('shell-title')).toHaveText('QUILMAR');
    await expect(page.getByTestId('tab-quilmar')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('account-menu')).toBeVisible();
  });

  test('a reload restores the session; sign out asks first, then shows the login screen', async ({ page }) => {
    await page.goto(kitUrl());
    await signIn(page, 'oct2@kit.test');
    await expectHome(page, 'SCORPION 12');
    await page.reload();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await expectHome(page, 'SCORPION 12');

    await page.getByTestId('account-menu').click();
    await page.getByTestId('account-sign-out').click();
    await expect(page.getByTestId('sign-out-dialog')).toContainText('Are you sure you want to sign out of SCORPION 12?');
    await page.getByTestId('sign-out-cancel').click();
    await expectHome(page, 'SCORPION 12');

    await page.getByTestId('account-menu').click();
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('an expired access token is renewed without the user seeing it', async ({ page }) => {
    await page.goto(kitUrl());
    await signIn(page, 'oct3@kit.test');
    await expectHome(page, 'COBRA 21');
    // The app is closed before the token expires: an open page would renew it itself, and a
    // renewal whose answer is lost to the reload leaves the phone with a spent refresh token.
    await page.goto('about:blank');
    await control('expire-access', { email: 'oct3@kit.test' });
    await page.goto(kitUrl());
    await expectHome(page, 'COBRA 21');
  });

  test('forgot password: a code, a new password, and signed in with it', async ({ page }) => {
    await page.goto(kitUrl());
    await page.getByTestId('login-email').fill('observer@kit.test');
    await page.getByTestId('login-forgot').click();
    await expect(page.getByTestId('reset-email')).toHaveValue('observer@kit.test');
    await page.getByTestId('reset-submit').click();
    await expect(page.getByTestId('reset-code')).toBeVisible();
    const { code } = await controlGet<{ code: string }>('reset-code?email=observer%40kit.test');
    await page.getByTestId('reset-code').fill(` ${code} `);
    await page.getByTestId('reset-password').fill('short');
    await page.getByTestId('reset-confirm').fill('short');
    await page.getByTestId('reset-submit').click();
    await expect(page.getByTestId('reset-error')).toHaveText('Use at least 12 characters.');
    await page.getByTestId('reset-password').fill('a brand new passphrase');
    await page.getByTestId('reset-confirm').fill('a brand new passphrase');
    await page.getByTestId('reset-submit').click();
    await expectHome(page, 'OBSERVER 1');
    await page.getByTestId('account-menu').click();
    await page.getByTestId('account-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await signIn(page, 'observer@kit.test', 'a brand new passphrase');
    await expectHome(page, 'OBSERVER 1');
  });
});

test.describe('the session ending on the kit', () => {
  test('signing in on another device sends this phone to the login screen with the reason', async ({ page }) => {
    await page.goto(kitUrl());
    await signIn(page, 'excon2@kit.test');
    await expectHome(page, 'EXCON FIRES');
    await control('sign-in-elsewhere', { email: 'excon2@kit.test' });
    // The phone goes to the background and comes back: its next request finds the session gone.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect(page.getByTestId('login-message')).toHaveText('Your callsign signed in on another device.');
  });
});
