import { expect, test } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { expectHome, kitUrl, signIn } from './support';

let other: RunningKit;

test.beforeAll(async () => {
  other = await startKit({ testControls: true });
});
test.afterAll(async () => {
  await other.close();
});

test('the kit address dialog moves the app to another kit', async ({ page }) => {
  await page.goto(kitUrl());
  await expect(page.getByTestId('kit-pill')).toContainText(kitUrl());
  await page.getByTestId('kit-pill').click();
  await expect(page.getByTestId('kit-address')).toContainText('Kit Server Endpoint');
  await page.getByTestId('kit-url').fill(`  ${other.url}  `);
  await page.getByTestId('kit-save').click();
  await expect(page.getByTestId('kit-pill')).toContainText(other.url);
  const before = other.kit.countRequests('POST', '/auth/login');
  await signIn(page, 'oct4@kit.test');
  await expectHome(page, 'COBRA 24');
  expect(other.kit.countRequests('POST', '/auth/login')).toBe(before + 1);
});
