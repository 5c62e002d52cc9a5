import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { expectHome, signIn } from './support';
import { buildNormal, clickLastNotification, finger, inRoom as inRoomOf, micLive, toneCount, tones, voicePhone, type Person } from './voice_support';

/**
 * The radio as a person uses it, at 390×844 with touch, on the normal build against the
 * stand-in and its room server: the voice links are the app's own. Someone else talking and
 * EXCON priority come from the stand-in's test controls, as noted at each place. Tones are
 * read where Web Audio starts them, the microphone from the page's peer connections, who is
 * in which room from the room server. Chromium runs without the autoplay switch, so the first
 * touch itself has to start the tones' audio.
 */
const SHOTS = 'docs/screens';
const BDE = { id: 'net-bde-cmd', name: 'BDE COMMAND' };
const NORTH = { id: 'net-oc-north', name: 'OC/T NORTH' };
const A = { email: 'oct1@kit.test', id: 'u-oct-1', callsign: 'SCORPION 07' };
const B = { email: 'oct2@kit.test', id: 'u-oct-2', callsign: 'SCORPION 12' };

let kit: RunningKit;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  kit = await startKit({ testControls: true, staticDir: buildNormal() });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await kit?.close();
});

test.afterEach(async () => {
  await control('ptt/reset');
});

async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

async function floors(): Promise<Array<{ room: string; holderUserId: string; priority: boolean }>> {
  const res = await fetch(`${kit.url}/__test/ptt/floors`);
  return ((await res.json()) as { items: Array<{ room: string; holderUserId: string; priority: boolean }> }).items;
}

const inRoom = (room: string, identity: string, publishing = false): Promise<boolean> => inRoomOf(kit.url, room, identity, publishing);

async function phone(browser: Browser, user: Person, options: { permissions?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const p = await voicePhone(browser, kit.url, user, options);
  // Listening on the own room: the room server has this phone in "ptt-user-<id>".
  await expect.poll(() => inRoom(`ptt-user-${user.id}`, user.id), { timeout: 15_000 }).toBe(true);
  return p;
}

/**
 * Goes on a net from its row in QUILMAR: a short press on its Talk joins it (the first press
 * of a session runs the radio walkthrough instead of talking; nothing is asked here).
 */
async function goOnNet(page: Page, user: Person, net: { id: string; name: string }): Promise<void> {
  await page.getByTestId('tab-quilmar').click();
  await page.getByTestId(`net-talk-${net.id}`).scrollIntoViewIfNeeded();
  await (await finger(page, `net-talk-${net.id}`)).up();
  await expect.poll(() => inRoom(`ptt-net-${net.id}`, user.id), { timeout: 15_000 }).toBe(true);
  await expect.poll(floors).toEqual([]);
}

test('on a net from the Snap camera, hold to talk in the dock: the permit tone sounds, the dock says so, release frees the floor', async ({ browser }) => {
  const { context, page } = await phone(browser, A);
  // No net yet: the camera's talk button talks on the rotation's first net, joining it. This
  // first press runs the radio walkthrough (nothing to ask here), so the net is joined without talking.
  await page.getByTestId('quick-snap').click();
  await expect(page.getByTestId('ptt-primary-talk')).toHaveAttribute('aria-label', `Hold to talk on ${BDE.name}`);
  const first = await finger(page, 'ptt-primary-talk');
  await first.up();
  await page.getByTestId('snap-close').click();
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  await expect(page.getByTestId('ptt-dock-net')).toHaveText(BDE.name);
  await page.screenshot({ path: `${SHOTS}/ptt-dock-listening.png`, scale: 'css' });

  const mark = await toneCount(page);
  const hold = await finger(page, 'ptt-dock-hold');
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('You are talking');
  await expect(page.getByTestId('ptt-dock-hold')).toHaveText('TALKING');
  const permit = (await tones(page, mark)).find((t) => t.tone === 'permit');
  expect(permit, 'the permit tone').toBeDefined();
  // The touch itself started the audio: the tone played into a running context.
  expect(permit!.audio).toBe('running');
  expect(await floors()).toEqual([expect.objectContaining({ room: `ptt-net-${BDE.id}`, holderUserId: A.id })]);
  // The microphone is live and the room server has its track in the net's room.
  await expect.poll(() => micLive(page)).toBe(true);
  await expect.poll(() => inRoom(`ptt-net-${BDE.id}`, A.id, true)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/ptt-dock-talking.png`, scale: 'css' });
  await hold.up();
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  await expect.poll(floors).toEqual([]);
  await expect.poll(() => micLive(page)).toBe(false);
  await context.close();
});

test('another member talks: the dock names them and says BUSY; a press plays the busy tone', async ({ browser }) => {
  const { context, page } = await phone(browser, A);
  await goOnNet(page, A, BDE);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  // Someone else keys up on the net (stand-in test control).
  await control('ptt/grant', { email: B.email, target: { kind: 'net', netId: BDE.id } });
  await expect(page.getByTestId('ptt-dock-status')).toHaveText(`Talking on ${BDE.name}`);
  await expect(page.getByTestId('ptt-dock-talker')).toHaveText(B.callsign);
  await expect(page.getByTestId('ptt-dock-hold')).toHaveText('BUSY');
  await page.screenshot({ path: `${SHOTS}/ptt-dock-busy.png`, scale: 'css' });
  const mark = await toneCount(page);
  const hold = await finger(page, 'ptt-dock-hold');
  await expect.poll(async () => (await tones(page, mark)).map((t) => t.tone)).toContain('busy');
  await hold.up();
  expect(await floors()).toEqual([expect.objectContaining({ holderUserId: B.id })]);
  await context.close();
});

test('EXCON priority pre-empts this phone: the alert card, then "PRIORITY: … took the net"', async ({ browser }) => {
  const { context, page } = await phone(browser, A);
  await goOnNet(page, A, BDE);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  const hold = await finger(page, 'ptt-dock-hold');
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('You are talking');
  // EXCON talks over the net with priority (stand-in test control).
  await control('ptt/grant', { email: 'excon@kit.test', target: { kind: 'net', netId: BDE.id }, priority: true });
  await expect(page.getByTestId('ptt-alert-title')).toHaveText('PRIORITY · EXCON MAIN');
  await expect(page.getByTestId('ptt-alert-line')).toHaveText(`Talking on ${BDE.name}…`);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText(`PRIORITY · talking on ${BDE.name}`);
  await expect.poll(() => micLive(page)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/ptt-alert-priority.png`, scale: 'css' });
  await hold.up();
  await control('ptt/end', { room: `ptt-net-${BDE.id}`, reason: 'released' });
  await expect(page.getByTestId('ptt-alert-line')).toHaveText(`Over on ${BDE.name}`);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('PRIORITY: EXCON MAIN took the net');
  await page.getByTestId('ptt-dismiss').click();
  await expect(page.getByTestId('ptt-alert')).toHaveCount(0);
  await context.close();
});

test('a direct call from another person: the alert card, and holding "HOLD TO REPLY" talks back to them', async ({ browser }) => {
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  await b.page.getByTestId('tab-forces').click();
  const talkToA = b.page.getByTestId(`person-talk-${A.id}`);
  await talkToA.scrollIntoViewIfNeeded();
  // B's first press runs the walkthrough (nothing to ask) and does not talk; the next one does.
  await (await finger(b.page, `person-talk-${A.id}`)).up();
  const bTalks = await finger(b.page, `person-talk-${A.id}`);
  await expect(talkToA).toHaveAttribute('aria-label', `Talking to ${A.callsign}. Release to end.`);
  await expect(a.page.getByTestId('ptt-alert-title')).toHaveText(B.callsign);
  await expect(a.page.getByTestId('ptt-alert-line')).toHaveText('Talking to you…');
  await a.page.screenshot({ path: `${SHOTS}/ptt-alert-direct.png`, scale: 'css' });
  await bTalks.up();
  await expect(a.page.getByTestId('ptt-alert-line')).toHaveText('Over');

  await (await finger(a.page, 'ptt-reply')).up();
  const reply = await finger(a.page, 'ptt-reply');
  await expect(a.page.getByTestId('ptt-reply')).toHaveText('TALKING — RELEASE');
  await expect(a.page.getByTestId('ptt-dismiss')).toBeDisabled();
  expect(await floors()).toEqual([expect.objectContaining({ room: `ptt-user-${B.id}`, holderUserId: A.id })]);
  await expect(b.page.getByTestId('ptt-alert-title')).toHaveText(A.callsign);
  await reply.up();
  await expect.poll(floors).toEqual([]);
  await expect(b.page.getByTestId('ptt-alert-line')).toHaveText('Over');
  await a.context.close();
  await b.context.close();
});

test('the scan sheet: another net made primary, muted and turned down; after a reload the list is back', async ({ browser }) => {
  const { context, page } = await phone(browser, B);
  await goOnNet(page, B, BDE);
  await goOnNet(page, B, NORTH);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening · scanning 1 more');
  await page.getByTestId('ptt-dock-open').click();
  const sheet = page.getByTestId('ptt-scan-sheet');
  await expect(sheet).toBeVisible();
  await page.getByTestId(`ptt-scan-primary-${NORTH.id}`).click();
  await expect(page.getByTestId(`ptt-scan-status-${NORTH.id}`)).toHaveText('Live · primary');
  await expect(page.getByTestId(`ptt-scan-primary-${NORTH.id}`)).toHaveCount(0);
  await page.getByTestId(`ptt-scan-volume-${NORTH.id}`).fill('0.4');
  await expect(page.getByTestId(`ptt-scan-volume-${NORTH.id}`)).toHaveAttribute('aria-valuetext', `${NORTH.name} volume 40 percent`);
  await page.getByTestId(`ptt-scan-mute-${BDE.id}`).click();
  await expect(page.getByTestId(`ptt-scan-mute-${BDE.id}`)).toHaveAttribute('title', 'Unmute (priority always plays)');
  await expect(page.getByTestId(`ptt-scan-volume-${BDE.id}`)).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/ptt-scan-sheet.png`, scale: 'css' });

  await page.reload();
  await expectHome(page, B.callsign);
  await expect(page.getByTestId('ptt-dock-net')).toHaveText(NORTH.name);
  await page.getByTestId('ptt-dock-open').click();
  await expect(page.getByTestId(`ptt-scan-status-${NORTH.id}`)).toHaveText('Live · primary');
  await expect(page.getByTestId(`ptt-scan-status-${BDE.id}`)).toHaveText('Live');
  await expect(page.getByTestId(`ptt-scan-volume-${BDE.id}`)).toBeDisabled();
  await expect(page.getByTestId(`ptt-scan-volume-${NORTH.id}`)).toHaveValue('0.4');
  await context.close();
});

test('the first press asks for the microphone and notifications: "Not now", then "Allow"', async ({ browser }) => {
  const { context, page } = await phone(browser, { email: 'oct3@kit.test', id: 'u-oct-3', callsign: 'COBRA 21' }, { permissions: [] });
  await page.getByTestId('quick-snap').click();
  const press = await finger(page, 'ptt-primary-talk');
  const dialog = page.getByTestId('ptt-permission-dialog');
  await expect(dialog.locator('h2')).toHaveText('Talk on the radio');
  await expect(dialog).toContainText('BRIVALT uses the microphone only while you hold Talk, so others hear you at once.');
  await press.up();
  await page.getByTestId('ptt-permission-not-now').click();
  await expect(dialog.locator('h2')).toHaveText('Hear the net with the screen off');
  await page.screenshot({ path: `${SHOTS}/ptt-permission.png`, scale: 'css' });
  await page.getByTestId('ptt-permission-allow').click();
  await expect(dialog).toHaveCount(0);
  // The web has no special permissions: two dialogs only; the next press asks nothing.
  await page.getByTestId('snap-close').click();
  await expect(page.getByTestId('ptt-dock-net')).toHaveText(BDE.name);
  await (await finger(page, 'ptt-dock-hold')).up();
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test('opened from the notification of a direct call: the talk panel talks back to the caller and "Done" closes it', async ({ browser }) => {
  const { context, page } = await phone(browser, A);
  await goOnNet(page, A, BDE);
  await expect(page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  // B talks to A directly (stand-in test control); A's phone shows its notification, which A opens.
  await control('ptt/grant', { email: B.email, target: { kind: 'user', userId: A.id } });
  await expect(page.getByTestId('ptt-alert-title')).toHaveText(B.callsign);
  await control('ptt/end', { room: `ptt-user-${A.id}`, reason: 'released' });
  expect(await clickLastNotification(page)).toBe(`${B.callsign} — direct`);
  await expect(page.getByTestId('ptt-lock-target')).toHaveText(`Talk to ${B.callsign}`);
  await page.screenshot({ path: `${SHOTS}/ptt-lock-panel.png`, scale: 'css' });
  const hold = await finger(page, 'ptt-lock-hold');
  await expect(page.getByTestId('ptt-lock-hold')).toHaveText('TALKING — RELEASE');
  await expect(page.getByTestId('ptt-lock-done')).toBeDisabled();
  expect(await floors()).toEqual([expect.objectContaining({ room: `ptt-user-${B.id}`, holderUserId: A.id })]);
  await hold.up();
  await expect.poll(floors).toEqual([]);
  await page.getByTestId('ptt-lock-done').click();
  await expect(page.getByTestId('ptt-lock-talk')).toHaveCount(0);
  await context.close();
});

test('a kit that gives a plain voice address elsewhere: Listen says so, and nothing reaches for the room server', async ({ browser }) => {
  // The kit's tokens name a room server on another machine without encryption.
  process.env['LIVEKIT_URL'] = 'ws://10.20.30.40:7880';
  const plain = await startKit({ testControls: true, staticDir: buildNormal() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, permissions: ['microphone', 'notifications'] });
    const page = await context.newPage();
    let sockets = 0;
    page.on('websocket', (ws) => {
      if (ws.url().includes('10.20.30.40')) sockets++;
    });
    await page.goto(plain.url);
    await signIn(page, A.email);
    await expectHome(page, A.callsign);
    // Listen from the net's own screen, whose live panel says what push-to-talk has to say.
    await page.getByTestId('tab-quilmar').click();
    await page.getByTestId(`net-row-${BDE.id}`).locator('.row-title').click();
    await expect(page.getByTestId('net-screen')).toBeVisible();
    await page.getByTestId('ptt-net-toggle').click();
    const sentence = "Could not open the voice link: the kit's voice address is not a secure one. Ask EXCON to check the kit's voice settings.";
    await expect(page.getByText(sentence)).toBeVisible();
    await page.screenshot({ path: '.tmp/ptt/plain-voice-address.png' });
    expect(sockets).toBe(0);
    await context.close();
  } finally {
    delete process.env['LIVEKIT_URL'];
    await plain.close();
  }
});
