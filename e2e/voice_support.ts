import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildPttToneWav, PttTone } from '../src/services/ptt/tones';
import { chromiumArgs } from '../scripts/chromium';
import { expectHome, journeyBuild, signIn } from './support';

/**
 * What a voice journey reads of a page from outside the app: every peer connection the page
 * made (through a wrapper installed before the app loads) and its statistics, every tone the
 * page played into Web Audio, and every notification it showed.
 */

export interface Person {
  readonly email: string;
  readonly id: string;
  readonly callsign: string;
}

export interface ToneCall {
  readonly tone: PttTone | null;
  /** The context's state as the tone started. */
  readonly audio: AudioContextState;
  readonly at: number;
}

export interface InboundAudio {
  /** Packets of every inbound audio stream of the page's open peer connections. */
  readonly packets: number;
  /** Their `totalAudioEnergy`: it grows only while a received track is played. */
  readonly energy: number;
  /** Per stream, by its track identifier. */
  readonly streams: Readonly<Record<string, { packets: number; energy: number }>>;
}

export const VOICE_WORK = '.tmp/voice';
export const SPEECH = `${VOICE_WORK}/speech.wav`;

/** The spoken WAV of the line-in journey, made once: the fake microphone of every voice journey. */
export function makeSpeech(): void {
  mkdirSync(VOICE_WORK, { recursive: true });
  execFileSync('bash', ['scripts/make_speech_fixture.sh', SPEECH], { stdio: 'inherit' });
}

/** Chromium with the speech file as its microphone, looping, and without the autoplay switch. */
export function voiceLaunchArgs(): string[] {
  return chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${SPEECH}`]);
}

/** The app's normal build (no journey hooks), served by the stand-in from the page's own origin. */
export function buildNormal(): string {
  return journeyBuild('page-origin', { VITE_E2E_HOOKS: '0' });
}

const TONE_SAMPLES: Record<number, PttTone> = Object.fromEntries(
  Object.values(PttTone).map((tone) => [(buildPttToneWav(tone).length - 44) >> 1, tone]),
);

type Probe = {
  pcs: RTCPeerConnection[];
  tones: Array<{ samples: number; audio: AudioContextState; at: number }>;
  notes: Notification[];
};
type Probed = { __voice: Probe };

/** Installed before any script of the page runs. */
function installProbe(): void {
  const probe: Probe = { pcs: [], tones: [], notes: [] };
  (window as unknown as Probed).__voice = probe;
  const RealPC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends RealPC {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      probe.pcs.push(this);
    }
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
    start.apply(this, args);
    probe.tones.push({ samples: this.buffer?.length ?? 0, audio: (this.context as AudioContext).state, at: performance.now() });
  };
  if (typeof Notification !== 'undefined') {
    const RealNote = Notification;
    const Noted = class extends RealNote {
      constructor(...args: ConstructorParameters<typeof Notification>) {
        super(...args);
        probe.notes.push(this);
      }
    };
    Object.defineProperty(Noted, 'permission', { get: () => RealNote.permission });
    window.Notification = Noted as typeof Notification;
  }
}

/** A phone: its own context at 390×844 with touch, the probe installed, signed in. */
export async function voicePhone(
  browser: Browser,
  kitUrl: string,
  user: Person,
  options: { permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    permissions: options.permissions ?? ['microphone', 'notifications'],
  });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  await page.goto(kitUrl);
  await signIn(page, user.email);
  await expectHome(page, user.callsign);
  return { context, page };
}

/** The same probe on a page that is not the app (EXCON's console). */
export async function probeContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(installProbe);
}

export async function tones(page: Page, since = 0): Promise<ToneCall[]> {
  const raw = await page.evaluate(() => (window as unknown as Probed).__voice.tones);
  return raw.slice(since).map((t) => ({ tone: TONE_SAMPLES[t.samples] ?? null, audio: t.audio, at: t.at }));
}

export const toneCount = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as Probed).__voice.tones.length);

/** Peer connections the page made, and those not closed. */
export async function peerConnections(page: Page): Promise<{ made: number; open: number }> {
  return page.evaluate(() => {
    const pcs = (window as unknown as Probed).__voice.pcs;
    return { made: pcs.length, open: pcs.filter((pc) => pc.signalingState !== 'closed').length };
  });
}

/** Whether any open peer connection sends a live, enabled microphone track. */
export async function micLive(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as Probed).__voice.pcs
      .filter((pc) => pc.signalingState !== 'closed')
      .some((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio' && s.track.readyState === 'live' && s.track.enabled)),
  );
}

export async function inboundAudio(page: Page): Promise<InboundAudio> {
  return page.evaluate(async () => {
    const streams: Record<string, { packets: number; energy: number }> = {};
    let packets = 0;
    let energy = 0;
    for (const pc of (window as unknown as Probed).__voice.pcs) {
      if (pc.signalingState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; packetsReceived?: number; totalAudioEnergy?: number; trackIdentifier?: string; id: string }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        const p = s.packetsReceived ?? 0;
        const e = s.totalAudioEnergy ?? 0;
        packets += p;
        energy += e;
        streams[s.trackIdentifier ?? s.id] = { packets: p, energy: e };
      });
    }
    return { packets, energy, streams };
  });
}

/** Waits until the page's received audio carries more energy than `before`. */
export async function expectHearing(page: Page, before: InboundAudio, timeout = 10_000): Promise<void> {
  await expect.poll(async () => (await inboundAudio(page)).energy - before.energy, { timeout }).toBeGreaterThan(0.01);
}

/** Waits until the received energy stops growing (two readings a second apart agree). */
export async function expectSilence(page: Page, timeout = 10_000): Promise<void> {
  let last = (await inboundAudio(page)).energy;
  await expect
    .poll(
      async () => {
        await page.waitForTimeout(1000);
        const now = (await inboundAudio(page)).energy;
        const grew = now - last;
        last = now;
        return grew;
      },
      { timeout, intervals: [0] },
    )
    .toBeLessThan(0.001);
}

/** The app's notifications, newest last; `click` does what a tap on one does. */
export async function clickLastNotification(page: Page): Promise<string> {
  return page.evaluate(() => {
    const notes = (window as unknown as Probed).__voice.notes;
    const note = notes.at(-1);
    if (!note) throw new Error('no notification was shown');
    note.onclick?.call(note, new Event('click'));
    return note.title;
  });
}

/** A real finger on the screen (trusted touch events): down now, up or cancel later. */
export async function finger(page: Page, testId: string): Promise<{ up(): Promise<void>; cancel(): Promise<void> }> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    up: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
    cancel: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await cdp.detach();
    },
  };
}

type Consoled = { LivekitClient: typeof import('livekit-client'); __room: import('livekit-client').Room };

/**
 * EXCON's console, which is not this app: a page of the stand-in's origin that joins a room with
 * the voice-room client itself and the kit's token, and publishes its microphone when it talks.
 */
export async function excon(browser: Browser, kitUrl: string, room: string, identity: string) {
  const res = await fetch(`${kitUrl}/__test/rooms/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ room, identity }),
  });
  if (!res.ok) throw new Error(`rooms/token: ${res.status}`);
  const grant = (await res.json()) as { url: string; token: string };
  const context = await browser.newContext({ permissions: ['microphone'] });
  await probeContext(context);
  const page = await context.newPage();
  await page.goto(`${kitUrl}/__test/rooms`);
  await page.addScriptTag({ path: 'node_modules/livekit-client/dist/livekit-client.umd.js' });
  await page.evaluate(async ({ url, token }) => {
    const w = window as unknown as Consoled;
    const room = new w.LivekitClient.Room();
    await room.connect(url, token);
    w.__room = room;
  }, grant);
  return {
    context,
    page,
    talk: (on: boolean) => page.evaluate((o) => (window as unknown as Consoled).__room.localParticipant.setMicrophoneEnabled(o).then(() => undefined), on),
    close: async () => {
      await page.evaluate(() => (window as unknown as Consoled).__room.disconnect()).catch(() => undefined);
      await context.close();
    },
  };
}

export interface RoomsSnapshot {
  readonly rooms: ReadonlyArray<{ name: string; participants: ReadonlyArray<{ identity: string; tracks: string[]; subscribed: string[] }> }>;
}

export async function roomsOf(kitUrl: string): Promise<RoomsSnapshot> {
  const res = await fetch(`${kitUrl}/__test/rooms`);
  if (!res.ok) throw new Error(`rooms: ${res.status}`);
  return (await res.json()) as RoomsSnapshot;
}

/** Whether the room server has this person in the room (with a published track, when asked). */
export async function inRoom(kitUrl: string, room: string, identity: string, publishing = false): Promise<boolean> {
  const p = (await roomsOf(kitUrl)).rooms.find((r) => r.name === room)?.participants.find((x) => x.identity === identity);
  return p !== undefined && (!publishing || p.tracks.length > 0);
}

/** Rooms the room server has this person in. */
export async function roomsWith(kitUrl: string, identity: string): Promise<string[]> {
  return (await roomsOf(kitUrl)).rooms.filter((r) => r.participants.some((p) => p.identity === identity)).map((r) => r.name);
}
