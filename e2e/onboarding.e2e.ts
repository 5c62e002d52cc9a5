import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { qrModules } from '../kit/onboarding';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expectHome, kitUrl } from './support';

interface Invite {
  readonly secret: string;
  readonly code: string;
  readonly bundle: string;
}

async function invite(email: string): Promise<Invite> {
  const res = await fetch(`${kitUrl()}/__test/onboarding/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, url: kitUrl() }),
  });
  if (!res.ok) throw new Error(`invite: ${res.status}`);
  return (await res.json()) as Invite;
}

/**
 * A Y4M video for Chromium's fake camera: the QR of a text, black on white in the middle of
 * a 640 by 480 frame, repeated. Y4M is a header line, then per frame "FRAME" and raw I420.
 */
function qrVideo(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const { size, dark } = qrModules(text);
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!dark(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * width + left + (x + quiet) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const frames = Array.from({ length: 10 }, () => frame);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}

async function expectEnrolledAndSignedIn(page: Page, callsign: string): Promise<void> {
  await expect(page.getByTestId('onboarding-success')).toBeVisible();
  await expect(page.getByText("You're on net.")).toBeVisible();
  await expect(page.getByTestId('onboarding-callsign')).toHaveText(`Provisioned as ${callsign}.`);
  await page.getByTestId('onboarding-close').click();
  await expectHome(page, callsign);
}

test.describe('enrolling the phone with the kit', () => {
  test('"Scan to provision" reads the kit’s QR bundle through the camera and lands signed in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-qr-'));
    const { bundle } = await invite('oct7@kit.test');
    const video = join(dir, 'qr.y4m');
    qrVideo(bundle, video);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(kitUrl());
      await page.getByTestId('login-provision').click();
      await expect(page.getByTestId('onboarding-scanner')).toBeVisible();
      await expectEnrolledAndSignedIn(page, 'TIGER 35');
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a typed 16-character code with the kit address enrols and lands signed in', async ({ page }) => {
    const { code } = await invite('oct8@kit.test');
    await page.goto(kitUrl());
    await page.getByTestId('login-provision').click();
    await page.getByTestId('onboarding-join-code').click();
    await page.getByTestId('onboarding-address').fill(kitUrl().replace('http://', ''));
    await page.getByTestId('onboarding-code').fill(code.toLowerCase().replace(/-/g, ' '));
    await page.getByTestId('onboarding-submit').click();
    await expectEnrolledAndSignedIn(page, 'TIGER 38');
  });
});
