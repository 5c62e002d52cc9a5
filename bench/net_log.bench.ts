import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoWorld, wavTone } from '../kit/demo_data';
import { DEMO_ROTATION_ID } from '../kit/seed';
import { startKit, type RunningKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = '.tmp/dist-bench-net-log';
const NET = 'net-oc-north';
const TRANSMISSIONS = 1_000;

/** 1,000 transmissions on OC/T NORTH, every transcript state among them; gives the newest id. */
function seed(kit: RunningKit): string {
  const w = demoWorld(kit.kit);
  const now = Date.now();
  const audio = wavTone(400);
  const states = ['done', 'done', 'done', 'pending', 'failed', 'skipped', 'processing'];
  let newest = '';
  for (let i = 0; i < TRANSMISSIONS; i++) {
    const id = `tx-bench-${String(i).padStart(5, '0')}`;
    const startedAt = now - (TRANSMISSIONS - i) * 45_000;
    const status = states[i % states.length]!;
    w.transmissions.push({
      id,
      rotationId: DEMO_ROTATION_ID,
      netId: NET,
      startedAt,
      endedAt: startedAt + 2_000 + (i % 30) * 700,
      contentType: 'audio/wav',
      audio,
      capturedById: 'u-oct-1',
      ...(i % 3 === 0 ? {} : { speakerCallsign: `BLUE ${i % 40}` }),
      speakerRadioId: String(100 + (i % 40)),
      speakerSource: i % 3 === 0 ? 'inferred' : 'metadata',
      transcriptStatus: status,
      ...(status === 'done' && i % 5 !== 0 ? { transcriptText: `NORTH, BLUE ${i % 40}, at checkpoint ${i % 12}, ${i % 4} vehicles moving east, over.` } : {}),
      segments: [],
      createdAt: startedAt + 3_000,
      priority: false,
      delayed: i % 17 === 0,
    });
    newest = id;
  }
  return newest;
}

async function signedIn(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('login-email').fill('oct7@kit.test');
  await page.getByTestId('login-password').fill('field-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId(`net-row-${NET}`).waitFor();
  return page;
}

/**
 * Taps the net row and times it until `selector` is in the viewport, drawn opaque (a page still
 * fading in does not count), and a frame is drawn.
 */
function timeUntilShown(page: Page, act: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const opaque = (el) => {
      for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return false;
      return true;
    };
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const r = el && el.getBoundingClientRect();
      if (r && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && opaque(el)) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    document.querySelector(${JSON.stringify(act)}).click();
    check();
  })`) as Promise<number>;
}

export default async function run(): Promise<BenchResult> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_KIT_ENDPOINT: 'page-origin' },
  });
  const kit = await startKit({ staticDir: DIST });
  const newest = seed(kit);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const open: number[] = [];
  const own: number[] = [];
  let drawn = 0;
  try {
    for (let i = 0; i < 5; i++) {
      const page = await signedIn(browser, kit.url);
      const total = await timeUntilShown(page, `[data-testid="net-row-${NET}"] .row-title`, `[data-testid="tx-${newest}"]`);
      open.push(total);
      // The screen's own part: from the transmission list's answer to the newest card drawn.
      own.push(
        (await page.evaluate(`(() => {
          const answer = performance.getEntriesByType('resource').filter((e) => /\\/api\\/v1\\/transmissions\\?/.test(e.name)).at(-1);
          return answer ? performance.now() - answer.responseEnd : NaN;
        })()`)) as number,
      );
      drawn = await page.locator('[data-testid="net-timeline"] [data-testid^="tx-play-"]').count();
      await page.context().close();
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    [`opening a net log of ${TRANSMISSIONS} transmissions until the newest card is on screen, median of 5 (ms)`, median(open).toFixed(1)],
    ['each run (ms)', open.map((x) => x.toFixed(0)).join(', ')],
    ['of which after the transmission list arrived, median (ms)', median(own).toFixed(1)],
    ['cards drawn of the 200 the log fetches', drawn],
  ];
}
