import { chromium } from 'playwright-core';
import { startKit } from '../kit/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp } from './pages';
import { median, percentile } from './stats';
import type { BenchResult } from './run';

const DIST = '.tmp/dist-bench-ring';
const RUNS = 20;

/**
 * Ring delivery: from the caller's ring request leaving to the first frame painted with the
 * callee's incoming-call screen, on one machine clock. The caller is a plain client of the
 * stand-in; the callee is the app in Chromium, signed in and idle on its home screen.
 */
export default async function run(): Promise<BenchResult> {
  buildApp(DIST);
  const kit = await startKit({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  try {
    const api = async (path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
      const res = await fetch(`${kit.url}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const caller = String((await api('/auth/login', { email: 'oct1@kit.test', password: 'field-demo' }))['accessToken']);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // No named inner functions: the runner's name helper does not exist in the page.
      const w = window as unknown as { __shown?: Record<string, number> };
      w.__shown = {};
      const observer = new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="incoming-call-screen"]')) {
          const id = el.getAttribute('data-call-id');
          if (!id || id in w.__shown!) continue;
          w.__shown![id] = 0;
          requestAnimationFrame(() => {
            w.__shown![id] = performance.timeOrigin + performance.now();
          });
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(kit.url);
    await page.getByTestId('login-email').fill('oct2@kit.test');
    await page.getByTestId('login-password').fill('field-demo');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-shell').waitFor();
    // The event stream is open once a first call has come through.
    for (let i = 0; i < RUNS + 1; i++) {
      const sent = Date.now();
      const call = await api('/calls/ring', { toUserId: 'u-oct-2' }, caller);
      const id = String(call['callId']);
      await page.waitForFunction((x) => ((window as unknown as { __shown: Record<string, number> }).__shown[x] ?? 0) > 0, id);
      const shown = await page.evaluate((x) => (window as unknown as { __shown: Record<string, number> }).__shown[x]!, id);
      if (i > 0) times.push(shown - sent);
      await api(`/calls/${encodeURIComponent(id)}/cancel`, {}, caller);
      await page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    }
    await context.close();
  } finally {
    await browser.close();
    await kit.close();
  }
  return [
    [`ring request to the incoming screen on screen, median of ${RUNS} (ms)`, median(times).toFixed(1)],
    ['95th percentile (ms)', percentile(times, 95).toFixed(1)],
    ['target (ms)', '< 50'],
  ];
}
