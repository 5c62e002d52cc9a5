import { expect, test, type Page } from '@playwright/test';
import { connectionSwitch, queueReceipts } from '../kit/queue_controls';
import type { RunningKit } from '../kit/server';
import { keepScreen, phoneOf, scenePhoto, swipeLeft } from './chat_support';
import { kitServedApart } from './support';

/**
 * Two people chatting. The app is served by one stand-in and talks to another, so the kit can
 * go away and come back while the pages stay open.
 */
const { api, app } = kitServedApart();

const threadRows = (page: Page) => page.getByTestId('thread-card').locator('[data-testid^="thread-row-"]');

async function openNewChatWith(page: Page, personId: string): Promise<void> {
  await page.getByTestId('new-message').click();
  await page.getByTestId(`pick-${personId}`).click();
  await expect(page.getByTestId('new-message-start')).toHaveText('Open conversation');
  await page.getByTestId('new-message-start').click();
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

test('two people chat: text, photos, a message written without the kit, archive with Undo, and a new group', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await phoneOf(browser, app.url, 'oct5@kit.test', 'TIGER 31');
  const b = await phoneOf(browser, app.url, 'oct6@kit.test', 'TIGER 33');
  await expect(b.getByTestId('threads-empty')).toBeVisible();

  // A writes to B.
  await openNewChatWith(a, 'u-oct-6');
  await expect(a.getByTestId('conversation-list')).toContainText('No messages yet. Type one, or hold the mic to talk.');
  await write(a, 'Contact at PL RED, two BMPs moving east.');
  await expect(a.getByTestId('chat-input')).toHaveValue('');
  await expect(a.locator('[data-testid^="chat-message-"]')).toContainText(['Contact at PL RED, two BMPs moving east.']);
  const threadId = await threadIdOf(api, 'u-oct-5', 'u-oct-6');

  // B sees the thread rise with an unread badge, opens it and reads it.
  await expect(threadRows(b).first()).toHaveAttribute('data-testid', `thread-row-${threadId}`);
  await expect(threadRows(b).first().locator('.unread-bubble')).toHaveText('1');
  await expect(threadRows(b).first().getByTestId('thread-preview')).toHaveText('TIGER 31: Contact at PL RED, two BMPs moving east.');
  await expect(b.getByTestId('unread-badge')).toHaveText('1');
  // Opening a conversation the phone holds nothing of asks the kit for its messages once.
  const listFetches: string[] = [];
  const countFetch = (r: { method(): string; url(): string }) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/threads/${threadId}/messages`) listFetches.push(r.url());
  };
  b.on('request', countFetch);
  await threadRows(b).first().click();
  await expect(b.getByTestId('conversation-list')).toContainText('Contact at PL RED, two BMPs moving east.');
  b.off('request', countFetch);
  expect(listFetches).toHaveLength(1);

  // A sends two photos; B sees them and opens the viewer.
  const photos = [scenePhoto(1), scenePhoto(2)];
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('chat-attach').click();
  await expect(a.getByTestId('attach-sheet-body')).toContainText('A chat photo is not evidence. For a Snap, use Capture evidence.');
  await a.getByTestId('attach-gallery').click();
  await (await chooser).setFiles(photos);
  await expect(a.getByTestId('picked-strip').locator('img')).toHaveCount(2);
  await write(a, 'Breach lane, both sides');
  await expect(a.getByTestId('picked-strip')).toHaveCount(0);
  const photoMessage = b.locator('[data-testid^="chat-message-"]').filter({ hasText: 'Breach lane, both sides' });
  await expect(photoMessage.locator('.photo-box img')).toHaveCount(2, { timeout: 15_000 });
  await expect.poll(() => photoMessage.locator('.photo-box img').first().evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
  const sent = Object.values(queueReceipts(api.kit).messages).filter((m) => m.photoHashes.length === 2);
  expect(sent).toEqual([{ count: 1, posts: 1, fromUserId: 'u-oct-5', photoHashes: photos.map((p) => p.hash) }]);
  await keepScreen(b, 'conversation_photos');
  await photoMessage.locator('.photo-box').first().click();
  await expect(b.getByTestId('photo-viewer').locator('img')).toBeVisible();
  await keepScreen(b, 'photo_viewer');
  await b.getByTestId('photo-viewer').getByTestId('page-close').click();
  await expect(b.getByTestId('conversation-screen')).toBeVisible();

  // The kit goes away while A writes: the message waits on the phone, then arrives once.
  const kitLine = connectionSwitch(api);
  await kitLine.refuse();
  await write(a, 'Moving to OBJ IRON, out of signal soon.');
  const waiting = a.locator('[data-testid^="chat-pending-"][data-state="waiting"]');
  await expect(waiting.getByTestId('pending-status')).toHaveText('Waiting for the kit. Sends when connected.', { timeout: 15_000 });
  const rowId = (await waiting.getAttribute('data-testid'))!.replace('chat-pending-', '');
  await kitLine.answer();
  // The open conversation drains every 30 s.
  await expect(b.getByTestId('conversation-list')).toContainText('Moving to OBJ IRON, out of signal soon.', { timeout: 45_000 });
  await expect(a.locator('[data-testid^="chat-pending-"]')).toHaveCount(0);
  expect(queueReceipts(api.kit).messages[rowId]).toMatchObject({ count: 1, fromUserId: 'u-oct-5' });
  await expect(b.locator('[data-testid^="chat-message-"]').filter({ hasText: 'Moving to OBJ IRON' })).toHaveCount(1);

  // B archives the thread by a swipe, takes it back with Undo, archives it again.
  await b.getByTestId('conversation-screen').getByTestId('page-close').click();
  await swipeLeft(b, `chat-${threadId}`);
  await expect(b.getByTestId('snack-bar')).toContainText('Chat archived');
  await expect(b.getByTestId('archived-row')).toContainText('Archived (1)');
  await expect(b.getByTestId('thread-card')).toContainText('All chats are archived. A new message brings a chat back here.');
  await b.getByTestId('snack-bar').getByRole('button', { name: 'Undo' }).click();
  await expect(threadRows(b)).toHaveCount(1);
  await expect(b.getByTestId('archived-row')).toHaveCount(0);
  await swipeLeft(b, `chat-${threadId}`);
  await expect(b.getByTestId('archived-row')).toContainText('Archived (1)');
  await expect(threadRows(b)).toHaveCount(0);

  // A new message from A brings it back.
  await write(a, 'Still with you?');
  await expect(threadRows(b)).toHaveCount(1, { timeout: 15_000 });
  await expect(threadRows(b).first().getByTestId('thread-preview')).toHaveText('TIGER 31: Still with you?');
  await expect(b.getByTestId('archived-row')).toHaveCount(0);
  // The phone still holds the list it fetched before this message came; opening fetches again.
  await threadRows(b).first().click();
  await expect(b.getByTestId('conversation-list')).toContainText('Still with you?');
  await b.getByTestId('conversation-screen').getByTestId('page-close').click();

  // B starts a group from New message.
  await b.getByTestId('new-message').click();
  await b.getByTestId('new-message-search').fill('tiger');
  await expect(b.locator('[data-testid^="pick-"]')).toHaveCount(3);
  await b.getByTestId('pick-u-oct-5').click();
  await b.getByTestId('pick-u-oct-7').click();
  await b.getByTestId('group-name').fill('Route GOLD team');
  await expect(b.getByTestId('new-message-start')).toHaveText('Start group with 2');
  await b.getByTestId('new-message-search').fill('');
  await keepScreen(b, 'new_message');
  await b.getByTestId('new-message-start').click();
  await expect(b.getByTestId('conversation-screen').locator('.page-bar-title')).toHaveText('Route GOLD team');
  await expect(b.getByTestId('conversation-list')).toContainText('No messages yet. Send the first one.');
  await expect(b.getByTestId('chat-talk-hold')).toHaveCount(0);
  await write(b, 'Group for route GOLD.');
  await expect(b.locator('[data-testid^="chat-message-"]')).toContainText(['Group for route GOLD.']);
  await b.getByTestId('conversation-screen').getByTestId('page-close').click();
  await expect(threadRows(b)).toHaveCount(2);
  await b.locator('ion-content.threads-content').evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await keepScreen(b, 'threads_list');

  // The group goes to the archive through the row's own action (no swipe), and shows there.
  const group = threadRows(b).filter({ hasText: 'Route GOLD team' });
  const groupId = (await group.getAttribute('data-testid'))!.replace('thread-row-', '');
  await b.getByTestId(`chat-${groupId}-action`).focus();
  await b.keyboard.press('Enter');
  await expect(b.getByTestId('archived-row')).toContainText('Archived (1)');
  await b.getByTestId('archived-row').click();
  await expect(b.getByTestId('archived-screen')).toContainText('Route GOLD team');
  await keepScreen(b, 'archived_list');
  await swipeLeft(b, `archived-${groupId}`);
  await expect(b.getByTestId('archived-empty')).toHaveText('No archived chats.');
  await expect(b.getByTestId('snack-bar')).toContainText('Chat moved back to your list');
});

test('waiting, refused and voice entries of a direct conversation', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await phoneOf(browser, app.url, 'oct1@kit.test', 'SCORPION 07');
  await a.getByTestId('thread-row-th-demo-direct').click();
  await expect(a.getByTestId('chat-voice-tx-demo-6')).toContainText('Meet me at checkpoint four.');
  await expect(a.getByTestId('chat-voice-tx-demo-7')).toContainText('You');
  api.kit.faults.push({ remaining: 1, status: 409, body: { message: 'Thread is locked by EXCON' }, pathPrefix: '/threads/th-demo-direct/messages', method: 'POST' });
  await write(a, 'Copy, holding at checkpoint four.');
  const refused = a.locator('[data-testid^="chat-pending-"][data-state="refused"]');
  await expect(refused.getByTestId('pending-status')).toHaveText('Not sent: Thread is locked by EXCON');
  const kitLine = connectionSwitch(api);
  await kitLine.refuse();
  await write(a, 'Moving now.');
  await expect(a.locator('[data-testid^="chat-pending-"][data-state="waiting"]')).toHaveCount(1, { timeout: 15_000 });
  await keepScreen(a, 'conversation_pending_voice');
  await kitLine.answer();
  // Retry sends the refused message, and the waiting one after it.
  await refused.getByRole('button', { name: 'Retry' }).click();
  await expect(a.locator('[data-testid^="chat-pending-"]')).toHaveCount(0, { timeout: 15_000 });
  await expect(a.getByTestId('conversation-list')).toContainText('Copy, holding at checkpoint four.');
  await expect(a.getByTestId('conversation-list')).toContainText('Moving now.');
});

/** The direct thread between two users, as the kit has it. */
async function threadIdOf(kit: RunningKit, one: string, other: string): Promise<string> {
  const { demoWorld } = await import('../kit/demo_data');
  const t = demoWorld(kit.kit).threads.find((x) => x.kind === 'direct' && x.memberIds.includes(one) && x.memberIds.includes(other));
  if (!t) throw new Error('no direct thread');
  return t.id;
}
