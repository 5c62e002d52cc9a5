import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit, type StartOptions } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { HookFile, QueueE2eHook } from '../src/testing/queue_hook';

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

const BUILDS = '.tmp/journey-builds';

/**
 * The app built for journeys, with the journey hooks unless `env` turns them off; `kitEndpoint`
 * is the kit's address, or "page-origin" for the server that serves the page. Built once per
 * run for each set of options: files asking for the same build share its directory.
 */
export function journeyBuild(kitEndpoint: string, env: Readonly<Record<string, string>> = {}): string {
  const options = { VITE_KIT_ENDPOINT: kitEndpoint, VITE_E2E_HOOKS: '1', ...env };
  const key = createHash('sha256').update(JSON.stringify(Object.entries(options).sort())).digest('hex').slice(0, 16);
  const outDir = `${BUILDS}/${key}`;
  // The global set-up names the run; a build of an earlier run may be of other code.
  const run = process.env['JOURNEY_RUN'];
  const stamp = `${outDir}.run`;
  withBuildLock(() => {
    if (run !== undefined && existsSync(stamp) && readFileSync(stamp, 'utf8') === run) return;
    rmSync(stamp, { force: true });
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, ...options },
    });
    if (run !== undefined) writeFileSync(stamp, run);
  });
  return outDir;
}

/** A kit that is one value from the start, started before the file's tests and closed after them. */
function kitOfFile(start: () => Promise<RunningKit>): RunningKit {
  let running: RunningKit | undefined;
  const now = (): RunningKit => {
    if (running === undefined) throw new Error('the kit starts before the first test of the file');
    return running;
  };
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    running = await start();
  });
  test.afterAll(async () => {
    // A journey may have taken it away already.
    await running?.close().catch(() => undefined);
  });
  return {
    get kit() {
      return now().kit;
    },
    get url() {
      return now().url;
    },
    get port() {
      return now().port;
    },
    get server() {
      return now().server;
    },
    close: () => now().close(),
  };
}

/**
 * A kit of this file's own, with test controls, serving the journey build from the page's
 * origin: for journeys whose kit goes away, or whose accounts do not outlive them.
 */
export function ownKit(): RunningKit {
  return kitOfFile(() => startKit({ testControls: true, staticDir: journeyBuild('page-origin') }));
}

/**
 * A kit the app talks to (`api`, with test controls) and another that serves the page (`app`),
 * both of this file's own: `api` can refuse connections or go away while the page and its
 * storage keep one origin.
 */
export function kitServedApart(options: StartOptions = {}): { readonly api: RunningKit; readonly app: RunningKit } {
  const api = kitOfFile(() => startKit({ testControls: true, ...options }));
  const app = kitOfFile(() => startKit({ staticDir: journeyBuild(api.url) }));
  return { api, app };
}

/** A browser profile directory of this file's own, removed after its tests. */
export function profileOfFile(): { readonly dir: string } {
  let dir: string | undefined;
  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brivalt-profile-'));
  });
  test.afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      if (dir === undefined) throw new Error('the profile is made before the first test of the file');
      return dir;
    },
  };
}

/**
 * The phone's browser with its storage kept in the profile directory `dir` between starts,
 * open on `url` once the journey hooks named in `hooks` are there.
 */
export async function startPhone(
  dir: string,
  url: string,
  { permissions, hooks }: { permissions: string[]; hooks: readonly string[] },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions,
    geolocation: { latitude: 35.2641, longitude: -116.6831 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction((names) => names.every((n) => n in window), hooks);
  return { context, page };
}

/** Where a place is on screen, from the camera the map reports (flat, north up, 512 px tiles). */
export async function pointOf(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  const view = page.getByTestId('map-view');
  await expect(view).toHaveAttribute('data-camera', /./);
  const [cLat, cLon, zoom] = ((await view.getAttribute('data-camera')) ?? '').split(',').map(Number) as [number, number, number];
  const box = (await view.boundingBox())!;
  const world = 512 * 2 ** zoom;
  const mx = (lo: number) => ((lo + 180) / 360) * world;
  const my = (la: number) => {
    const r = (la * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * world;
  };
  return { x: box.x + box.width / 2 + mx(lon) - mx(cLon), y: box.y + box.height / 2 + my(lat) - my(cLat) };
}

type Queued = { __brivaltQueue: QueueE2eHook };

/** The queue hook of a journey build: Snaps and clips queued as the camera and the radio would, depths, rows, a pass. */
export function queueHook(page: Page) {
  return {
    enqueueSnap: (notes: string, photos: readonly HookFile[] = []) =>
      page.evaluate(
        ([n, ps]) =>
          (window as unknown as Queued).__brivaltQueue.enqueueSnap(
            {
              rotationId: 'rot-24-03',
              capturedAt: new Date().toISOString(),
              location: { lat: 35.2641, lon: -116.6831 },
              claim: { type: 'engagement', notes: n },
              photoIds: [],
              captureSource: 'camera',
              exifUsed: false,
            },
            ps,
          ),
        [notes, photos] as const,
      ),
    enqueueClip: (meta: unknown, clip: HookFile) => page.evaluate(([m, c]) => (window as unknown as Queued).__brivaltQueue.enqueueClip(m, c), [meta, clip] as const),
    depths: () => page.evaluate(() => (window as unknown as Queued).__brivaltQueue.depths()),
    stored: () => page.evaluate(() => (window as unknown as Queued).__brivaltQueue.stored()),
    pendingMedia: () => page.evaluate(() => (window as unknown as Queued).__brivaltQueue.pendingMedia()),
    drain: () => page.evaluate(() => (window as unknown as Queued).__brivaltQueue.drain()),
  };
}
