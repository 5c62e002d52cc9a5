import { chromium, type Page } from 'playwright-core';
import { demoWorld } from '../kit/demo_data';
import { DEMO_ROTATION_ID } from '../kit/seed';
import { startKit, type RunningKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp, signedIn, timeUntilShown } from './pages';
import { median } from './stats';
import type { BenchResult } from './run';

const DIST = '.tmp/dist-bench-chat';
const LONG_THREAD = 'th-bench-long';
const MESSAGES = 2_000;
const THREADS = 500;

/** A 2,000-message thread between TIGER 31 and TIGER 33, and 500 threads for TIGER 35. */
function seed(kit: RunningKit): string {
  const w = demoWorld(kit.kit);
  const now = Date.now();
  w.threads.push({ id: LONG_THREAD, kind: 'direct', rotationId: DEMO_ROTATION_ID, createdById: 'u-oct-5', createdAt: now - 86_400_000, updatedAt: now - 60_000, memberIds: ['u-oct-5', 'u-oct-6'] });
  for (let i = 0; i < MESSAGES; i++) {
    w.messages.push({
      id: `msg-bench-${String(i).padStart(5, '0')}`,
      threadId: LONG_THREAD,
      fromUserId: i % 2 === 0 ? 'u-oct-5' : 'u-oct-6',
      body: `Report ${i}: grid 11S NU ${4000 + i} ${8000 - i}, moving on route GOLD, all stations acknowledge.`,
      photoIds: [],
      createdAt: now - (MESSAGES - i) * 30_000,
    });
  }
  for (let i = 0; i < THREADS; i++) {
    const id = `th-bench-${i}`;
    const other = ['u-oct-1', 'u-oct-2', 'u-oct-3', 'u-oct-4', 'u-oct-5'][i % 5]!;
    w.threads.push({ id, kind: i % 7 === 0 ? 'group' : 'direct', title: i % 7 === 0 ? `Cell ${i}` : undefined, rotationId: DEMO_ROTATION_ID, createdById: other, createdAt: now - 86_400_000, updatedAt: now - i * 60_000, memberIds: ['u-oct-7', other] } as never);
    w.messages.push({ id: `msg-bench-t${i}`, threadId: id, fromUserId: other, body: `Thread ${i}: phase line ${i % 9} reached`, photoIds: [], createdAt: now - i * 60_000 });
  }
  return `msg-bench-${String(MESSAGES - 1).padStart(5, '0')}`;
}

/* The code run in the page is source text: the runner's helper for named functions does not exist in the page. */

/** The page time at which a bubble with this text is first drawn. */
function whenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const hit = [...document.querySelectorAll('[data-testid^="chat-message-"] .bubble-text')].some((e) => e.textContent === ${JSON.stringify(text)});
      if (hit) resolve(performance.timeOrigin + performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const kit = await startKit({ staticDir: DIST });
  const last = seed(kit);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const open: number[] = [];
  const openSettled: number[] = [];
  const list: number[] = [];
  const listOwn: number[] = [];
  const fromSignIn: number[] = [];
  const delivery: number[] = [];
  const parts = { queue: [] as number[], post: [] as number[], event: [] as number[], refetch: [] as number[], draw: [] as number[] };
  let shownInOpen = 0;
  try {
    for (let i = 0; i < 5; i++) {
      const page = await signedIn(browser, kit.url, 'oct6@kit.test');
      await page.getByTestId(`thread-row-${LONG_THREAD}`).waitFor();
      open.push(await timeUntilShown(page, `[data-testid="thread-row-${LONG_THREAD}"]`, `[data-testid="chat-message-${last}"]`));
      shownInOpen = await page.locator('[data-testid^="chat-message-"]').count();
      await page.context().close();
    }
    for (let i = 0; i < 5; i++) {
      // The same, once the work of the sign-in (rooms, stream, database) has had time to end.
      const page = await signedIn(browser, kit.url, 'oct6@kit.test');
      await page.getByTestId(`thread-row-${LONG_THREAD}`).waitFor();
      await page.waitForTimeout(1_500);
      openSettled.push(await timeUntilShown(page, `[data-testid="thread-row-${LONG_THREAD}"]`, `[data-testid="chat-message-${last}"]`));
      await page.context().close();
    }
    const row = '[data-testid="thread-card"] [data-testid^="thread-row-"]';
    for (let i = 0; i < 5; i++) {
      // A freshly signed-in phone: the shell opens on this tab; the user goes to the forces tab
      // and taps back.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(kit.url);
      await page.getByTestId('login-email').fill('oct7@kit.test');
      await page.getByTestId('login-password').fill('field-demo');
      const total = await timeUntilShown(page, '[data-testid="login-submit"]', row);
      // The screen's own part of the sign-in: from the thread list's answer to the first row drawn.
      const own = (await page.evaluate(`(() => {
        const answer = performance.getEntriesByType('resource').filter((e) => /\\/api\\/v1\\/threads(\\?|$)/.test(e.name)).at(-1);
        return answer ? performance.now() - answer.responseEnd : NaN;
      })()`)) as number;
      await page.getByTestId('tab-forces').click();
      await page.getByTestId('roster-screen').waitFor();
      await page.waitForTimeout(300);
      list.push(await timeUntilShown(page, '[data-testid="tab-quilmar"]', row));
      fromSignIn.push(total);
      listOwn.push(own);
      await context.close();
    }

    const a = await signedIn(browser, kit.url, 'oct5@kit.test');
    const b = await signedIn(browser, kit.url, 'oct6@kit.test');
    for (const p of [a, b]) {
      await p.getByTestId(`thread-row-${LONG_THREAD}`).click();
      await p.getByTestId(`chat-message-${last}`).waitFor();
    }
    for (let i = 0; i < 20; i++) {
      const text = `Delivery check ${i} ${Date.now()}`;
      const seen = whenShown(b, text);
      await a.getByTestId('chat-input').fill(text);
      const sentAt = (await a.evaluate(`(() => {
        const t = performance.timeOrigin + performance.now();
        document.querySelector('[data-testid="chat-send"]').click();
        return t;
      })()`)) as number;
      const shownAt = await seen;
      delivery.push(shownAt - sentAt);
      // Where the time goes: the post on A's side, the refetch on B's.
      const post = (await a.evaluate(`(() => {
        const e = performance.getEntriesByType('resource').filter((x) => x.initiatorType !== 'fetch' || true).filter((x) => /\\/api\\/v1\\/threads\\/[^/]+\\/messages$/.test(x.name)).at(-1);
        return e ? [performance.timeOrigin + e.fetchStart, performance.timeOrigin + e.responseEnd] : [NaN, NaN];
      })()`)) as [number, number];
      const get = (await b.evaluate(`(() => {
        const e = performance.getEntriesByType('resource').filter((x) => /\\/api\\/v1\\/threads\\/[^/]+\\/messages\\?/.test(x.name)).at(-1);
        return e ? [performance.timeOrigin + e.fetchStart, performance.timeOrigin + e.responseEnd] : [NaN, NaN];
      })()`)) as [number, number];
      parts.queue.push(post[0] - sentAt);
      parts.post.push(post[1] - post[0]);
      parts.event.push(get[0] - post[1]);
      parts.refetch.push(get[1] - get[0]);
      parts.draw.push(shownAt - get[1]);
    }
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    [`opening a conversation of ${MESSAGES} messages until its last is on screen, median of 5 (ms)`, median(open).toFixed(1)],
    ['  runs (ms)', open.map((t) => t.toFixed(0)).join(', ')],
    ['  messages the kit hands the screen (its page of the newest)', shownInOpen],
    ['  the same, 1.5 s after the list is first on screen, median of 5 (ms)', median(openSettled).toFixed(1)],
    ['  runs (ms)', openSettled.map((t) => t.toFixed(0)).join(', ')],
    [`threads list of ${THREADS} threads, from the tap on the Messages tab of a freshly signed-in phone to its first row on screen, median of 5 (ms)`, median(list).toFixed(1)],
    ['  runs (ms)', list.map((t) => t.toFixed(0)).join(', ')],
    ['  the same list from the sign-in tap (the shell opens on it), median of 5 (ms)', median(fromSignIn).toFixed(1)],
    ['  runs (ms)', fromSignIn.map((t) => t.toFixed(0)).join(', ')],
    ['  of which from the thread list answer to the first row drawn, median (ms)', median(listOwn).toFixed(1)],
    ['delivery A → B, from the send tap to the message on B\'s open conversation, median of 20 (ms)', median(delivery).toFixed(1)],
    ['  fastest, slowest (ms)', `${Math.min(...delivery).toFixed(0)}, ${Math.max(...delivery).toFixed(0)}`],
    [
      '  medians: tap to post sent (outbox on the phone), post answered, answer to B refetching, refetch, refetch to drawn (ms)',
      [parts.queue, parts.post, parts.event, parts.refetch, parts.draw].map((x) => median(x).toFixed(0)).join(', '),
    ],
  ];
}
