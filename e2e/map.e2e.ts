import { expect, test, type Page } from '@playwright/test';
import { control, expectHome, kitUrl, signIn } from './support';

/** Opens the map tab and waits until the map has settled with its tiles. */
async function openMap(page: Page): Promise<void> {
  await page.goto(kitUrl());
  await signIn(page, 'oct1@kit.test');
  await expectHome(page, 'SCORPION 07');
  await page.getByTestId('tab-dornel').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
}

test.afterEach(async () => {
  await control('tiles', { metadata: 'main', online: null });
});

test('the map tab shows the exercise area with its graphics; Sat and 3D switch', async ({ page }) => {
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log(`console: ${m.text()}`); });
  await openMap(page);
  await expect(page.getByTestId('map-hint')).toHaveCount(0);
  await page.waitForTimeout(3000);
  await page.screenshot({ path: 'test-results/map-topo.png' });
  await page.getByTestId('layer-sat').click();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: 'test-results/map-sat.png' });
  await page.getByTestId('layer-3d').click();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: 'test-results/map-3d.png' });
});
