import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { PASSWORD } from './support';

/** A small photo of a coloured scene, different for every seed, as a camera file would be. */
export function scenePhoto(seed: number, width = 640, height = 480): { name: string; mimeType: string; buffer: Buffer; hash: string } {
  const data = Buffer.alloc(width * height * 4);
  const hue = (seed * 67) % 360;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.45;
      const t = sky ? y / (height * 0.45) : (y - height * 0.45) / (height * 0.55);
      const ridge = Math.sin((x / width) * Math.PI * (2 + (seed % 3)) + seed) * 18;
      const ground = !sky || y > height * 0.45 - ridge;
      data[i] = ground ? 70 + ((hue + x / 8) % 60) : 120 + t * 80;
      data[i + 1] = ground ? 90 + ((seed * 13 + y / 6) % 50) : 160 + t * 60;
      data[i + 2] = ground ? 60 : 210 + t * 30;
      data[i + 3] = 255;
    }
  }
  const buffer = Buffer.from(jpeg.encode({ data, width, height }, 82).data);
  return { name: `IMG_${1000 + seed}.jpg`, mimeType: 'image/jpeg', buffer, hash: createHash('sha256').update(buffer).digest('hex') };
}

/** A phone of its own: a fresh browser context signed in as the user; `prepare` runs before the first page. */
export async function phoneOf(browser: Browser, url: string, email: string, callsign: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    permissions: ['geolocation', 'camera', 'microphone', 'notifications'],
    geolocation: { latitude: 35.2641, longitude: -116.6831 },
  });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('callsign-chip')).toHaveText(callsign);
  return page;
}

/** Drags a row from its trailing edge towards its leading edge, as a finger would. */
export async function swipeLeft(page: Page, testId: string): Promise<void> {
  const front = page.getByTestId(testId).locator('.swipe-front');
  const box = (await front.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 16, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 16 - (i * (box.width - 40)) / 12, y);
  await page.mouse.up();
}

/** Keeps a screenshot of what the phone shows, for the screens gallery. */
export async function keepScreen(page: Page, name: string): Promise<void> {
  // Pages fade in; the picture is taken once they stand still.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
  await page.screenshot({ path: `docs/screens/${name}.png` });
}
