/*
 * Exercises the room bookkeeping of push-to-talk through the controller, on fake timers and a fake
 * kit. Tests hold a token or a connect open, change something meanwhile, then let it finish and
 * look at which links were made and which are closed. Time is advanced to just before and exactly
 * onto a deadline to pin the retry and idle delays. The scan-list tests write or read the stored
 * entry directly and compare it with the nets in the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrivaltApiException } from '../../data/api/api_client';
import { BrivaltUser } from '../../data/models/auth';
import { PttPressResult, PttTarget, PttToken } from '../../data/models/ptt';
import { fakeRoomToken } from '../../testing/fake_ptt_link';
import { Gate, ME, OTHER, floorOf, noAnswer, listening, rig, settle, withFakeTimers, type Rig } from '../../../test/ptt_harness';
import { PTT_TEXT } from './state';

const OWN = 'ptt-user-u-me';

withFakeTimers();

/**
 * Links come in the order they were made, closed ones included, so index 0 is the first link of a
 * room and index 1 its replacement.
 */
const linkOf = (r: Rig, room: string) => r.links.made.filter((l) => l.room === room);

describe('opening rooms', () => {
  it('concurrent opens of one room share one token and one link', async () => {
    const r = await listening();
    const gate = new Gate<PttToken>();
    // Both callers must be waiting on the same unanswered token; with an immediate answer the
    // second could simply find a finished link and the sharing would go untested.
    r.kit.tokenAnswer = () => gate.promise;
    const a = r.controller.goOnNet('alpha', 'ALPHA');
    const b = r.controller.pressNet('alpha', 'ALPHA');
    await settle();
    gate.resolve(new PttToken('wss://v', fakeRoomToken('ptt-net-alpha'), true));
    await Promise.all([a, b]);
    expect(linkOf(r, 'ptt-net-alpha')).toHaveLength(1);
  });

  it('a link is made for the room of its token', async () => {
    const r = await listening();
    expect(r.links.made.map((l) => l.room)).toEqual([OWN]);
  });
});

describe('rejoin ladder', () => {
  it('a wanted room that keeps failing is retried after 300 ms, 1, 2, 3, 5, then every 10 s; a success starts again at 300 ms', async () => {
    const r = rig();
    // The own room's first open has to fail inside listening, which arms the 300 ms retry that the
    // recorded times start from.
    r.kit.tokenAnswer = noAnswer;
    await listening(r);
    const at: number[] = [];
    const t0 = Date.now();
    r.kit.tokenAnswer = async () => {
      at.push(Date.now() - t0);
      throw new BrivaltApiException(undefined, 'kit unreachable');
    };
    await vi.advanceTimersByTimeAsync(300 + 1000 + 2000 + 3000 + 5000 + 10_000 + 10_000);
    // The times are running sums of the delays: 300, then 300 + 1000 = 1300, then 1300 + 2000 =
    // 3300, up to 21,300 + 10,000 = 31,300. The last delay repeats.
    expect(at).toEqual([300, 1300, 3300, 6300, 11_300, 21_300, 31_300]);

    r.kit.tokenAnswer = async (t) => new PttToken('wss://v', fakeRoomToken(t.room), true);
    // The failure at 31,300 ms armed one more 10 s wait, so advancing by exactly that much runs
    // the attempt that now succeeds.
    await vi.advanceTimersByTimeAsync(10_000);
    const own = linkOf(r, OWN).at(-1)!;
    expect(own.joined).toBe(true);
    own.report('lost');
    const before = r.kit.of('token').length;
    // A successful open forgets the attempt count. The loss is therefore retried after 300 ms and
    // not 10 s: no token request at 299 ms, one more at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.kit.of('token').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.kit.of('token').length).toBe(before + 1);
  });

  it('a report from an old link after the room reopened changes nothing', async () => {
    const r = await listening();
    const first = linkOf(r, OWN)[0]!;
    first.report('lost');
    await vi.advanceTimersByTimeAsync(300);
    const second = linkOf(r, OWN)[1]!;
    expect(second.joined).toBe(true);
    // The callback is invoked directly on the replaced link. The room now maps to the second link,
    // so the report must neither close that one nor arm another rejoin.
    first.onState?.('lost');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(linkOf(r, OWN)).toHaveLength(2);
    expect(second.closed).toBe(false);
  });

  it('a net left while its rejoin is opening is closed as soon as the open ends', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    linkOf(r, 'ptt-net-alpha')[0]!.report('lost');
    // The replacement link is held in its connect, so the net can be left at the moment when the
    // rejoin has passed its first checks but has no link registered yet.
    r.links.prepare((l) => void l.holdConnect());
    await vi.advanceTimersByTimeAsync(300);
    const rejoining = linkOf(r, 'ptt-net-alpha')[1]!;
    expect(rejoining.log).toEqual(['connect']);
    await r.controller.leaveNet('alpha');
    rejoining.finishJoin();
    await settle();
    expect(rejoining.closed).toBe(true);
    // Ten minutes cover many steps of the retry ladder, so a rejoin timer left behind would show
    // up here as a new open link.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(linkOf(r, 'ptt-net-alpha').filter((l) => !l.closed)).toEqual([]);
  });
});

describe('idle close of rooms nobody listens to', () => {
  it('a direct room talked on every 100 s stays; left alone it closes 120 s after its last use', async () => {
    const r = await listening();
    const person = PttTarget.user(OTHER);
    // Each round uses the room and then waits 100 s, less than the 120 s limit. Without a restart
    // on use, the room would close 20 s into the second wait.
    for (let i = 0; i < 3; i++) {
      await r.controller.pressUser(OTHER);
      await r.controller.release();
      await vi.advanceTimersByTimeAsync(100_000);
      expect(linkOf(r, person.room)[0]!.closed).toBe(false);
    }
    // The last round already waited 100 s, so 20 s more makes the full 120 s since the last use.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(linkOf(r, person.room)[0]!.closed).toBe(true);
  });

  it.each([
    ['busy', async (t: PttTarget) => new PttPressResult(false, floorOf(t, { holder: OTHER }), undefined)],
    ['refused', async () => Promise.reject(new BrivaltApiException(403, 'no'))],
  ])('a room opened for a press that ends %s is closed when idle', async (_n, answer) => {
    const r = await listening();
    r.kit.pressAnswer = answer;
    await r.controller.press(PttTarget.net('zulu'));
    await settle();
    // A live floor keeps the room open; the kit's end signal lets it go.
    for (const f of [...r.controller.state.floors.values()]) {
      r.controller.handleSignal({ granted: false, floor: f, reason: 'released', preemptedByCallsign: undefined });
    }
    // With no floor left, the timer closes the room at 120 s. A floor still in the state at that
    // point would have bought the room another 120 s.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(linkOf(r, 'ptt-net-zulu')[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(linkOf(r, 'ptt-net-zulu')[0]!.closed).toBe(true);
  });
});

describe('signing out while a room opens', () => {
  it('an open that completes after the user changed closes its link and reports none', async () => {
    const r = rig();
    // Holding the connect keeps the open unfinished while the user is taken away, so its
    // completion meets a changed generation.
    r.links.prepare((l) => void l.holdConnect());
    const started = r.controller.startListening();
    await settle();
    const stale = r.links.last!;
    r.store.set(r.me, null);
    await settle();
    stale.finishJoin();
    await started;
    await settle();
    expect(stale.closed).toBe(true);
    expect(r.controller.state.nets.size).toBe(0);
    expect(r.platform.calls).toContain('audioActive:false');
    // The next user gets a link of their own.
    r.store.set(r.me, ME);
    // The stale open must not be handed to this start: exactly one unclosed link remains, and it
    // is a newly made one for the own room.
    await r.controller.startListening();
    expect(r.links.made.filter((l) => !l.closed).map((l) => l.room)).toEqual([OWN]);
  });
});

describe('the scan list', () => {
  // Alpha comes first but bravo is the primary, so list order alone cannot give the expected
  // primary. Charlie has no name and cannot be restored.
  const stored = {
    'u-me': {
      primary: 'bravo',
      earpiece: false,
      nets: [
        { id: 'alpha', name: 'ALPHA', muted: true, volume: 0.4 },
        { id: 'bravo', name: 'BRAVO', muted: false, volume: 1.0 },
        { id: 'charlie', volume: 1 },
      ],
    },
  };

  it('restores the signed-in user\'s nets, mute, volume and primary; skips a net without a name', async () => {
    const r = rig();
    await r.secure.setPttScan('u-me', stored['u-me']);
    await listening(r);
    await vi.advanceTimersByTimeAsync(0);
    const nets = [...r.controller.state.nets.values()].map((n) => [n.id, n.muted, n.volume, n.status]);
    expect(nets).toEqual([
      ['alpha', true, 0.4, 'on'],
      ['bravo', false, 1, 'on'],
    ]);
    expect(r.controller.state.primaryNetId).toBe('bravo');
    expect(linkOf(r, 'ptt-net-alpha')[0]!.audible).toBe(false);
  });

  it('another user restores nothing of it', async () => {
    const r = rig({ user: new BrivaltUser('u-b', 'b@kit.test', 'B', 'oct', 'rot-1') });
    await r.secure.setPttScan('u-me', stored['u-me']);
    await listening(r);
    expect(r.controller.state.nets.size).toBe(0);
  });

  it('a restore without signal keeps the nets reconnecting and joins them when the kit answers', async () => {
    const r = rig();
    await r.secure.setPttScan('u-me', stored['u-me']);
    // A failure without a status code says nothing about the nets themselves, so a restore keeps
    // them and retries; an answer such as 404 would have dropped them.
    r.kit.tokenAnswer = noAnswer;
    await listening(r);
    expect([...r.controller.state.nets.values()].map((n) => n.status)).toEqual(['reconnecting', 'reconnecting']);
    r.kit.tokenAnswer = async (t) => new PttToken('wss://v', fakeRoomToken(t.room), true);
    await vi.advanceTimersByTimeAsync(300);
    expect([...r.controller.state.nets.values()].map((n) => n.status)).toEqual(['on', 'on']);
  });

  it('saves the last change when changes come quickly', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    // The calls are not awaited. Each changes the state before its first wait, so by the time the
    // saves are built the volume is already 0.9 in every one of them.
    for (const v of [0.2, 0.5, 0.9]) void r.controller.setNetVolume('alpha', v);
    await settle(50);
    const saved = await r.secure.getPttScan('u-me');
    expect(saved).toEqual({ primary: 'alpha', earpiece: false, nets: [{ id: 'alpha', name: 'ALPHA', muted: false, volume: 0.9 }] });
  });

  it.each([
    [0.05, 0.1],
    [2, 1.0],
    [0.55, 0.55],
  ])('setNetVolume(%s) stores %s', async (asked, kept) => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.setNetVolume('alpha', asked);
    expect(r.controller.state.nets.get('alpha')!.volume).toBe(kept);
  });

  it('leaving the primary net makes a reconnecting net primary before an earlier one still joining; leaving the last leaves none', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    const joining = new Gate<PttToken>();
    // Only charlie's token is held back. It enters the list before bravo and stays at joining,
    // which gives the order and the statuses the choice of a new primary depends on.
    r.kit.tokenAnswer = (t) => (t.id === 'charlie' ? joining.promise : Promise.resolve(new PttToken('wss://v', fakeRoomToken(t.room), true)));
    const charlie = r.controller.goOnNet('charlie', 'CHARLIE');
    await r.controller.goOnNet('bravo', 'BRAVO');
    linkOf(r, 'ptt-net-bravo')[0]!.report('reconnecting');
    expect([...r.controller.state.nets.values()].map((n) => [n.id, n.status])).toEqual([
      ['alpha', 'on'],
      ['charlie', 'joining'],
      ['bravo', 'reconnecting'],
    ]);
    await r.controller.leaveNet('alpha');
    // Charlie is earlier in the list but still joining, so bravo is taken although its link is
    // reconnecting.
    expect(r.controller.state.primaryNetId).toBe('bravo');
    await r.controller.leaveNet('bravo');
    await r.controller.leaveNet('charlie');
    // The token arrives after charlie was left. The join must notice the missing entry and answer
    // false without putting the net back or making it primary.
    joining.resolve(new PttToken('wss://v', fakeRoomToken('ptt-net-charlie'), true));
    expect(await charlie).toBe(false);
    expect(r.controller.state.primaryNetId).toBeNull();
  });

  it('a join whose net is left while the token is awaited opens no room', async () => {
    const r = await listening();
    const gate = new Gate<PttToken>();
    r.kit.tokenAnswer = () => gate.promise;
    const joining = r.controller.goOnNet('alpha', 'ALPHA');
    await settle();
    await r.controller.leaveNet('alpha');
    // The kit did grant the token, but the net is gone by then, so the join has to stop before it
    // asks for a link.
    gate.resolve(new PttToken('wss://v', fakeRoomToken('ptt-net-alpha'), true));
    expect(await joining).toBe(false);
    expect(linkOf(r, 'ptt-net-alpha')).toEqual([]);
  });

  it('goOnNet on a net that is on answers true without asking the kit', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    // The length of the kit's log before the second call is the baseline; an unchanged length
    // shows that no token was requested.
    const asked = r.kit.log.length;
    expect(await r.controller.goOnNet('alpha', 'ALPHA')).toBe(true);
    expect(r.kit.log.length).toBe(asked);
  });

  it('a join the kit refuses leaves the net out, with the kit\'s words; a microphone refused listens only', async () => {
    const r = await listening();
    r.kit.tokenAnswer = () => Promise.reject(new BrivaltApiException(404, 'net not found'));
    expect(await r.controller.goOnNet('ghost', 'GHOST')).toBe(false);
    expect([r.controller.state.nets.size, r.controller.state.message]).toEqual([0, 'net not found']);
    r.kit.tokenAnswer = async (t) => new PttToken('wss://v', fakeRoomToken(t.room), true);
    // Without a microphone the join still succeeds, and the only trace is the listening-only
    // message.
    r.platform.mic = false;
    expect(await r.controller.goOnNet('alpha', 'ALPHA')).toBe(true);
    expect(r.controller.state.message).toBe(PTT_TEXT.listeningOnly);
  });
});

describe('platform audio state', () => {
  it('sends audio-active true on every sync while a link is up, false once when the last closes', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.leaveNet('alpha');
    // Leaving alpha keeps the own room's link, so audio stays active and no false may be sent up
    // to this point.
    expect(r.platform.callsOf('audioActive').every((c) => c === 'audioActive:true')).toBe(true);
    r.store.set(r.me, null);
    await settle(50);
    // Several syncs can run while the rooms are let go, but the inactive value is sent only when
    // it differs from the last one sent.
    expect(r.platform.callsOf('audioActive').filter((c) => c === 'audioActive:false')).toHaveLength(1);
  });
});
