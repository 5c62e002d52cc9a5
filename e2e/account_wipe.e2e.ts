import { expect, test, type Page } from '@playwright/test';
import { expectHome, ownKit, queueHook, signIn } from './support';
import { secureKeys } from './storage_support';

/**
 * Deleting the account in Chromium leaves nothing of it on the device: not in the database
 * (rows, free pages, its log), not among the files, not in the browser's storage. Against a
 * kit of this file's own, since the account is gone afterwards.
 */

const kit = ownKit();

/** Every file of the origin's private file system, with whether its bytes hold one of the texts. */
function opfsFiles(page: Page, texts: readonly string[]): Promise<Array<{ path: string; size: number; holds: string[] }>> {
  return page.evaluate(async (wanted) => {
    const out: Array<{ path: string; size: number; holds: string[] }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          const text = new TextDecoder('latin1').decode(bytes);
          out.push({ path, size: bytes.length, holds: wanted.filter((w) => text.includes(w)) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  }, texts);
}

test('deleting the account ends at the login screen with nothing of it left in the database, the files and the storage', async ({ page }) => {
  test.setTimeout(90_000);
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/sahpool|write\(\) failure/i.test(m.text())) problems.push(m.text());
  });
  const marker = `wipe-marker-${Date.now()}`;
  await page.goto(kit.url);
  await signIn(page, 'oct8@kit.test');
  await expectHome(page, 'TIGER 38');
  const userId = kit.kit.userByEmail('oct8@kit.test')!.id;

  // What waits on the phone: a Snap with its photo and a radio clip the kit refuses for now,
  // then more that did reach the kit (rows written and deleted again).
  kit.kit.faults.push({ remaining: 1_000, status: 503, pathPrefix: '/snaps', email: 'oct8@kit.test' });
  kit.kit.faults.push({ remaining: 1_000, status: 503, pathPrefix: '/transmissions', email: 'oct8@kit.test' });
  await page.waitForFunction(() => '__brivaltQueue' in window);
  const photo = { name: 'p.jpg', type: 'image/jpeg', bytes: [...new TextEncoder().encode(`${marker}-photo`)] };
  await queueHook(page).enqueueSnap(marker, [photo]);
  const now = new Date().toISOString();
  await queueHook(page).enqueueClip(
    { rotationId: 'rot-24-03', netId: 'net-oc-south', startedAt: now, endedAt: now },
    { name: 'c.wav', type: 'audio/wav', bytes: [...new TextEncoder().encode(`${marker}-clip`)] },
  );
  await queueHook(page).drain();
  expect(await queueHook(page).depths()).toEqual({ snaps: 1, clips: 1 });

  await page.getByTestId('account-menu').click();
  await page.getByTestId('account-settings').click();
  // The kit's own pages open on the kit's address.
  for (const [row, path, title] of [['settings-privacy', '/privacy', 'Privacy Policy'], ['settings-terms', '/terms', 'Terms of Use']] as const) {
    const popup = page.waitForEvent('popup');
    await page.getByTestId(row).click();
    const opened = await popup;
    await expect(opened).toHaveURL(`${kit.url}${path}`);
    await expect(opened.getByRole('heading', { name: title })).toBeVisible();
    await opened.close();
  }
  await page.getByTestId('settings-delete-account').click();
  await page.getByTestId('queued-warning-go').click();
  await page.getByTestId('delete-password').fill('field-demo');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('login-message')).toHaveText('Your account was deleted.');
  expect(kit.kit.userByEmail('oct8@kit.test')).toBeUndefined();

  // The page's own view: no rows, no media, no secure-storage entries, nothing in localStorage.
  expect(await page.evaluate(() => (window as unknown as { __brivaltQueue: { stored(): Promise<unknown> } }).__brivaltQueue.stored())).toEqual({
    snaps: 0,
    clips: 0,
    messages: 0,
  });
  expect(await page.evaluate(() => (window as unknown as { __brivaltQueue: { pendingMedia(): Promise<string[]> } }).__brivaltQueue.pendingMedia())).toEqual([]);
  expect(await secureKeys(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // The browser's caches hold only the app's own files.
  expect(await page.evaluate(async () => (await caches.keys()).filter((k) => !k.startsWith('workbox-precache')))).toEqual([]);

  // The files themselves, read once the app has let go of them (a page of the kit's own).
  await page.goto(`${kit.url}/privacy`);
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  const files = await opfsFiles(page, [marker, userId]);
  expect(files.filter((f) => f.holds.length > 0)).toEqual([]);
  expect(files.filter((f) => f.path.startsWith('/support/')).map((f) => f.path)).toEqual([]);
  expect(problems).toEqual([]);
});
