/*
 * Drives a PttController through its floor signals and checks the state, tones, lock-screen alerts
 * and room links that follow. Signals go straight into handleSignal: a grant stores its floor
 * under the floor's room, and an end takes it out if the ids match. Starting to listen again, or a
 * link coming back, also asks the kit for its list of floors, and the last two groups cover how
 * that answer is merged with stored floors and with signals that arrive meanwhile. The tests begin
 * from a listening rig and move time by hand, so a settle or a timer step has to come before
 * checks on asynchronous work.
 */
import { describe, expect, it, vi } from 'vitest';
import { PttTarget } from '../../data/models/ptt';
import type { PttReleaseReason } from '../../data/models/ptt';
import { Gate, ME, OTHER, floorOf, listening, rig, settle, withFakeTimers, type Rig } from '../../../test/ptt_harness';
import { type PttController } from './controller';
import { PTT_TEXT } from './state';

const ALPHA = PttTarget.net('alpha');
const BRAVO = PttTarget.net('bravo');

// The 20 s and 120 s delays below are passed with vi.advanceTimersByTimeAsync, which works only on
// faked timers.
withFakeTimers();

/**
 * The controller takes the signal synchronously, so tests may read the stored floor, lastTalk and
 * alert right after this call; link changes still need a settle.
 */
const grant = (c: PttController, floor: ReturnType<typeof floorOf>): void =>
  c.handleSignal({ granted: true, floor, reason: undefined, preemptedByCallsign: undefined });
/**
 * Pass the same floor object that was granted: an end with another floor id is ignored. `by` is
 * the callsign that took the floor and matters only for a preempted end.
 */
const end = (c: PttController, floor: ReturnType<typeof floorOf>, reason: PttReleaseReason = 'released', by?: string): void =>
  c.handleSignal({ granted: false, floor, reason, preemptedByCallsign: by });

/**
 * Closed links are skipped, so a room that was opened again gives its current link. A test that
 * expects a link to close must keep the object from before, because a new lookup would no longer
 * find it.
 */
const linkOf = (r: Rig, room: string) => r.links.made.find((l) => l.room === room && !l.closed);

describe('grants', () => {
  it.each([
    ['this user\'s own floor', floorOf(ALPHA), false, false],
    ['another\'s floor on a net outside the scan list', floorOf(PttTarget.net('zulu'), { holder: OTHER }), false, false],
    ['another\'s floor on a scan-list net', floorOf(ALPHA, { holder: OTHER }), true, false],
    ['another talking to this user', floorOf(PttTarget.user(ME.id), { holder: OTHER, callsign: 'VIPER 2' }), true, true],
  ])('%s', async (_name, floor, heard, alerted) => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    // Only alpha has been joined by this test, which is what makes zulu a net outside the scan
    // list.
    grant(r.controller, floor);
    const s = r.controller.state;
    // Storing does not depend on hearing: the floor on zulu is kept here too, though lastTalk
    // stays null for it.
    expect(s.floors.get(floor.room)).toBe(floor);
    expect(s.lastTalk).toBe(heard ? floor : null);
    expect(s.alert !== null).toBe(alerted);
  });

  it.each([
    ['direct', floorOf(PttTarget.user(ME.id), { holder: OTHER, callsign: 'VIPER 2' }), 'VIPER 2 — direct|Talking to you. Open to reply.'],
    ['priority to this user', floorOf(PttTarget.user(ME.id), { holder: OTHER, callsign: 'EXCON 1', priority: true }), 'EXCON 1 — PRIORITY|Talking to you. Open to reply.'],
    ['priority on a net', floorOf(ALPHA, { holder: OTHER, callsign: 'EXCON 1', priority: true, label: 'ALPHA' }), 'EXCON 1 — PRIORITY|Talking on ALPHA. Open to reply.'],
  ])('a %s floor raises the alert here and on the lock screen, with a vibration', async (_n, floor, shown) => {
    const r = await listening();
    grant(r.controller, floor);
    expect(r.controller.state.alert?.live).toBe(true);
    // Comparing the whole list also proves that one grant shows the alert once. The part before
    // the bar is the title, the part after it the text.
    expect(r.platform.callsOf('showAlert')).toEqual([`showAlert:${shown}`]);
    expect(r.platform.calls).toContain('haptic:strong');
  });

  it('a priority floor on a net outside the scan list opens it; it closes 120 s after the floor ends', async () => {
    const r = await listening();
    const floor = floorOf(PttTarget.net('zulu'), { holder: OTHER, priority: true });
    grant(r.controller, floor);
    // The link opens asynchronously after the grant, so it can be looked up only after this.
    await settle();
    const link = linkOf(r, 'ptt-net-zulu')!;
    expect(link.joined).toBe(true);
    // A full 120 s pass while the floor is still held. The link staying open shows that the
    // countdown starts at the end of the floor, not at the grant.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(link.closed).toBe(false);
    end(r.controller, floor);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(link.closed).toBe(true);
  });
});

describe('ends', () => {
  it('an end whose floor id differs from the stored floor leaves it', async () => {
    const r = await listening();
    const live = floorOf(ALPHA, { holder: OTHER });
    grant(r.controller, live);
    // Same room and same holder, but a second floorOf call makes a floor with its own id. A late
    // end for an earlier floor must not remove the one that replaced it.
    end(r.controller, floorOf(ALPHA, { holder: OTHER }));
    expect(r.controller.state.floors.get('ptt-net-alpha')).toBe(live);
  });

  it.each<[PttReleaseReason, string | undefined, string | null]>([
    ['timeout', undefined, PTT_TEXT.timeout],
    ['preempted', undefined, 'PRIORITY: EXCON took the net'],
    ['preempted', 'EXCON MAIN', 'PRIORITY: EXCON MAIN took the net'],
    ['left', undefined, null],
  ])('the kit ends this phone\'s talk (%s, %s): mic off, end tone, idle', async (reason, by, message) => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.press(ALPHA);
    // Taken before the end signal, which has to carry this floor to count as the end of this
    // phone's own talk.
    const mine = r.controller.state.talkFloor!;
    // Drops the tones of the press, so that the list checked below holds only what the end played.
    // The array is emptied in place because the rig keeps writing to the same one.
    r.sounds.played.length = 0;
    end(r.controller, mine, reason, by);
    await settle();
    expect(r.controller.state.phase).toBe('idle');
    // A preempted end without a callsign falls back to EXCON in the sentence, and 'left' shows no
    // sentence at all.
    expect(r.controller.state.message).toBe(message);
    expect(r.sounds.played).toEqual(['end']);
    expect(linkOf(r, 'ptt-net-alpha')!.mic).toBe(false);
    // The later release has nothing to give back.
    await r.controller.release();
    expect(r.kit.of('release')).toEqual([]);
  });

  // Priority traffic is heard in spite of the mute, but the tone after it still follows the mute,
  // so both values expect silence.
  it.each([false, true])('the end of a talker on a muted net plays no end tone (priority %s)', async (priority) => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.setNetMuted('alpha', true);
    const floor = floorOf(ALPHA, { holder: OTHER, priority });
    grant(r.controller, floor);
    end(r.controller, floor);
    expect(r.sounds.played).toEqual([]);
  });

  it('twenty seconds after a direct talker lets go the alert goes, here and on the lock screen, unless a new one came', async () => {
    const r = await listening();
    const first = floorOf(PttTarget.user(ME.id), { holder: OTHER });
    grant(r.controller, first);
    end(r.controller, first);
    // The alert outlives the floor: it first turns not live, so the user can still see who called,
    // and is removed later.
    expect(r.controller.state.alert?.live).toBe(false);
    // 19,999 ms leave the alert standing and one more makes 20,000, which pins the delay to the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.controller.state.alert).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.state.alert).toBeNull();
    expect(r.platform.calls).toContain('clearAlert');

    const second = floorOf(PttTarget.user(ME.id), { holder: OTHER });
    grant(r.controller, second);
    end(r.controller, second);
    // Halfway through the second alert's 20 s a third talker comes. The 30 s that follow run well
    // past the moment the second alert was due to go, so its timer must not take the third one
    // with it.
    await vi.advanceTimersByTimeAsync(10_000);
    const third = floorOf(PttTarget.user(ME.id), { holder: 'u-third' });
    grant(r.controller, third);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.controller.state.alert?.floor).toBe(third);
  });
});

describe('audibility and volume', () => {
  // Traffic on the primary net turns other nets down to 0.3 of their own volume: 0.8 × 0.3 = 0.24.
  // This user's own talk does not. In the last row the primary net is held by another user as
  // well, yet priority on bravo wins over both the reduction and the chosen 0.8 and plays at 1.0.
  it.each([
    ['another user holds the primary net', OTHER, false, 0.8 * 0.3],
    ['this user holds the primary net', ME.id, false, 0.8],
    ['a priority floor on the net itself', OTHER, true, 1.0],
  ])('a non-primary net at 0.8 while %s', async (_n, holder, priorityOnNet, volume) => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.goOnNet('bravo', 'BRAVO');
    await r.controller.setNetVolume('bravo', 0.8);
    grant(r.controller, floorOf(ALPHA, { holder }));
    if (priorityOnNet) grant(r.controller, floorOf(BRAVO, { holder: OTHER, priority: true }));
    await settle(40);
    expect(linkOf(r, 'ptt-net-bravo')!.volume).toBeCloseTo(volume);
  });

  it('another person\'s own room never plays what others say there', async () => {
    const r = await listening();
    // Pressing to a person opens a link to that person's room. It serves for talking only, so it
    // stays inaudible even when a third user gets the floor there.
    await r.controller.pressUser(OTHER);
    await settle();
    const theirs = linkOf(r, `ptt-user-${OTHER}`)!;
    expect(theirs.audible).toBe(false);
    grant(r.controller, floorOf(PttTarget.user(OTHER), { holder: 'u-third' }));
    await settle();
    expect(theirs.audible).toBe(false);
    expect(linkOf(r, 'ptt-user-u-me')!.audible).toBe(true);
  });
});

describe('floors ended while the stream was away', () => {
  it('listening again drops stored floors the kit no longer lists, but keeps this phone\'s own talk', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    await r.controller.goOnNet('bravo', 'BRAVO');
    const stale = floorOf(BRAVO, { holder: OTHER });
    const stillLive = floorOf(PttTarget.net('charlie'), { holder: OTHER });
    grant(r.controller, stale);
    await r.controller.press(ALPHA);
    const mine = r.controller.state.talkFloor!;
    // The answer names neither bravo nor this phone's own floor on alpha. Bravo is dropped as
    // ended, charlie is added, and alpha stays because the phone itself knows it is talking.
    r.kit.floorsAnswer = async () => [stillLive];
    await r.controller.startListening();
    await settle();
    expect([...r.controller.state.floors.keys()].sort()).toEqual(['ptt-net-alpha', 'ptt-net-charlie']);
    expect(r.controller.state.floors.get('ptt-net-alpha')).toBe(mine);
  });

  it('a link that comes back reconciles the floors too', async () => {
    const r = await listening();
    const stale = floorOf(PttTarget.user(ME.id), { holder: OTHER });
    grant(r.controller, stale);
    const own = linkOf(r, 'ptt-user-u-me')!;
    // No end signal is sent here. The return from reconnecting to connected alone has to start the
    // check that finds the floor gone and takes the alert out of its live state.
    own.report('reconnecting');
    own.report('connected');
    await settle();
    expect(r.controller.state.floors.size).toBe(0);
    expect(r.controller.state.alert?.live).toBe(false);
  });
});

describe('the floor check and signals that cross it', () => {
  const direct = (): ReturnType<typeof floorOf> => floorOf(PttTarget.user(ME.id), { holder: OTHER, callsign: 'VIPER 2' });

  it('a direct floor that ends while the check is out stays ended: alert over, no second lock-screen alert, gone 20 s later', async () => {
    const r = await listening();
    const floor = direct();
    grant(r.controller, floor);
    // Holds the kit's answer back until resolve, so that a signal can be placed between the
    // question and the answer.
    const answer = new Gate<ReturnType<typeof floorOf>[]>();
    r.kit.floorsAnswer = () => answer.promise;
    const checking = r.controller.startListening();
    // Lets the check get as far as the kit before the signal arrives; otherwise the two would not
    // cross.
    await settle();
    end(r.controller, floor);
    // The answer still lists the floor, as a list made before the end would. The end signal is
    // newer and has to win for that room.
    answer.resolve([floor]);
    await checking;
    await settle();
    expect(r.controller.state.floors.has(floor.room)).toBe(false);
    expect(r.controller.state.alert?.live).toBe(false);
    // The one call comes from the grant. A second would mean the old answer had put the floor
    // back.
    expect(r.platform.callsOf('showAlert')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.controller.state.alert).toBeNull();
  });

  it('a floor that starts while the check is out stays live', async () => {
    const r = await listening();
    const answer = new Gate<ReturnType<typeof floorOf>[]>();
    r.kit.floorsAnswer = () => answer.promise;
    const checking = r.controller.startListening();
    await settle();
    const floor = direct();
    grant(r.controller, floor);
    // An empty answer would normally clear the stored floors, but this room was granted after the
    // question went out, so it keeps its floor.
    answer.resolve([]);
    await checking;
    await settle();
    expect(r.controller.state.floors.get(floor.room)).toBe(floor);
    expect(r.controller.state.alert?.live).toBe(true);
  });

  it('rooms no signal touched still follow the answer', async () => {
    const r = await listening();
    await r.controller.goOnNet('alpha', 'ALPHA');
    const stale = floorOf(ALPHA, { holder: OTHER });
    grant(r.controller, stale);
    const answer = new Gate<ReturnType<typeof floorOf>[]>();
    r.kit.floorsAnswer = () => answer.promise;
    const checking = r.controller.startListening();
    await settle();
    const fresh = direct();
    grant(r.controller, fresh);
    // Three rooms, three results: alpha was stored before the check and is missing from the
    // answer, so it goes; this user's room changed during the check, so it stays; bravo is known
    // only from the answer, so it is added.
    const unseen = floorOf(BRAVO, { holder: OTHER });
    answer.resolve([unseen]);
    await checking;
    await settle();
    expect([...r.controller.state.floors.keys()].sort()).toEqual([fresh.room, unseen.room].sort());
  });
});
