import { chromium, type Page } from 'playwright-core';
import { startKit } from '../kit/server';
import { AREA } from '../kit/map/world';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp } from './pages';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = 'dist-bench';
const RUNS = 5;

/** Every tile of the sets the map shows first, at one zoom, over the exercise area. */
function areaTiles(z: number): Array<[number, number]> {
  const n = 2 ** z;
  const x = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const out: Array<[number, number]> = [];
  for (let tx = x(AREA.west); tx <= x(AREA.east); tx++) for (let ty = y(AREA.north); ty <= y(AREA.south); ty++) out.push([tx, ty]);
  return out;
}

/** Fetches the paths with a few requests in flight; gives tiles per second. */
async function throughput(base: string, paths: readonly string[], inFlight: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const res = await fetch(base + path);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return paths.length / ((performance.now() - started) / 1000);
}

async function openMap(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId('login-email').fill('oct1@kit.test');
  await page.getByTestId('login-password').fill('field-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor();
  // Timed in the page: from the tap on the map tab to the map's first idle with its tiles.
  await page.evaluate(() => {
    const w = window as unknown as { __mapOpen?: number; __mapIdle?: number };
    const tab = document.querySelector('[data-testid="tab-dornel"]');
    tab?.addEventListener('click', () => {
      w.__mapOpen = performance.now();
    });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="map-view"][data-idle="1"]') === null) return;
      observer.disconnect();
      w.__mapIdle = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-idle'] });
  });
  await page.getByTestId('tab-dornel').click();
  await page.waitForFunction(() => (window as unknown as { __mapIdle?: number }).__mapIdle !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __mapOpen: number; __mapIdle: number };
    return w.__mapIdle - w.__mapOpen;
  });
}

export default async function run(): Promise<BenchResult> {
  buildApp(DIST);

  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist']),
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['geolocation'],
        geolocation: { latitude: 35.2641, longitude: -116.6831 },
      });
      times.push(await openMap(await context.newPage(), kit.url));
      await context.close();
    }
  } finally {
    await browser.close();
    await kit.close();
  }

  // The tile server alone: each tile drawn once (cold), then served again from memory.
  const tiles = await startKit();
  let cold: Record<string, number>;
  let warm: number;
  try {
    const sets: Record<string, (x: number, y: number) => string> = {
      topographic: (x, y) => `/tiles/osm/14/${x}/${y}.png`,
      imagery: (x, y) => `/tiles/imagery/14/${x}/${y}.jpg`,
      elevation: (x, y) => `/tiles/dem/13/${x >> 1}/${y >> 1}.png`,
      vector: (x, y) => `/tiles/basemap/14/${x}/${y}.pbf`,
    };
    const cells = areaTiles(14).slice(0, 40);
    cold = {};
    for (const [name, path] of Object.entries(sets)) cold[name] = await throughput(tiles.url, [...new Set(cells.map(([x, y]) => path(x, y)))], 4);
    const all = Object.values(sets).flatMap((path) => cells.map(([x, y]) => path(x, y)));
    const repeated = Array.from({ length: 2_000 }, (_, i) => all[i % all.length]!);
    warm = await throughput(tiles.url, repeated, 8);
  } finally {
    await tiles.close();
  }

  return [
    ['map tab open to first idle with the stand-in’s tiles, median of 5 (ms)', median(times).toFixed(0)],
    ['runs (ms; the first draws every tile anew)', times.map((t) => t.toFixed(0)).join(', ')],
    ...Object.entries(cold).map(([name, rate]) => [`${name} tiles drawn and served, zoom 14, 4 in flight (tiles/s)`, rate.toFixed(1)] as const),
    ['tiles served again from memory, 8 in flight, 2,000 requests (tiles/s)', warm.toFixed(0)],
  ];
}
