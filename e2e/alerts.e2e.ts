import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { keepScreen, phoneOf } from './chat_support';
import { kitServedApart, PASSWORD } from './support';

/**
 * Message alerts between two people: the banner and its chime, the open conversation marked
 * read, a notification of a hidden page that opens the thread, and read marks that follow
 * what was actually read. The app is served by one stand-in and talks to another.
 */
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']),
  },
});

// Other sessions of the same user (the checks below) must not sign the page out.
const { api, app } = kitServedApart({ singleDevice: false });

/** A user's REST access to the stand-in, as another phone of theirs would have. */
async function as(email: string) {
  const res = await fetch(`${api.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { accessToken } = (await res.json()) as { accessToken: string };
  const call = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const r = await fetch(`${api.url}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return (await r.json().catch(() => ({}))) as Record<string, unknown>;
  };
  return {
    startThread: async (kind: 'direct' | 'group', memberIds: string[], title?: string) =>
      (await call('POST', '/threads', { kind, memberIds, ...(title ? { title } : {}) }))['id'] as string,
    write: (threadId: string, body: string) => call('POST', `/threads/${encodeURIComponent(threadId)}/messages`, { body }),
    unread: async (threadId: string) => {
      const items = (await call('GET', '/threads'))['items'] as Array<{ id: string; unreadCount: number }>;
      return items.find((t) => t.id === threadId)?.unreadCount;
    },
  };
}

/** Every chime the page starts, by the sound's address. */
async function recordChimes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __chimes: string[] };
    w.__chimes = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__chimes.push(this.src);
      return play.call(this);
    };
  });
}

const chimes = (page: Page) => page.evaluate(() => (window as unknown as { __chimes: string[] }).__chimes);

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-input')).toHaveValue('');
}

const back = (page: Page) => page.getByTestId('conversation-page').getByRole('button', { name: 'Back' }).click();
const reads = (threadId: string) => api.kit.log.filter((r) => r.method === 'POST' && r.path === `/threads/${threadId}/read`).length;

test('a message reaches the other person as a banner, a read mark or a notification, and a tap opens it', async ({ browser }) => {
  test.setTimeout(150_000);
  const a = await as('oct5@kit.test');
  const c = await as('oct7@kit.test');
  const direct = await a.startThread('direct', ['u-oct-6']);
  const group = await a.startThread('group', ['u-oct-6', 'u-oct-7'], 'Breach team');
  const third = await c.startThread('direct', ['u-oct-6']);
  await a.write(direct, 'Radio check.');
  await c.write(third, 'Standing by at the ford.');

  const pageA = await phoneOf(browser, app.url, 'oct5@kit.test', 'TIGER 31');
  const pageB = await phoneOf(browser, app.url, 'oct6@kit.test', 'TIGER 33', recordChimes);
  await pageB.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect(pageB.getByTestId(`thread-row-${direct}`)).toBeVisible();

  // B is on the threads tab: A writes, and B gets a banner with the chime.
  await pageA.getByTestId(`thread-row-${group}`).click();
  await write(pageA, 'Breach lane two is open, move up.');
  const banner = pageB.getByTestId('message-banner');
  await expect(banner).toBeVisible();
  await expect(banner.getByTestId('message-banner-title')).toHaveText('TIGER 31 · Breach team');
  await expect(banner.getByTestId('message-banner-body')).toHaveText('Breach lane two is open, move up.');
  await expect.poll(() => chimes(pageB)).toEqual([`${app.url}/sounds/message.wav`]);
  await keepScreen(pageB, 'message_banner');
  await banner.click();
  await expect(banner).toHaveCount(0);
  await expect(pageB.getByTestId('conversation-list')).toContainText('Breach lane two is open, move up.');

  // Inside that conversation: no banner, and the thread is read at the kit.
  const readsBefore = reads(group);
  await write(pageA, 'Second vehicle through.');
  await expect(pageB.getByTestId('conversation-list')).toContainText('Second vehicle through.');
  await expect.poll(() => reads(group)).toBeGreaterThan(readsBefore);
  expect(await (await as('oct6@kit.test')).unread(group)).toBe(0);
  await expect(banner).toHaveCount(0);
  expect(await chimes(pageB)).toHaveLength(1);

  // B's page hidden: a system notification, replaced by the thread's next one; its click opens the thread.
  await back(pageB);
  await setVisible(pageB, false);
  await write(pageA, 'Smoke on the ridge.');
  await write(pageA, 'Two BMPs behind it.');
  const shown = () =>
    pageB.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
    );
  await expect.poll(async () => (await shown()).map((n) => n.body)).toEqual(['Two BMPs behind it.']);
  const [notice] = await shown();
  expect(notice!.title).toBe('TIGER 31 · Breach team');
  // The thread id is all it carries.
  expect(notice!.data).toEqual({ threadId: group });
  await expect(banner).toHaveCount(0);
  await setVisible(pageB, true);
  const worker = pageB.context().serviceWorkers()[0]!;
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [n] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n! }));
  });
  await expect(pageB.getByTestId('conversation-list')).toContainText('Two BMPs behind it.');
  await expect.poll(async () => (await shown()).length).toBe(0);
  await back(pageB);

  // Close the direct thread, open the group; a message in the direct thread; then open the third: the direct one stays unread.
  await pageB.getByTestId(`thread-row-${direct}`).click();
  await expect(pageB.getByTestId('conversation-list')).toContainText('Radio check.');
  await back(pageB);
  await pageB.getByTestId(`thread-row-${group}`).click();
  await expect(pageB.getByTestId('conversation-list')).toContainText('Two BMPs behind it.');
  await a.write(direct, 'Are you at the ford yet?');
  await expect(banner).toBeVisible();
  await expect(banner.getByTestId('message-banner-title')).toHaveText('TIGER 31');
  const directReads = reads(direct);
  await back(pageB);
  await pageB.getByTestId(`thread-row-${third}`).click();
  await expect(pageB.getByTestId('conversation-list')).toContainText('Standing by at the ford.');
  await expect.poll(() => reads(third)).toBeGreaterThan(0);
  expect(reads(direct)).toBe(directReads);
  expect(await (await as('oct6@kit.test')).unread(direct)).toBe(1);
});
