/*
 * Drives real room clients through a room server and judges the outcome by what arrives at the
 * receiving end. Each test gets grants over HTTP, either by signing in or from the test control,
 * connects rooms with them, then watches client events, participant lists and cumulative WebRTC
 * receive counters. Rooms opened through the shared helper land in a module-level list that is
 * emptied after each test. Event listeners are attached before the action that triggers them,
 * since an event fired earlier would be lost and the wait would hang.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Room as LkRoom } from 'livekit-client';

// Two real room clients in one Chromium page against the stand-in's own room server.
const kitUrl = inject('kitUrl');

/**
 * Any status outside 2xx becomes an exception carrying the path, status and response text, so a
 * refused login or token request fails the test at its source. The result is an unchecked cast:
 * callers pick fields by name, and an absent field travels on as undefined.
 */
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

/**
 * Pre-incremented for each room name, so tests sharing one server do not meet each other's
 * participants. In a full run in order the names end in 1, 2, 3 and so on; the number shifts when
 * tests are run singly.
 */
let seq = 0;
/** A token from the kit's test control, for a room of this test alone. */
async function testToken(room: string, identity: string, extra: Record<string, unknown> = {}): Promise<{ url: string; token: string }> {
  const t = await post('/__test/rooms/token', { room, identity, ...extra });
  return { url: t['url'] as string, token: t['token'] as string };
}

const open: LkRoom[] = [];
afterEach(async () => {
  // splice(0) hands over the rooms and empties the list in one step, so the next test starts with
  // none of these.
  for (const r of open.splice(0)) await r.disconnect();
});

async function joined(grant: { url: string; token: string }): Promise<LkRoom> {
  const { Room } = await import('livekit-client');
  // Both options are off because they save bandwidth by pausing video. No video element is
  // attached here, so adaptive streaming would treat the picture as unseen and the frame counters
  // would stand still.
  const room = new Room({ adaptiveStream: false, dynacast: false });
  // Listed before connecting, so that a room whose connect fails halfway is still disconnected
  // afterwards.
  open.push(room);
  await room.connect(grant.url, grant.token);
  return room;
}

/** What the room's subscriber connection has received of one kind. */
async function inbound(room: LkRoom, kind: 'audio' | 'video'): Promise<{ packets: number; frames: number; width: number; lost: number }> {
  // Reaches into the client's internals, because the statistics of the whole receiving connection
  // are needed. With no such connection the result is all zeros, the same as when nothing has
  // arrived.
  const pc = (room.engine as unknown as { pcManager?: { subscriber?: { getStats(): Promise<RTCStatsReport> } } }).pcManager?.subscriber;
  let packets = 0;
  let frames = 0;
  let width = 0;
  let lost = 0;
  if (!pc) return { packets, frames, width, lost };
  const stats = await pc.getStats();
  // Counts add up over all streams of the kind, while width keeps the largest: streams 320 and
  // 1280 wide give 1280. Fields a stream does not report, such as frames on audio, count as zero.
  stats.forEach((s: { type: string; kind?: string; packetsReceived?: number; packetsLost?: number; framesDecoded?: number; frameWidth?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) {
      packets += s.packetsReceived ?? 0;
      frames += s.framesDecoded ?? 0;
      width = Math.max(width, s.frameWidth ?? 0);
      lost += s.packetsLost ?? 0;
    }
  });
  return { packets, frames, width, lost };
}

async function rising(room: LkRoom, kind: 'audio' | 'video', field: 'packets' | 'frames'): Promise<void> {
  const first = (await inbound(room, kind))[field];
  // The counters are cumulative, so progress is measured from a fresh reading: starting at 40, the
  // poll passes at 46. Earlier traffic alone can't satisfy it.
  await expect.poll(async () => (await inbound(room, kind))[field], { timeout: 10_000, interval: 200 }).toBeGreaterThan(first + 5);
}

describe('the stand-in room server', () => {
  it('carries one phone’s microphone to another on a net, and stops it while muted', async () => {
    const { RoomEvent } = await import('livekit-client');
    const net = { kind: 'net', netId: 'net-oc-north' };
    const a = await joined(await pttToken('oct1@kit.test', net));
    const b = await joined(await pttToken('oct2@kit.test', net));
    expect(a.name).toBe('ptt-net-net-oc-north');
    // Polled, since the list of others may fill in after connect has resolved.
    await expect.poll(() => [...b.remoteParticipants.values()].map((p) => p.identity)).toEqual(['u-oct-1']);

    const subscribed = new Promise<void>((ok) => b.once(RoomEvent.TrackSubscribed, () => ok()));
    await a.localParticipant.setMicrophoneEnabled(true);
    await subscribed;
    await rising(b, 'audio', 'packets');

    const muted = new Promise<void>((ok) => b.once(RoomEvent.TrackMuted, () => ok()));
    // Switching the microphone off mutes the publication and keeps it in place, which is why the
    // listener waits for mute and unmute events and needs no second subscription.
    await a.localParticipant.setMicrophoneEnabled(false);
    await muted;
    // Forwarding stops with the mute: what was on its way arrives, then nothing more.
    await new Promise((r) => setTimeout(r, 500));
    const still = (await inbound(b, 'audio')).packets;
    await new Promise((r) => setTimeout(r, 1000));
    // Two stragglers are tolerated: from 120, a reading of 122 passes. Audio at the usual 20 ms
    // per packet would add about 50 in this second.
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
    // The owner publishes too, otherwise the caller's zero would prove nothing.
    await owner.localParticipant.setMicrophoneEnabled(true);
    await caller.localParticipant.setMicrophoneEnabled(true);
    // The owner hears the caller; the caller, for all the owner says, receives nothing.
    await rising(owner, 'audio', 'packets');
    expect(caller.localParticipant.permissions?.canSubscribe).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect((await inbound(caller, 'audio')).packets).toBe(0);
    // The caller still learns that the owner's track exists; what is withheld is the media.
    expect([...caller.remoteParticipants.values()][0]?.trackPublications.size).toBe(1);

    const { Room } = await import('livekit-client');
    const stray = new Room();
    const elsewhere = await testToken('ptt-net-nowhere', 'stray', { hosted: false });
    // The rejection is turned into a value to inspect. Should connect succeed, the value is
    // undefined and the next check fails.
    const error = await stray.connect(elsewhere.url, elsewhere.token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as { reason?: unknown }).reason).toBe(ConnectionErrorReason.NotAllowed);
  });

  it('carries camera video between two phones in a call, until it is unpublished', async () => {
    const { RoomEvent, Track } = await import('livekit-client');
    const room = `call-thread-test-${++seq}`;
    const a = await joined(await testToken(room, 'caller'));
    const b = await joined(await testToken(room, 'callee'));
    await a.localParticipant.setCameraEnabled(true);
    await b.localParticipant.setCameraEnabled(true);
    await rising(b, 'video', 'frames');
    await rising(a, 'video', 'frames');

    // Turned off and on by the viewer: the picture comes back, and the pause is no loss.
    const seen = [...b.remoteParticipants.get('caller')!.videoTrackPublications.values()][0]!;
    // Pauses delivery while keeping the subscription, so the same publication can be switched on
    // again.
    seen.setEnabled(false);
    await new Promise((r) => setTimeout(r, 1000));
    const lostBefore = (await inbound(b, 'video')).lost;
    seen.setEnabled(true);
    await rising(b, 'video', 'frames');
    // A receiver counts gaps in sequence numbers as loss. If the numbers ran on during the pause,
    // the whole second would show up here; from 3 lost, up to 8 passes.
    expect((await inbound(b, 'video')).lost - lostBefore).toBeLessThanOrEqual(5);

    const gone = new Promise<string>((ok) => b.once(RoomEvent.TrackUnpublished, (pub) => ok(pub.source)));
    const camera = a.localParticipant.getTrackPublication(Track.Source.Camera)!.track!;
    await a.localParticipant.unpublishTrack(camera);
    expect(await gone).toBe(Track.Source.Camera);
    expect(b.remoteParticipants.get('caller')?.trackPublications.size).toBe(0);
    const snapshot = (await (await fetch(`${kitUrl}/__test/rooms`)).json()) as { rooms: { name: string; participants: { identity: string; tracks: string[] }[] }[] };
    // If the room or the caller were gone from the snapshot, the chain would yield undefined,
    // which does not equal an empty list. The caller must still be present, without tracks.
    expect(snapshot.rooms.find((r) => r.name === room)?.participants.find((p) => p.identity === 'caller')?.tracks).toEqual([]);
  });

  it('gives a late joiner a picture once the camera sends its best layer', async () => {
    const room = `call-thread-test-${++seq}`;
    const a = await joined(await testToken(room, 'caller'));
    const b = await joined(await testToken(room, 'early'));
    await a.localParticipant.setCameraEnabled(true);
    // The camera's layers come up one after another; the early one ends on the widest.
    const widest = (a.localParticipant.getTrackPublication((await import('livekit-client')).Track.Source.Camera)!.track!.mediaStreamTrack.getSettings().width ?? 0);
    // Waiting for full width settles the layers first, so no later switch can supply the key frame
    // the next joiner needs.
    await expect.poll(async () => (await inbound(b, 'video')).width, { timeout: 20_000, interval: 500 }).toBe(widest);
    // Nothing changes layers now: the late joiner's picture waits for a key frame asked for it.
    const c = await joined(await testToken(room, 'late'));
    await rising(c, 'video', 'frames');

    // The camera goes and the microphone comes: the late joiner's connection, whose first
    // section was the camera's, takes the change and carries the voice.
    const { RoomEvent, Track } = await import('livekit-client');
    const gone = new Promise<void>((ok) => c.once(RoomEvent.TrackUnpublished, () => ok()));
    await a.localParticipant.unpublishTrack(a.localParticipant.getTrackPublication(Track.Source.Camera)!.track!);
    await gone;
    const failures: unknown[] = [];
    const onReject = (e: PromiseRejectionEvent): void => {
      failures.push(e.reason);
    };
    // An error raised inside the client while it applies the change may reach no promise awaited
    // here, so stray rejections are collected from the window. The listener is removed in the
    // finally block because later tests share the page.
    window.addEventListener('unhandledrejection', onReject);
    try {
      await a.localParticipant.setMicrophoneEnabled(true);
      await rising(c, 'audio', 'packets');
      expect(failures).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onReject);
    }
  });

  it('takes out a participant whose connection dropped, after a grace', async () => {
    const { RoomEvent } = await import('livekit-client');
    const room = `call-thread-test-${++seq}`;
    await joined(await testToken(room, 'caller'));
    const b = await joined(await testToken(room, 'callee'));

    // A phone whose connection goes without a word: the others see it leave after the grace.
    const drifter = await testToken(room, 'drifter');
    // A bare socket joins without the client library, so closing it sends no leave message as a
    // client's disconnect would.
    const ws = new WebSocket(`${drifter.url}/rtc?access_token=${encodeURIComponent(drifter.token)}&auto_subscribe=1`);
    await new Promise((ok, bad) => {
      // The first message from the server is taken as the sign that the join went through.
      ws.onmessage = ok;
      ws.onerror = bad;
    });
    // Sorted because the map follows the order in which participants became known.
    await expect.poll(() => [...b.remoteParticipants.values()].map((p) => p.identity).sort()).toEqual(['caller', 'drifter']);
    const left = new Promise<string>((ok) => b.once(RoomEvent.ParticipantDisconnected, (p) => ok(p.identity)));
    ws.close();
    expect(await left).toBe('drifter');
    expect([...b.remoteParticipants.values()].map((p) => p.identity)).toEqual(['caller']);
  });

  it('lets everyone back in after the room server restarts, and media flows again', async () => {
    const { RoomEvent } = await import('livekit-client');
    const room = `ptt-net-test-${++seq}`;
    const a = await joined(await testToken(room, 'talker'));
    const b = await joined(await testToken(room, 'listener'));
    await a.localParticipant.setMicrophoneEnabled(true);
    await rising(b, 'audio', 'packets');

    // Both clients must report a completed reconnect before anything is measured, so the packet
    // baseline below is taken on the restored connection.
    const back = Promise.all([a, b].map((r) => new Promise<void>((ok) => r.once(RoomEvent.Reconnected, () => ok()))));
    await post('/__test/rooms/restart', { downMs: 500 });
    await back;
    await expect.poll(() => [...b.remoteParticipants.values()].map((p) => p.identity)).toEqual(['talker']);
    await rising(b, 'audio', 'packets');
  });

  it('replaces a participant when the same identity joins again, and tells the one replaced', async () => {
    const { RoomEvent, DisconnectReason } = await import('livekit-client');
    const room = `ptt-net-test-${++seq}`;
    const first = await joined(await testToken(room, 'twice'));
    const other = await joined(await testToken(room, 'other'));
    const reason = new Promise<unknown>((ok) => first.once(RoomEvent.Disconnected, (r) => ok(r)));
    const second = await joined(await testToken(room, 'twice'));
    expect(await reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    // Compared by sid, because both joins share the identity and only the sid tells the newcomer
    // from the one replaced. It also lets the replacement settle before the next listener is
    // attached, which could otherwise catch the first participant's departure.
    await expect.poll(() => [...other.remoteParticipants.values()].map((p) => p.sid)).toEqual([second.localParticipant.sid]);

    // A leave is taken at once, with no grace.
    const left = new Promise<string>((ok) => other.once(RoomEvent.ParticipantDisconnected, (p) => ok(p.identity)));
    await second.disconnect();
    expect(await left).toBe('twice');
  });
});
