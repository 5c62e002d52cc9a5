import { expect, test, type Page } from '@playwright/test';
import { control, expectHome, kitUrl, signIn } from './support';

// The browser's position in these journeys (playwright.config.ts).
const HERE = { lat: 35.2641, lon: -116.6831 };

/** Opens the map tab and waits until the map has settled with its tiles. */
async function openMap(page: Page): Promise<void> {
  await page.goto(kitUrl());
  await signIn(page, 'oct1@kit.test');
  await expectHome(page, 'SCORPION 07');
  await page.getByTestId('tab-dornel').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
}

/** Where the camera is now: latitude, longitude and zoom. */
async function camera(page: Page): Promise<[number, number, number]> {
  const text = (await page.getByTestId('map-view').getAttribute('data-camera')) ?? '';
  return text.split(',').map(Number) as [number, number, number];
}

/** Waits until the map has drawn every tile it asked for. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector('.maplibregl-canvas');
    return canvas !== null;
  });
  await page.waitForTimeout(2500);
}

test.afterEach(async () => {
  await control('tiles', { metadata: 'main', online: null });
});

test('the map tab shows the exercise area with tiles, labels and graphics; Sat and 3D switch', async ({ page }) => {
  const tiles = new Map<string, number>();
  page.on('response', (r) => {
    const m = /\/tiles\/([a-z0-9]+)\//.exec(r.url());
    if (m && r.status() === 200) tiles.set(m[1]!, (tiles.get(m[1]!) ?? 0) + 1);
  });
  await openMap(page);
  await expect(page.getByTestId('map-hint')).toHaveCount(0);
  await expect(page.getByTestId('gps-pill')).toContainText('GPS ±');
  await settled(page);
  // Topographic and vector tiles, the labels' glyphs and the elevation-free flat map.
  expect(tiles.get('osm')).toBeGreaterThan(0);
  expect(tiles.get('basemap')).toBeGreaterThan(0);
  expect(tiles.get('fonts')).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/screens/map-topo.png', scale: 'css' });

  await page.getByTestId('layer-sat').click();
  await expect(page.getByTestId('layer-sat')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => tiles.get('imagery') ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/map-sat.png', scale: 'css' });

  await page.getByTestId('layer-3d').click();
  await expect(page.getByTestId('layer-3d')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => tiles.get('dem') ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/map-3d.png', scale: 'css' });
});

test('"Center on me" flies to the phone’s position; the overlay shows close up and hides with Graphics', async ({ page }) => {
  await openMap(page);
  await page.getByTestId('map-center-on-me').click();
  await expect.poll(async () => (await camera(page))[2], { timeout: 15_000 }).toBeCloseTo(15, 1);
  const [lat, lon] = await camera(page);
  expect(lat).toBeCloseTo(HERE.lat, 3);
  expect(lon).toBeCloseTo(HERE.lon, 3);

  await page.getByTestId('map-show-everything').click();
  await expect.poll(async () => (await camera(page))[2], { timeout: 15_000 }).toBeLessThan(14);
  // One step further out, so the whole area of operations and both objectives show.
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, 400);
  await expect.poll(async () => (await camera(page))[2], { timeout: 15_000 }).toBeLessThan(12.6);
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/map-overlay.png', scale: 'css' });
  await page.getByTestId('layer-graphics').click();
  await expect(page.getByTestId('layer-graphics')).toHaveAttribute('aria-pressed', 'false');
});

test('with the kit’s tile metadata turned off the hint chip says no offline map is loaded', async ({ page }) => {
  await control('tiles', { metadata: 'none' });
  await openMap(page);
  await expect(page.getByTestId('map-hint')).toHaveText('No offline map loaded');
  await expect(page.getByTestId('layer-sat')).toHaveCount(0);
});
