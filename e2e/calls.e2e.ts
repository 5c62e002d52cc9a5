import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import type { CallsE2eHook } from '../src/services/calls_e2e_hook';
import { buildWithHooks, expectHome, signIn } from './support';

/**
 * Video calls between two people, each in a browser context of their own. There is no voice
 * server here: the build's journey hook puts a fake room in place of the real one, and the
 * journey plays the voice server's part by telling each room who else joined it. The first
 * call starts from the direct conversation's video button; the later ones through the hook,
 * which opens the same screen.
 */
const DIST = '.tmp/dist-calls';
const SHOTS = 'docs/screens';

const A = { email: 'oct1@kit.test', id: 'u-oct-1', callsign: 'SCORPION 07' };
const B = { email: 'oct2@kit.test', id: 'u-oct-2', callsign: 'SCORPION 12' };

let kit: RunningKit;
let contexts: BrowserContext[] = [];
let a: Page;
let b: Page;

async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

const hook = <T>(page: Page, run: (h: CallsE2eHook, arg: unknown) => T, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([body, x]) => {
      const h = (window as unknown as { __brivaltCalls: CallsE2eHook }).__brivaltCalls;
      return (new Function('h', 'x', `return (${body})(h, x)`) as (h: CallsE2eHook, x: unknown) => T)(h, x);
    },
    [run.toString(), arg] as const,
  );

async function phone(browser: Browser, who: typeof A): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(kit.url);
  await signIn(page, who.email);
  await expectHome(page, who.callsign);
  await expect.poll(() => page.evaluate(() => '__brivaltCalls' in window)).toBe(true);
  return page;
}

const call = (from: Page, to: typeof B) => hook(from, (h, x) => h.startCall((x as string[])[0]!, (x as string[])[1]!), [to.id, to.callsign]);

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  buildWithHooks(DIST, 'page-origin');
  kit = await startKit({ testControls: true, staticDir: DIST });
  a = await phone(browser, A);
  b = await phone(browser, B);
});

test.afterAll(async () => {
  for (const c of contexts) await c.close();
  contexts = [];
  await kit?.close();
});

test.describe.configure({ mode: 'serial' });

test('A calls B; B rings over the settings screen, accepts, both see each other; A hangs up', async () => {
  // B is somewhere else in the app, on a page of its own.
  await b.getByTestId('account-menu').click();
  await b.getByTestId('account-settings').click();
  await expect(b.getByTestId('settings-screen')).toBeVisible();

  await a.getByTestId('tab-quilmar').click();
  await a.getByTestId('thread-row-th-demo-direct').click();
  await expect(a.getByTestId('conversation-screen')).toBeVisible();
  await a.getByTestId('chat-video-call').click();
  const outgoing = a.getByTestId('outgoing-call-screen');
  await expect(outgoing.getByTestId('ring-name')).toHaveText(B.callsign);
  await expect(outgoing.getByTestId('ring-status')).toHaveText('Ringing…');

  const incoming = b.getByTestId('incoming-call-screen');
  await expect(incoming.getByTestId('ring-title')).toHaveText('INCOMING CALL');
  await expect(incoming.getByTestId('ring-name')).toHaveText(A.callsign);
  await expect(incoming.getByTestId('ring-status')).toHaveText('Ringing');
  await expect.poll(() => hook(b, (h) => h.ringerLog())).toContain('play:brivalt_ring.wav');
  await expect.poll(() => hook(a, (h) => h.ringerLog())).toContain('play:brivalt_ringback.wav');
  expect(await hook(b, (h) => h.vibrations())).toBeGreaterThan(0);
  expect(await hook(a, (h) => h.vibrations())).toBe(0);
  await b.screenshot({ path: `${SHOTS}/call_incoming.png` });
  await a.screenshot({ path: `${SHOTS}/call_outgoing.png` });

  await incoming.getByTestId('call-accept').click();
  await expect(b.getByTestId('call-screen')).toBeVisible();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0);
  expect((await hook(b, (h) => h.ringerLog())).at(-1)).toBe('stop');
  expect((await hook(a, (h) => h.ringerLog())).at(-1)).toBe('stop');

  const room = 'call-thread-th-demo-direct';
  await expect.poll(async () => (await hook(a, (h) => h.rooms())).filter((r) => r.connected).map((r) => [r.name, r.identity, r.mic, r.cam])).toEqual([[room, A.id, true, true]]);
  await expect.poll(async () => (await hook(b, (h) => h.rooms())).filter((r) => r.connected).map((r) => [r.name, r.identity])).toEqual([[room, B.id]]);
  // The voice server's part: each room hears who else joined.
  expect(await hook(a, (h, x) => h.addRemote((x as string[])[0]!, (x as string[])[1]!, (x as string[])[2]!), [room, B.id, B.callsign])).toBe(true);
  expect(await hook(b, (h, x) => h.addRemote((x as string[])[0]!, (x as string[])[1]!, (x as string[])[2]!), [room, A.id, A.callsign])).toBe(true);
  await expect(a.getByTestId(`call-tile-${B.id}`).getByTestId('call-tile-label')).toHaveText(B.callsign);
  await expect(a.getByTestId(`call-tile-${A.id}`).getByTestId('call-tile-label')).toHaveText(`${A.callsign} · you`);
  await expect(b.getByTestId(`call-tile-${A.id}`).getByTestId('call-tile-label')).toHaveText(A.callsign);
  await expect(a.getByTestId('call-status')).toHaveText(`${room} · 2`);
  await a.waitForTimeout(300);
  await a.screenshot({ path: `${SHOTS}/call_live.png` });

  await a.getByTestId('call-leave').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0);
  await expect(b.getByTestId('snack-bar')).toHaveText(`${A.callsign} hung up`);
  await expect(b.getByTestId('call-screen')).toHaveCount(0);
  await expect.poll(async () => (await hook(a, (h) => h.rooms())).map((r) => [r.connected, r.disposed, r.mic, r.cam])).toEqual([[false, true, false, false]]);
  await expect.poll(async () => (await hook(b, (h) => h.rooms())).map((r) => [r.connected, r.disposed])).toEqual([[false, true]]);
  // Each is back where they were: B on the settings screen, A in the conversation.
  await expect(b.getByTestId('settings-screen')).toBeVisible();
  await expect(a.getByTestId('conversation-screen')).toBeVisible();
});

test('B declines a second call and A reads that', async () => {
  await call(a, B);
  const incoming = b.getByTestId('incoming-call-screen');
  await expect(incoming.getByTestId('ring-name')).toHaveText(A.callsign);
  await incoming.getByTestId('call-decline').click();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  const outgoing = a.getByTestId('outgoing-call-screen');
  await expect(outgoing.getByTestId('ring-status')).toHaveText(`${B.callsign} declined`);
  await expect(outgoing.getByTestId('call-cancel')).toHaveText('Close');
  await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0, { timeout: 5000 });
});

test('a call nobody answers ends in "Missed call" for B and "No answer" for A', async () => {
  await control('calls/ring-ms', { ms: 2500 });
  try {
    await call(a, B);
    const incoming = b.getByTestId('incoming-call-screen');
    await expect(incoming.getByTestId('ring-status')).toHaveText('Ringing');
    await expect(incoming.getByTestId('ring-status')).toHaveText('Missed call', { timeout: 10_000 });
    await expect(incoming.getByTestId('call-accept')).toBeDisabled();
    await expect(a.getByTestId('outgoing-call-screen').getByTestId('ring-status')).toHaveText('No answer');
    await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
    await expect(a.getByTestId('outgoing-call-screen')).toHaveCount(0, { timeout: 5000 });
  } finally {
    await control('calls/ring-ms', {});
  }
});

test('a browser back while ringing declines the call', async () => {
  await call(a, B);
  await expect(b.getByTestId('incoming-call-screen').getByTestId('ring-status')).toHaveText('Ringing');
  await b.goBack();
  await expect(b.getByTestId('incoming-call-screen')).toHaveCount(0);
  await expect(a.getByTestId('outgoing-call-screen').getByTestId('ring-status')).toHaveText(`${B.callsign} declined`);
  // The back went to the call only: the page beneath stays open.
  await expect(b.getByTestId('settings-screen')).toBeVisible();
});
