import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { phoneOf } from './chat_support';
import { control, controlGet, expectHome, kitUrl, pointOf } from './support';

/**
 * Two people on the map: OC/T A (COBRA 24) moves and files a Snap; B (EXCON FIRES) sees A's
 * dot move and opens A's sheet; EXCON confirms the Snap and A's panel card follows; A clears it.
 */

const SHOTS = 'docs/screens';
const A = { email: 'oct4@kit.test', id: 'u-oct-4', callsign: 'COBRA 24' };
const B = { email: 'excon2@kit.test', callsign: 'EXCON FIRES' };

async function phone(browser: Browser, who: { email: string; callsign: string }) {
  const page = await phoneOf(browser, kitUrl(), who.email, who.callsign);
  return { context: page.context(), page };
}

async function openMap(page: Page): Promise<void> {
  await page.getByTestId('tab-dornel').click();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-idle', '1', { timeout: 30_000 });
}

interface KitPosition {
  userId: string;
  lat: number;
  lon: number;
}

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('A moves and files a Snap; B sees A on the map with the distance; EXCON confirms; A clears the card', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await phone(browser, A);
  const b = await phone(browser, B);

  // A walks about 550 m north-east; the first fix after the start went at once, this one
  // goes with the next 30 s flush.
  const moved = { latitude: 35.268, longitude: -116.679 };
  await a.context.setGeolocation(moved);
  const apiB = await fetch(`${kitUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'excon@kit.test', password: 'field-demo' }),
  });
  const { accessToken } = (await apiB.json()) as { accessToken: string };
  const kitPosition = async () => {
    const res = await fetch(`${kitUrl()}/api/v1/positions/oct`, { headers: { authorization: `Bearer ${accessToken}` } });
    const { items } = (await res.json()) as { items: KitPosition[] };
    return items.find((p) => p.userId === A.id);
  };
  await expect.poll(async () => (await kitPosition())?.lat, { timeout: 45_000, intervals: [1000] }).toBeCloseTo(moved.latitude, 4);

  await openMap(b.page);
  // Within one 8 s refresh of B's map, A's dot is at the new place: a tap there opens A's sheet.
  await b.page.waitForTimeout(9_000);
  await expect.poll(() => b.page.getByTestId('map-view').getAttribute('data-camera'), { timeout: 15_000 }).not.toBeNull();
  await b.page.waitForTimeout(1_500);
  await b.page.screenshot({ path: `${SHOTS}/map_marks.png` });
  const at = await pointOf(b.page, moved.latitude, moved.longitude);
  await b.page.mouse.click(at.x, at.y);
  const sheet = b.page.getByTestId('oct-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(A.callsign);
  // B stands at the start: about 550 m from A.
  await expect(b.page.getByTestId('oct-distance')).toHaveText(/^5\d\d m from you$/);
  await b.page.screenshot({ path: `${SHOTS}/map_oct_sheet.png` });

  // A files a Snap with the quick camera.
  await a.page.getByTestId('quick-snap').click();
  await expect.poll(() => a.page.getByTestId('snap-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  await a.page.getByTestId('snap-shutter').click();
  await a.page.getByTestId('send-to-excon').click();
  // The one-off position may wait out its time limit while the position watch runs.
  await expect(a.page.getByTestId('claim-send')).toHaveText('Send Snap to EXCON', { timeout: 15_000 });
  await a.page.getByTestId('claim-send').click();
  await expect(a.page.getByTestId('snack-bar')).toContainText(/sent to EXCON/);
  const { items } = await controlGet<{ items: Array<{ id: string; capturedById: string }> }>('snaps');
  const snap = items.filter((s) => s.capturedById === A.id).at(-1)!;

  await openMap(a.page);
  const panel = a.page.getByTestId('my-snaps-panel');
  await expect(panel).toBeVisible({ timeout: 15_000 });
  await expect(panel).toContainText('1 pending');
  await expect(a.page.getByTestId(`mysnap-${snap.id}`)).toContainText('EXCON is reviewing');
  await a.page.waitForTimeout(1_500);
  await a.page.screenshot({ path: `${SHOTS}/map_snaps_panel.png` });

  await control(`snaps/${encodeURIComponent(snap.id)}/decision`, { decision: 'adjudicated' });
  await expect(panel).toContainText('1 confirmed', { timeout: 12_000 });
  await expect(a.page.getByTestId(`mysnap-${snap.id}`)).toContainText('Confirmed by EXCON');

  await a.page.getByTestId(`mysnap-${snap.id}`).click();
  await expect(a.page.getByTestId('snap-detail-sheet')).toBeVisible();
  await expect(a.page.getByTestId('snap-detail-sheet')).toContainText('Confirmed by EXCON');
  await expect(a.page.getByTestId('snap-photo').locator('img')).toBeVisible({ timeout: 10_000 });
  await a.page.screenshot({ path: `${SHOTS}/map_snap_sheet.png` });
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByTestId('snap-detail-sheet')).toHaveCount(0);

  // A swipe up on the card clears it, and it stays cleared after a reload.
  const card = (await a.page.getByTestId(`mysnap-${snap.id}`).boundingBox())!;
  const cx = card.x + card.width / 2;
  const cy = card.y + card.height / 2;
  const touch = await a.context.newCDPSession(a.page);
  const finger = (y: number) => [{ x: cx, y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(cy) });
  for (let i = 1; i <= 6; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(cy - i * 10) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(panel).toHaveCount(0);
  // The clear is written to the phone's storage after the card goes; a person closes the app a
  // moment later, not within the same few milliseconds.
  await a.page.waitForTimeout(1_000);
  await a.page.reload();
  await expectHome(a.page, A.callsign);
  await openMap(a.page);
  await a.page.waitForTimeout(9_000);
  await expect(a.page.getByTestId('my-snaps-panel')).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});
