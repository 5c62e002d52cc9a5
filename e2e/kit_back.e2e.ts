import { expect, test, type Request } from '@playwright/test';
import { connectionSwitch } from '../kit/queue_controls';
import { expectHome, ownKit, signIn } from './support';

/**
 * Signal lost and back while signed in: what failed for want of it loads again by itself,
 * without a reload or a tap. This file's kit goes away and comes back; the other journeys
 * keep theirs. It runs with the map's WebGL (see playwright.config.ts).
 */

const kit = ownKit();

test('lists and the map that failed without signal load again when the kit answers again', async ({ page }) => {
  test.setTimeout(120_000);
  const line = connectionSwitch(kit);
  const tiles = new Map<string, number>();
  page.on('response', (r) => {
    const m = /\/tiles\/([a-z0-9]+)\//.exec(r.url());
    if (m && r.status() === 200) tiles.set(m[1]!, (tiles.get(m[1]!) ?? 0) + 1);
  });

  // The lists' first reads lose their connection (as when the signal goes just then); the
  // sign-in and the event stream go through.
  for (const pathPrefix of ['/nets', '/threads', '/units']) kit.kit.faults.push({ remaining: 1_000, method: 'GET', pathPrefix, drop: true });
  // The app's code is kept on the device after a first visit, so tabs open without signal.
  await page.goto(kit.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await signIn(page, 'oct1@kit.test');
  await expectHome(page, 'SCORPION 07');
  await expect(page.getByTestId('threads-screen')).toContainText('Could not load radio nets.');
  await expect(page.getByTestId('threads-error')).toBeVisible();
  await page.getByTestId('tab-forces').click();
  await expect(page.getByTestId('roster-error')).toBeVisible();

  // The signal goes: the map opened now has no tile metadata and no tiles.
  await line.refuse();
  kit.kit.faults.length = 0;
  // The map's worker script is asked for while there is no signal: it must come from the device.
  const mapWorker = new Promise<string>((settled) => {
    const isWorker = (r: Request): boolean => /maplibre-gl-worker[^/]*\.mjs$/.test(new URL(r.url()).pathname);
    page.on('requestfinished', (r) => void (isWorker(r) && r.response().then((res) => settled(`${res?.status()}`))));
    page.on('requestfailed', (r) => isWorker(r) && settled(`failed: ${r.failure()?.errorText}`));
  });
  await page.getByTestId('tab-dornel').click();
  expect(await mapWorker).toBe('200');
  await expect(page.getByTestId('map-hint')).toHaveText('No offline map loaded', { timeout: 20_000 });
  await expect(page.getByTestId('layer-sat')).toHaveCount(0);
  expect(tiles.get('basemap') ?? 0).toBe(0);

  // The signal comes back: everything loads again by itself.
  await line.answer();
  await expect(page.getByTestId('map-hint')).toHaveCount(0, { timeout: 45_000 });
  await expect(page.getByTestId('layer-sat')).toBeVisible();
  // The full style: vector base map, topographic raster and the labels' glyphs.
  for (const set of ['basemap', 'osm', 'fonts']) await expect.poll(() => tiles.get(set) ?? 0, { timeout: 30_000, message: set }).toBeGreaterThan(0);
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
  await page.getByTestId('tab-forces').click();
  await expect(page.getByTestId('roster-error')).toHaveCount(0);
  await expect(page.locator('[data-testid^="unit-row-"]').first()).toBeVisible();
  await page.getByTestId('tab-quilmar').click();
  await expect(page.getByTestId('threads-error')).toHaveCount(0);
  await expect(page.getByTestId('threads-screen')).not.toContainText('Could not load radio nets.');
  await expect(page.locator('[data-testid^="net-row-"]').first()).toBeVisible();
  await expect(page.locator('[data-testid="thread-card"], [data-testid="threads-empty"]').first()).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`^${kit.url}`));
});
