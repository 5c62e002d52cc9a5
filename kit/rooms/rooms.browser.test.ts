import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Room as LkRoom } from 'livekit-client';

// Two real room clients in one Chromium page against the stand-in's own room server.
const kitUrl = inject('kitUrl');

async function post(path: string, json: unknown, bearer?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${kitUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(json),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A push-to-talk token as the app gets it: signed in as a demo user. */
async function pttToken(email: string, target: Record<string, string>): Promise<{ url: string; token: string }> {
  const session = await post('/api/v1/auth/login', { email, password: 'field-demo' });
  const t = await post('/api/v1/ptt/token', { target }, session['accessToken'] as string);
  return { url: t['url'] as string, token: t['token'] as string };
}

let seq = 0;
/** A token from the kit's test control, for a room of this test alone. */
async function testToken(room: string, identity: string, extra: Record<string, unknown> = {}): Promise<{ url: string; token: string }> {
  const t = await post('/__test/rooms/token', { room, identity, ...extra });
  return { url: t['url'] as string, token: t['token'] as string };
}

const open: LkRoom[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.disconnect();
});

async function joined(grant: { url: string; token: string }): Promise<LkRoom> {
  const { Room } = await import('livekit-client');
  const room = new Room({ adaptiveStream: false, dynacast: false });
  open.push(room);
  await room.connect(grant.url, grant.token);
  return room;
}

/** What the room's subscriber connection has received of one kind. */
async function inbound(room: LkRoom, kind: 'audio' | 'video'): Promise<{ packets: number; frames: number }> {
  const pc = (room.engine as unknown as { pcManager?: { subscriber?: { getStats(): Promise<RTCStatsReport> } } }).pcManager?.subscriber;
  let packets = 0;
  let frames = 0;
  if (!pc) return { packets, frames };
  const stats = await pc.getStats();
  stats.forEach((s: { type: string; kind?: string; packetsReceived?: number; framesDecoded?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) {
      packets += s.packetsReceived ?? 0;
      frames += s.framesDecoded ?? 0;
    }
  });
  return { packets, frames };
}

async function rising(room: LkRoom, kind: 'audio' | 'video', field: 'packets' | 'frames'): Promise<void> {
  const first = (await inbound(room, kind))[field];
  await expect.poll(async () => (await inbound(room, kind))[field], { timeout: 10_000, interval: 200 }).toBeGreaterThan(first + 5);
}

describe('the stand-in room server', () => {
  it('carries one phone’s microphone to another on a net, and stops it while muted', async () => {
    const { RoomEvent } = await import('livekit-client');
    const net = { kind: 'net', netId: 'net-oc-north' };
    const a = await joined(await pttToken('oct1@kit.test', net));
    const b = await joined(await pttToken('oct2@kit.test', net));
    expect(a.name).toBe('ptt-net-net-oc-north');
    await expect.poll(() => [...b.remoteParticipants.values()].map((p) => p.identity)).toEqual(['u-oct-1']);

    const subscribed = new Promise<void>((ok) => b.once(RoomEvent.TrackSubscribed, () => ok()));
    await a.localParticipant.setMicrophoneEnabled(true);
    await subscribed;
    await rising(b, 'audio', 'packets');

    const muted = new Promise<void>((ok) => b.once(RoomEvent.TrackMuted, () => ok()));
    await a.localParticipant.setMicrophoneEnabled(false);
    await muted;
    // Forwarding stops with the mute: what was on its way arrives, then nothing more.
    await new Promise((r) => setTimeout(r, 500));
    const still = (await inbound(b, 'audio')).packets;
    await new Promise((r) => setTimeout(r, 1000));
    expect((await inbound(b, 'audio')).packets).toBeLessThanOrEqual(still + 2);

    const unmuted = new Promise<void>((ok) => b.once(RoomEvent.TrackUnmuted, () => ok()));
    await a.localParticipant.setMicrophoneEnabled(true);
    await unmuted;
    await rising(b, 'audio', 'packets');
  });

  it('sends nothing to a publish-only token, and refuses a token for a room it does not host', async () => {
    const { ConnectionError, ConnectionErrorReason } = await import('livekit-client');
    const room = `ptt-user-test-${++seq}`;
    const owner = await joined(await testToken(room, 'owner'));
    const caller = await joined(await testToken(room, 'caller', { canSubscribe: false }));
    await owner.localParticipant.setMicrophoneEnabled(true);
    await caller.localParticipant.setMicrophoneEnabled(true);
    // The owner hears the caller; the caller, for all the owner says, receives nothing.
    await rising(owner, 'audio', 'packets');
    expect(caller.localParticipant.permissions?.canSubscribe).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await inbound(caller, 'audio')).toEqual({ packets: 0, frames: 0 });
    expect([...caller.remoteParticipants.values()][0]?.trackPublications.size).toBe(1);

    const { Room } = await import('livekit-client');
    const stray = new Room();
    const elsewhere = await testToken('ptt-net-nowhere', 'stray', { hosted: false });
    const error = await stray.connect(elsewhere.url, elsewhere.token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as { reason?: unknown }).reason).toBe(ConnectionErrorReason.NotAllowed);
  });

  it('takes out a participant whose connection dropped, after a grace', async () => {
    const { RoomEvent } = await import('livekit-client');
    const room = `call-thread-test-${++seq}`;
    await joined(await testToken(room, 'caller'));
    const b = await joined(await testToken(room, 'callee'));

    // A phone whose connection goes without a word: the others see it leave after the grace.
    const drifter = await testToken(room, 'drifter');
    const ws = new WebSocket(`${drifter.url}/rtc?access_token=${encodeURIComponent(drifter.token)}&auto_subscribe=1`);
    await new Promise((ok, bad) => {
      ws.onmessage = ok;
      ws.onerror = bad;
    });
    await expect.poll(() => [...b.remoteParticipants.values()].map((p) => p.identity).sort()).toEqual(['caller', 'drifter']);
    const left = new Promise<string>((ok) => b.once(RoomEvent.ParticipantDisconnected, (p) => ok(p.identity)));
    ws.close();
    expect(await left).toBe('drifter');
    expect([...b.remoteParticipants.values()].map((p) => p.identity)).toEqual(['caller']);
  });
});
