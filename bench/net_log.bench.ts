import { chromium, type Browser, type Page } from 'playwright-core';
import { demoWorld, wavTone } from '../kit/demo_data';
import { DEMO_ROTATION_ID } from '../kit/seed';
import { startKit, type RunningKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp, signedIn, timeUntilShown } from './pages';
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

/** OC/T NORTH's phone, on its net list. */
async function signedInNorth(browser: Browser, url: string): Promise<Page> {
  const page = await signedIn(browser, url, 'oct7@kit.test');
  await page.getByTestId(`net-row-${NET}`).waitFor();
  return page;
}

export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const kit = await startKit({ staticDir: DIST });
  const newest = seed(kit);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const open: number[] = [];
  const own: number[] = [];
  let drawn = 0;
  try {
    for (let i = 0; i < 5; i++) {
      const page = await signedInNorth(browser, kit.url);
      const total = await timeUntilShown(page, `[data-testid="net-row-${NET}"] .row-title`, `[data-testid="tx-${newest}"]`, { opaque: true });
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
