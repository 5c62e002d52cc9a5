import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, controlGet, expectHome, kitUrl, signIn } from './support';

/**
 * Filing Snaps as an OC/T: the quick camera from the home shell (Chromium's fake camera, the
 * context's geolocation), the claim filled with the term picker and unit cards, a gallery photo
 * whose EXIF time and place are used, and a photo sent into a conversation instead.
 */

const SHOTS = 'docs/screens';
const HERE = { lat: 35.2641, lon: -116.6831 };

interface KitSnap {
  id: string;
  capturedById: string;
  capturedAt: string;
  location: { lat: number; lon: number; accuracyMeters?: number };
  claim: Record<string, unknown>;
  status: string;
  photos: { id: string; contentType?: string; sizeBytes?: number }[];
}

async function snapsBy(userId: string): Promise<KitSnap[]> {
  const { items } = await controlGet<{ items: KitSnap[] }>('snaps');
  return items.filter((s) => s.capturedById === userId);
}

async function apiAs(email: string): Promise<(path: string, init?: RequestInit) => Promise<Response>> {
  const res = await fetch(`${kitUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { accessToken } = (await res.json()) as { accessToken: string };
  return (path, init = {}) =>
    fetch(`${kitUrl()}/api/v1${path}`, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, ...(init.headers ?? {}) } });
}

async function openCamera(page: Page): Promise<void> {
  await page.getByTestId('quick-snap').click();
  await expect(page.getByTestId('snap-screen')).toBeVisible();
  // The fake camera's picture is on screen.
  await expect.poll(() => page.getByTestId('snap-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
}

async function pickTerm(page: Page, field: string, search: string, key: string): Promise<void> {
  await page.getByTestId(field).click();
  await expect(page.getByTestId('term-picker-sheet')).toBeVisible();
  await page.getByTestId('term-search').fill(search);
  await page.getByTestId(`term-row-${key}`).click();
  await expect(page.getByTestId('term-picker-sheet')).toHaveCount(0);
}

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('quick Snap: shoot, report to EXCON, fill the claim with terms and unit cards, send', async ({ page }) => {
  await page.goto(kitUrl());
  await signIn(page, 'oct6@kit.test');
  await expectHome(page, 'TIGER 33');
  await openCamera(page);
  await expect(page.getByTestId('snap-telemetry-line1')).toHaveText('35.2641°N, 116.6831°W');
  await page.screenshot({ path: `${SHOTS}/snap_camera.png`, scale: 'css' });

  await page.getByTestId('snap-shutter').click();
  await expect(page.getByTestId('send-to-body')).toBeVisible();
  await page.getByTestId('send-to-excon').click();

  const sheet = page.getByTestId('claim-sheet-body');
  await expect(sheet).toBeVisible();
  // Chromium's emulated position answers a one-off request only at its time limit while the
  // camera's live position is watched; the fix then comes from the last known position.
  await expect(page.getByTestId('claim-send')).toHaveText('Send Snap to EXCON', { timeout: 15_000 });
  await expect(page.getByTestId('claim-position')).toContainText('35.2641°N, 116.6831°W · ');

  await pickTerm(page, 'term-field-engagement', 'atgm', 'atgm_strike');
  await expect(page.getByTestId('term-field-engagement')).toHaveAttribute('aria-label', 'What happened: ATGM strike');
  await page.getByTestId('shooter-card-unit-b-co-a').click();
  await page.getByTestId('target-card-unit-o-plt-1').click();
  await expect(page.getByTestId('claim-shooter')).toHaveValue('ASSASSIN 6');
  await expect(page.getByTestId('claim-target')).toHaveValue('KRASNY 21');

  // The effect by its brevity code and the keyboard's done action: one match is picked.
  await page.getByTestId('term-field-effect').click();
  await page.getByTestId('term-search').fill('k-kill');
  await page.getByTestId('term-search').press('Enter');
  await expect(page.getByTestId('term-field-effect')).toHaveAttribute('aria-label', 'Effect / BDA: Catastrophic kill');

  await page.getByTestId('all-weapons').click();
  await page.getByTestId('term-search').fill('jav');
  await page.screenshot({ path: `${SHOTS}/snap_term_picker.png`, scale: 'css' });
  await page.getByTestId('term-row-javelin').click();
  await expect(page.getByTestId('claim-weapon')).toHaveValue('Javelin');
  await page.getByTestId('range-300').click();
  await page.getByTestId('count-plus').click();
  await page.getByTestId('count-plus').click();
  await page.getByTestId('claim-notes').fill('Turret hit from OP-2');
  await page.getByTestId('claim-photo').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/snap_claim_sheet.png`, scale: 'css' });

  await page.getByTestId('claim-send').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/snap_claim_sheet_send.png`, scale: 'css' });
  await page.getByTestId('claim-send').click();
  await expect(page.getByTestId('snack-bar')).toContainText(/Snap \S{1,8} sent to EXCON\./);
  await expect(page.getByTestId('snap-screen')).toHaveCount(0);
  await expect(page.getByTestId('claim-sheet-body')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const [snap] = await snapsBy('u-oct-6');
  expect(snap).toBeDefined();
  expect(snap!.status).toBe('pending');
  expect(snap!.location.lat).toBeCloseTo(HERE.lat, 6);
  expect(snap!.location.lon).toBeCloseTo(HERE.lon, 6);
  expect(snap!.claim).toEqual({
    type: 'engagement',
    shooterUnitId: 'ASSASSIN 6',
    targetUnitId: 'KRASNY 21',
    weaponSystem: 'Javelin',
    effect: 'k_kill',
    engagementType: 'atgm_strike',
    rangeMeters: 300,
    notes: '×3 vehicles/pax · Turret hit from OP-2',
    captureSource: 'camera',
    exifUsed: false,
  });
  expect(snap!.photos).toHaveLength(1);
  expect(snap!.photos[0]).toMatchObject({ contentType: 'image/jpeg' });
  expect(snap!.photos[0]!.sizeBytes).toBeGreaterThan(5_000);
});

test.describe('as TIGER 31', () => {
  test.describe.configure({ mode: 'serial' });

  test('a gallery photo files its own EXIF time and place', async ({ page }) => {
    await page.goto(kitUrl());
    await signIn(page, 'oct5@kit.test');
    await expectHome(page, 'TIGER 31');
    await openCamera(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('snap-gallery').click();
    await (await chooser).setFiles('test/fixtures/exif/gallery_scene.jpg');
    await page.getByTestId('send-to-excon').click();
    await expect(page.getByTestId('claim-gallery-note')).toContainText('time and place come from the photo');
    await expect(page.getByTestId('gallery-tag')).toHaveAttribute('aria-label', 'From gallery, time and place from the photo');
    await expect(page.getByTestId('claim-position')).toHaveText('35.2500°N, 116.7000°W · 1402Z');
    await page.screenshot({ path: `${SHOTS}/snap_claim_gallery.png`, scale: 'css' });
    await page.getByTestId('snap-type-note').click();
    await expect(page.getByTestId('claim-send')).toBeEnabled();
    await page.getByTestId('claim-notes').fill('Found on the ridge');
    await page.getByTestId('claim-send').click();
    await expect(page.getByTestId('snack-bar')).toContainText('sent to EXCON.');

    const [snap] = await snapsBy('u-oct-5');
    expect(snap!.capturedAt).toBe('2025-03-05T14:02:00.000Z');
    expect(snap!.location).toEqual({ lat: 35.25, lon: -116.7, altitudeMeters: 712 });
    expect(snap!.claim).toMatchObject({ type: 'note', notes: 'Found on the ridge', captureSource: 'gallery', exifUsed: true });
  });

  test('Send to a conversation posts the photo through the outbox', async ({ page }) => {
    // A group of TIGER 31 with TIGER 33, made before TIGER 31 signs in on the phone.
    const api = await apiAs('oct5@kit.test');
    const made = await api('/threads', { method: 'POST', body: JSON.stringify({ kind: 'group', memberIds: ['u-oct-6'], title: 'Ridge team' }) });
    const thread = (await made.json()) as { id: string };

    await page.goto(kitUrl());
    await signIn(page, 'oct5@kit.test');
    await expectHome(page, 'TIGER 31');
    await openCamera(page);
    await page.getByTestId('snap-shutter').click();
    await expect(page.getByTestId(`send-to-thread-${thread.id}`)).toBeVisible();
    await page.getByTestId('send-to-caption').fill('  Ridge, looking north  ');
    await page.screenshot({ path: `${SHOTS}/snap_send_to.png`, scale: 'css' });
    await page.getByTestId(`send-to-thread-${thread.id}`).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Photo sent to Ridge team.');
    await expect(page.getByTestId('snap-screen')).toHaveCount(0);

    const reader = await apiAs('oct6@kit.test');
    await expect
      .poll(async () => {
        const res = await reader(`/threads/${encodeURIComponent(thread.id)}/messages`);
        const { items } = (await res.json()) as { items: { body: string; photoIds: string[]; fromUserId: string }[] };
        return items.map((m) => ({ body: m.body, photos: m.photoIds.length, from: m.fromUserId }));
      })
      .toEqual([{ body: 'Ridge, looking north', photos: 1, from: 'u-oct-5' }]);
  });
});

test.describe('with no position', () => {
  test('a failed fix says why in the claim sheet; Send tries again and files the Snap once a fix comes', async ({ page, context }) => {
    // Location allowed, but the browser has no position to give: the field without sky.
    await context.setGeolocation(null);
    await page.goto(kitUrl());
    await signIn(page, 'oct7@kit.test');
    await expectHome(page, 'TIGER 35');
    await openCamera(page);
    await page.getByTestId('snap-shutter').click();
    await page.getByTestId('send-to-excon').click();
    const send = page.getByTestId('claim-send');
    // Chromium gives up on a position at the fix's time limit; the reason stays on the sheet.
    await expect(page.getByTestId('claim-capture-error')).toHaveText('No GPS fix. Move to open sky and try again.', { timeout: 20_000 });
    await expect(page.getByTestId('claim-position')).toContainText('No GPS fix · ');
    await expect(send).toBeEnabled();
    await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/snap_no_fix.png`, scale: 'css' });

    await context.setGeolocation({ latitude: HERE.lat, longitude: HERE.lon });
    await send.click();
    await expect(page.getByTestId('snack-bar')).toContainText('sent to EXCON.', { timeout: 20_000 });
    const snap = (await snapsBy('u-oct-7')).at(-1);
    expect(snap!.location.lat).toBeCloseTo(HERE.lat, 6);
  });
});
