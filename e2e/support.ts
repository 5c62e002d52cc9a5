import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import type { QueueE2eHook } from '../src/testing/queue_hook';

export const PASSWORD = 'field-demo';

/** The stand-in of this worker: files that run at once never sign the same user in on one kit. */
export function kitUrl(): string {
  const urls = (process.env['KIT_URLS'] ?? '').split(' ').filter((u) => u !== '');
  if (urls.length === 0) throw new Error('KIT_URLS is not set: the global set-up starts the stand-ins');
  const index = Number(process.env['TEST_PARALLEL_INDEX'] ?? '0');
  return urls[(Number.isInteger(index) && index >= 0 ? index : 0) % urls.length]!;
}

export async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kitUrl()}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

export async function controlGet<T>(path: string): Promise<T> {
  const res = await fetch(`${kitUrl()}/__test/${path}`);
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function expectHome(page: Page, callsign: string): Promise<void> {
  // The signed-in tree's code loads on first use.
  await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('callsign-chip')).toHaveText(callsign);
}

const BUILD_LOCK = '.tmp/journey-build.lock';

/** Vite builds one project at a time: journey files that build in parallel take turns. */
function withBuildLock(build: () => void): void {
  mkdirSync('.tmp', { recursive: true });
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a run that died is older than any build.
      if (Date.now() - statSync(BUILD_LOCK).mtimeMs > 240_000) rmSync(BUILD_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('another journey build never finished');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    build();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/**
 * Builds the app for one journey file into a directory of its own, with the journey hooks;
 * `kitEndpoint` is the kit's address, or "page-origin" for the server that serves the page.
 */
export function buildWithHooks(outDir: string, kitEndpoint: string, env: Readonly<Record<string, string>> = {}): void {
  withBuildLock(() =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_KIT_ENDPOINT: kitEndpoint, VITE_E2E_HOOKS: '1', ...env },
    }),
  );
}

/** The queue hook of a journey build: a Snap without photos queued as the camera would, depths, a pass. */
export function queueHook(page: Page) {
  return {
    enqueueSnap: (notes: string) =>
      page.evaluate(
        (n) =>
          (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.enqueueSnap(
            {
              rotationId: 'rot-24-03',
              capturedAt: new Date().toISOString(),
              location: { lat: 35.2641, lon: -116.6831 },
              claim: { type: 'engagement', notes: n },
              photoIds: [],
              captureSource: 'camera',
              exifUsed: false,
            },
            [],
          ),
        notes,
      ),
    depths: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.depths()),
    drain: () => page.evaluate(() => (window as unknown as { __brivaltQueue: QueueE2eHook }).__brivaltQueue.drain()),
  };
}
