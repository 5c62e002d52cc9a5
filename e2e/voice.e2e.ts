import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startKit, type RunningKit } from '../kit/server';
import { chromiumPath } from '../scripts/chromium';
import {
  buildNormal,
  excon,
  expectHearing,
  expectSilence,
  finger,
  inboundAudio,
  inRoom,
  makeSpeech,
  micLive,
  peerConnections,
  roomsOf,
  roomsWith,
  toneCount,
  tones,
  voiceLaunchArgs,
  voicePhone,
  type Person,
} from './voice_support';

/**
 * Voice between phones: each person is a browser context of its own on the normal build,
 * against the stand-in's room server, with the spoken WAV as every microphone. What a phone
 * hears is read from its peer connections' statistics: `totalAudioEnergy` grows only while a
 * received track is played. EXCON's console is the voice-room client in a page of its own.
 */
const NORTH = { id: 'net-oc-north', name: 'OC/T NORTH' };
const NORTH_ROOM = `ptt-net-${NORTH.id}`;
const A: Person = { email: 'oct1@kit.test', id: 'u-oct-1', callsign: 'SCORPION 07' };
const B: Person = { email: 'oct2@kit.test', id: 'u-oct-2', callsign: 'SCORPION 12' };
const C: Person = { email: 'oct3@kit.test', id: 'u-oct-3', callsign: 'COBRA 21' };
const D: Person = { email: 'oct4@kit.test', id: 'u-oct-4', callsign: 'COBRA 24' };
const EXCON_ID = 'u-excon-1';

// Made before the browser starts: Chromium reads the file when it launches.
makeSpeech();

test.use({ launchOptions: { executablePath: chromiumPath(), args: voiceLaunchArgs() } });

let kit: RunningKit;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  kit = await startKit({ testControls: true, staticDir: buildNormal() });
});

test.afterAll(async () => {
  await kit?.close();
});

test.afterEach(async () => {
  await control('rooms/mode', { mode: 'open' });
  await control('ptt/reset');
});

async function control(name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${kit.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
}

async function floors(): Promise<Array<{ room: string; holderUserId: string }>> {
  const res = await fetch(`${kit.url}/__test/ptt/floors`);
  return ((await res.json()) as { items: Array<{ room: string; holderUserId: string }> }).items;
}

type Phone = { context: BrowserContext; page: Page; user: Person };

async function phone(browser: Browser, user: Person): Promise<Phone> {
  const p = await voicePhone(browser, kit.url, user);
  await expect.poll(() => inRoom(kit.url, `ptt-user-${user.id}`, user.id), { timeout: 15_000 }).toBe(true);
  return { ...p, user };
}

/** On the net from its row in QUILMAR: the first press of a session runs the walkthrough and joins. */
async function onNorth(p: Phone): Promise<void> {
  await p.page.getByTestId('tab-quilmar').click();
  await p.page.getByTestId(`net-talk-${NORTH.id}`).scrollIntoViewIfNeeded();
  await (await finger(p.page, `net-talk-${NORTH.id}`)).up();
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, p.user.id), { timeout: 15_000 }).toBe(true);
  await expect(p.page.getByTestId('ptt-dock-status')).toHaveText('Listening');
}

/** Holds the dock's Talk until the phone says it is talking. */
async function talk(p: Phone): Promise<{ up(): Promise<void> }> {
  const hold = await finger(p.page, 'ptt-dock-hold');
  await expect(p.page.getByTestId('ptt-dock-status')).toHaveText('You are talking');
  return hold;
}

test('a net: B sees and hears A while A holds Talk; on release B\'s audio stops and the end tone plays', async ({ browser }) => {
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  await onNorth(a);
  await onNorth(b);

  const before = await inboundAudio(b.page);
  const mark = await toneCount(b.page);
  const hold = await talk(a);
  await expect(b.page.getByTestId('ptt-dock-status')).toHaveText(`Talking on ${NORTH.name}`);
  await expect(b.page.getByTestId('ptt-dock-talker')).toHaveText(A.callsign);
  await expectHearing(b.page, before);

  await hold.up();
  await expect(b.page.getByTestId('ptt-dock-status')).toHaveText('Listening');
  await expect.poll(async () => (await tones(b.page, mark)).map((t) => t.tone)).toContain('end');
  await expectSilence(b.page);
  expect(await micLive(a.page)).toBe(false);
  await a.context.close();
  await b.context.close();
});

test('direct talk: B hears A; C, in the same room to talk to B, receives nothing of it', async ({ browser }) => {
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  const c = await phone(browser, C);
  // C talks to B first (its first press runs the walkthrough): C's phone keeps B's room open,
  // with the kit's publish-only token for another person's room.
  await c.page.getByTestId('tab-forces').click();
  await c.page.getByTestId(`person-talk-${B.id}`).scrollIntoViewIfNeeded();
  await (await finger(c.page, `person-talk-${B.id}`)).up();
  const cTalks = await finger(c.page, `person-talk-${B.id}`);
  await expect(c.page.getByTestId(`person-talk-${B.id}`)).toHaveAttribute('aria-label', `Talking to ${B.callsign}. Release to end.`);
  await cTalks.up();
  await expect.poll(floors).toEqual([]);
  await expect.poll(() => inRoom(kit.url, `ptt-user-${B.id}`, C.id)).toBe(true);

  await a.page.getByTestId('tab-forces').click();
  await a.page.getByTestId(`person-talk-${B.id}`).scrollIntoViewIfNeeded();
  await (await finger(a.page, `person-talk-${B.id}`)).up();
  const bBefore = await inboundAudio(b.page);
  const cBefore = await inboundAudio(c.page);
  const aTalks = await finger(a.page, `person-talk-${B.id}`);
  await expect(a.page.getByTestId(`person-talk-${B.id}`)).toHaveAttribute('aria-label', `Talking to ${B.callsign}. Release to end.`);
  await expect(b.page.getByTestId('ptt-alert-title')).toHaveText(A.callsign);
  await expectHearing(b.page, bBefore);

  // C is in the room A talks in, and gets not one packet of it.
  const room = (await roomsOf(kit.url)).rooms.find((r) => r.name === `ptt-user-${B.id}`)!;
  expect(room.participants.find((p) => p.identity === C.id)?.subscribed).toEqual([]);
  expect((await inboundAudio(c.page)).packets).toBe(cBefore.packets);
  await aTalks.up();
  await expect.poll(floors).toEqual([]);
  for (const p of [a, b, c]) await p.context.close();
});

test('EXCON priority: A\'s talk ends with the PRIORITY sentence and B now hears EXCON', async ({ browser }) => {
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  await onNorth(a);
  await onNorth(b);
  const desk = await excon(browser, kit.url, NORTH_ROOM, EXCON_ID);

  const before = await inboundAudio(b.page);
  const hold = await talk(a);
  await expectHearing(b.page, before);
  const heard = await inboundAudio(b.page);
  const streamsOfA = new Set(Object.keys(heard.streams));

  // EXCON presses with priority: the console's microphone, and the kit's priority floor.
  await desk.talk(true);
  await control('ptt/grant', { email: 'excon@kit.test', target: { kind: 'net', netId: NORTH.id }, priority: true });
  await expect(a.page.getByTestId('ptt-dock-status')).toHaveText(`PRIORITY · talking on ${NORTH.name}`);
  await expect.poll(() => micLive(a.page)).toBe(false);
  await expect
    .poll(async () => {
      const now = await inboundAudio(b.page);
      return Object.entries(now.streams)
        .filter(([id]) => !streamsOfA.has(id))
        .reduce((sum, [, s]) => sum + s.energy, 0);
    }, { timeout: 10_000 })
    .toBeGreaterThan(0.01);

  await hold.up();
  await desk.talk(false);
  await control('ptt/end', { room: NORTH_ROOM, reason: 'released' });
  await expect(a.page.getByTestId('ptt-dock-status')).toHaveText('PRIORITY: EXCON MAIN took the net');
  await desk.close();
  await a.context.close();
  await b.context.close();
});

test('the room server restarts while B listens: B\'s link rejoins and B hears A\'s next talk', async ({ browser }) => {
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  await onNorth(a);
  await onNorth(b);

  await control('rooms/restart', { downMs: 1500 });
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, B.id)).toBe(false);
  // Back within the ladder (300 ms, 1, 2, 3, 5 s, then every 10 s).
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, B.id), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, A.id), { timeout: 20_000 }).toBe(true);
  await expect(b.page.getByTestId('ptt-dock-status')).toHaveText('Listening');

  const before = await inboundAudio(b.page);
  const hold = await talk(a);
  await expectHearing(b.page, before);
  await hold.up();
  await a.context.close();
  await b.context.close();
});

test('a room server that goes away mid-talk for a minute: the links rejoin on the ladder, nothing is left publishing, and the next talk plays', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await phone(browser, A);
  const b = await phone(browser, B);
  await onNorth(a);
  await onNorth(b);
  const before = await inboundAudio(b.page);
  const hold = await talk(a);
  await expectHearing(b.page, before);

  // Longer than the voice-room client's own reconnect tries (about 45 s): its rooms give up, and
  // the app's rejoin ladder (every 10 s by then) brings the links back.
  await control('rooms/restart', { downMs: 60_000 });
  await expect.poll(() => micLive(a.page), { timeout: 60_000 }).toBe(false);
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, A.id), { timeout: 90_000 }).toBe(true);
  await expect.poll(() => inRoom(kit.url, NORTH_ROOM, B.id), { timeout: 30_000 }).toBe(true);
  // A's rejoined link has published nothing, though A's finger is still down.
  expect(await inRoom(kit.url, NORTH_ROOM, A.id, true)).toBe(false);
  expect(await micLive(a.page)).toBe(false);
  await hold.up();
  await expect.poll(floors).toEqual([]);
  await expect.poll(() => micLive(a.page)).toBe(false);

  const again = await inboundAudio(b.page);
  const next = await talk(a);
  await expectHearing(b.page, again);
  await next.up();
  await expect.poll(floors).toEqual([]);
  expect((await roomsOf(kit.url)).rooms.find((r) => r.name === NORTH_ROOM)?.participants.filter((p) => p.identity === A.id)).toHaveLength(1);
  await a.context.close();
  await b.context.close();
});

test('three minutes signed in against a room server that does not answer: once it answers, only the rooms in use hold peer connections, and the next press joins', async ({ browser }) => {
  test.setTimeout(300_000);
  await control('rooms/mode', { mode: 'hang' });
  const { context, page } = await voicePhone(browser, kit.url, D);
  await page.waitForTimeout(180_000);
  const during = await peerConnections(page);

  await control('rooms/mode', { mode: 'open' });
  // The own room comes back on its ladder (every 10 s by now).
  await expect.poll(() => inRoom(kit.url, `ptt-user-${D.id}`, D.id), { timeout: 30_000 }).toBe(true);
  expect(during.made).toBeGreaterThan(5);
  // The stand-in's room server speaks the two-connection protocol: a publisher and a subscriber
  // connection per room. A join still waiting on the silent server when it came back lets go too.
  const perRoom = 2;
  await expect
    .poll(async () => (await peerConnections(page)).open - perRoom * (await roomsWith(kit.url, D.id)).length, { timeout: 20_000 })
    .toBeLessThanOrEqual(0);
  const after = await peerConnections(page);
  const figures = `after 3 min: ${during.made} peer connections made, ${during.open} open; once the server answers: ${after.open} open for ${(await roomsWith(kit.url, D.id)).length} room(s)`;
  test.info().annotations.push({ type: 'peer connections', description: figures });
  console.log(figures);

  await onNorth({ context, page, user: D });
  expect((await peerConnections(page)).open).toBeLessThanOrEqual(perRoom * (await roomsWith(kit.url, D.id)).length);
  await context.close();
});
