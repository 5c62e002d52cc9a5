/*
 * Checks which target the controller picks to talk to, how it reacts to native and key events,
 * what the foreground notification says and what signing out closes. The controller cases each get
 * a rig of their own, with fakes that record the calls made to them. A stored key or a launch
 * action has to be in the rig before `listening` runs, because starting to listen is what reads
 * it. Signals and events are handled at once, but the work they start is not awaited, so `settle`
 * lets it finish before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { PttTarget, PttToken } from '../../data/models/ptt';
import { fakeRoomToken } from '../../testing/fake_ptt_link';
import { PttNativeEvent } from './radio_bridge';
import { ME, OTHER, floorOf, listening, rig, settle, withFakeTimers, type Rig } from '../../../test/ptt_harness';
import { PTT_TEXT, PttRadioStatus } from './state';
import { pttKeyName } from './stores';

withFakeTimers();

/**
 * A floor whose target is this user is a direct call: the room is the user's own and the holder is
 * the caller.
 */
const direct = (holder = OTHER) => floorOf(PttTarget.user(ME.id), { holder });
/**
 * Hands the signal straight to the controller, so its effect on the state can be read on the next
 * line.
 */
const grant = (r: Rig, floor: ReturnType<typeof floorOf>): void =>
  r.controller.handleSignal({ granted: true, floor, reason: undefined, preemptedByCallsign: undefined });
/**
 * Null means the notification was taken down, undefined that nothing was ever sent.
 */
const lastRadio = (r: Rig): PttRadioStatus | null | undefined => r.platform.radio.at(-1);

describe('talk targets', () => {
  // After the label and the setup come three expected rooms, in the order default, reply and
  // hardware key. `alert` and `lastDirect` hold the caller's user id.
  type Case = [string, { primary?: 'talkable' | 'listenOnly'; alert?: string; lastDirect?: string }, string | null, string | null, string | null];
  // The rows show where the three differ. With net alpha talkable and `u-d` as the last caller,
  // default and key give alpha and reply gives `u-d`. With a listen-only net the key has nothing
  // left, because it does not use the last caller.
  it.each<Case>([
    ['nothing', {}, null, null, null],
    ['a talkable primary net', { primary: 'talkable' }, 'ptt-net-alpha', 'ptt-net-alpha', 'ptt-net-alpha'],
    ['a listen-only primary and a last direct caller', { primary: 'listenOnly', lastDirect: 'u-d' }, 'ptt-user-u-d', 'ptt-user-u-d', null],
    ['a talkable primary and a last direct caller', { primary: 'talkable', lastDirect: 'u-d' }, 'ptt-net-alpha', 'ptt-user-u-d', 'ptt-net-alpha'],
    ['a talkable primary and an alert', { primary: 'talkable', alert: 'u-a' }, 'ptt-net-alpha', 'ptt-user-u-a', 'ptt-user-u-a'],
  ])('with %s: default, reply and hardware key targets', async (_n, given, byDefault, reply, key) => {
    const r = await listening();
    if (given.primary) {
      // Replaced after listening has begun, so the own room already has its token and only the
      // net's token carries the changed right to talk.
      r.kit.tokenAnswer = async (t) => new PttToken('wss://v', fakeRoomToken(t.room), given.primary === 'talkable');
      await r.controller.goOnNet('alpha', 'ALPHA');
    }
    // A call that has begun and ended leaves its caller behind as the last one. The alert is
    // dismissed so that the targets can come only from `lastDirect`, as an alert would be
    // preferred.
    if (given.lastDirect) {
      const f = direct(given.lastDirect);
      grant(r, f);
      r.controller.handleSignal({ granted: false, floor: f, reason: 'released', preemptedByCallsign: undefined });
      r.controller.dismissAlert();
    }
    if (given.alert) grant(r, direct(given.alert));
    const c = r.controller;
    expect([c.defaultTalkTarget?.room ?? null, c.replyTarget?.room ?? null, c.hardwareKeyTarget?.room ?? null]).toEqual([byDefault, reply, key]);
  });

  it('the headset button with nothing to talk on plays fail and says so, without a vibration', async () => {
    const r = await listening();
    await r.controller.toggleTalk();
    expect(r.sounds.played).toEqual(['fail']);
    expect(r.controller.state.message).toBe(PTT_TEXT.noHeadsetTarget);
    // This is the difference from the hardware key, which does vibrate when it has no target.
    expect(r.platform.calls).not.toContain('haptic:strong');
  });

  it('the remote "reply" talks to the alert\'s talker; a second toggle releases', async () => {
    const r = await listening();
    grant(r, direct('u-a'));
    r.platform.events.emit(new PttNativeEvent('remote', { action: 'reply' }));
    await settle();
    expect(r.controller.state.phase).toBe('talking');
    expect(r.controller.state.talkTarget?.room).toBe('ptt-user-u-a');
    // With a talk running, a toggle chooses no target at all; any phase other than idle is
    // released.
    r.platform.events.emit(new PttNativeEvent('remote', { action: 'toggle' }));
    await settle();
    expect(r.controller.state.phase).toBe('idle');
  });
});

describe('native events', () => {
  // Each row names the event, its data, what to read afterwards and the value expected. The action
  // 3 is not text, so it must leave `lockTalk` at null, and an unknown event must change nothing.
  it.each<[string, Record<string, unknown>, (r: Rig) => unknown, unknown]>([
    ['launch', { action: 'alert' }, (r) => r.controller.state.lockTalk, 'alert'],
    ['launch', { action: 3 }, (r) => r.controller.state.lockTalk, null],
    ['route', { route: 'bluetooth' }, (r) => r.controller.state.route, 'bluetooth'],
    ['volumeRaised', {}, (r) => r.controller.state.message, PTT_TEXT.volumeRaised],
    ['clipsDone', {}, (r) => [r.controller.state.missed.length, r.controller.state.playingMissed], [0, false]],
    ['somethingElse', {}, (r) => r.controller.state.message, null],
  ])('"%s" %j', async (event, data, read, expected) => {
    const r = await listening();
    r.platform.events.emit(new PttNativeEvent(event, data));
    // Read without `settle`: these events have to change the state before `emit` returns.
    expect(read(r)).toEqual(expected);
  });

  it('closing the lock-screen panel releases a talk, clears the panel and tells the native side', async () => {
    const r = rig();
    // Set before `listening`, since the launch action is fetched when listening starts.
    r.platform.launchAction = 'reply';
    await listening(r);
    expect(r.controller.state.lockTalk).toBe('reply');
    // Gives the panel a running talk, so the idle phase checked below is the work of
    // `closeLockTalk`.
    await r.controller.press(PttTarget.net('alpha'));
    await r.controller.closeLockTalk();
    expect([r.controller.state.phase, r.controller.state.lockTalk]).toEqual(['idle', null]);
    expect(r.platform.calls).toContain('lockScreenDone');
  });
});

describe('the hardware key', () => {
  it('is loaded and intercepted on listening; repeated downs press once, the up releases, other keys are ignored', async () => {
    const r = rig();
    await r.secure.setPttKeyCode(79);
    await listening(r);
    // The stored code is loaded in the background, so `listening` can return before the key is
    // intercepted.
    await settle();
    expect(r.platform.callsOf('key')).toEqual(['key:79']);
    await r.controller.goOnNet('alpha', 'ALPHA');
    r.platform.keyEvents.emit({ down: true, keyCode: 24 });
    await settle();
    expect(r.controller.state.phase).toBe('idle');
    // A key held down reports down again and again. Three downs must lead to one press request, as
    // checked below.
    for (let i = 0; i < 3; i++) r.platform.keyEvents.emit({ down: true, keyCode: 79 });
    await settle();
    expect(r.kit.of('press')).toHaveLength(1);
    expect(r.controller.state.phase).toBe('talking');
    r.platform.keyEvents.emit({ down: false, keyCode: 79 });
    await settle();
    expect(r.controller.state.phase).toBe('idle');
  });

  it('down with nothing to talk on fails with a vibration and its sentence; the up ends nothing', async () => {
    const r = rig();
    await r.secure.setPttKeyCode(1015);
    await listening(r);
    await settle();
    r.platform.keyEvents.emit({ down: true, keyCode: 1015 });
    // The down counts as held even though it found no target, so this up does reach the talk's
    // release. With no floor held, no release request may go out.
    r.platform.keyEvents.emit({ down: false, keyCode: 1015 });
    await settle();
    expect(r.sounds.played).toEqual(['fail']);
    expect(r.platform.calls).toContain('haptic:strong');
    expect(r.controller.state.message).toBe(PTT_TEXT.noKeyTarget);
    expect(r.kit.of('release')).toEqual([]);
  });

  it('learning keeps the current key intercepted; setting a key stores it and ends learning; cancel keeps it', async () => {
    const r = await listening();
    await settle();
    await r.controller.setHardwareKey(25);
    await r.controller.learnHardwareKey();
    await r.controller.cancelLearnHardwareKey();
    await r.controller.setHardwareKey(null);
    // The first `key:none` comes from starting with no stored key. Cancelling sends 25 once more
    // without `learn`, which is how learning ends.
    expect(r.platform.callsOf('key')).toEqual(['key:none', 'key:25', 'key:25:learn', 'key:25', 'key:none']);
    // Saving null leaves nothing stored, and the store reads that back as undefined.
    expect(await r.secure.getPttKeyCode()).toBeUndefined();
    await r.controller.setHardwareKey(27);
    expect(await r.secure.getPttKeyCode()).toBe(27);
  });

  // A code without a name of its own falls back to its number, as 66 does in the last row.
  it.each<[number | null, string]>([
    [null, 'None'],
    [24, 'Volume up'],
    [25, 'Volume down'],
    [27, 'Camera key'],
    [79, 'Headset button'],
    [85, 'Play / pause'],
    [1015, 'Side key (XCover)'],
    [66, 'Key 66'],
  ])('pttKeyName(%s) is %s', (code, name) => {
    expect(pttKeyName(code)).toBe(name);
  });
});

describe('the foreground notification', () => {
  it('shows "Radio on" with the own room only, and the nets with a count when more are joined', async () => {
    const r = await listening();
    // The five values are the title, the text, the microphone permission, the caller to reply to
    // and whether a talk is running.
    expect(lastRadio(r)).toEqual(new PttRadioStatus('Radio on', 'Direct calls and EXCON priority play out loud', true, null, false));
    await r.controller.goOnNet('alpha', 'ALPHA');
    expect(lastRadio(r)?.title).toBe('On net · ALPHA');
    expect(lastRadio(r)?.text).toBe('Listening. Press Talk to talk.');
    await r.controller.goOnNet('bravo', 'BRAVO');
    await r.controller.goOnNet('charlie', 'CHARLIE');
    // Three nets are joined and one is named, so the count shows the other two.
    expect(lastRadio(r)?.title).toBe('On net · ALPHA +2');
  });

  it('names the last talker with a zero-padded local time, and the direct caller to reply to', async () => {
    const r = await listening();
    // Built from local parts (month 11 is December) and sent as an ISO time, so 09:05 comes back
    // in whatever time zone the test runs. Hour 9 and minute 5 show the padding.
    const at = new Date(2026, 11, 21, 9, 5, 0);
    grant(r, floorOf(PttTarget.user(ME.id), { holder: OTHER, callsign: 'VIPER 2', startedAt: at.toISOString() }));
    expect(lastRadio(r)?.text).toBe('Last: VIPER 2 at 09:05');
    expect(lastRadio(r)?.reply).toBe('VIPER 2');
  });

  it('says it is reconnecting while the own room is down, and sends an unchanged status once', async () => {
    const r = await listening();
    const sent = r.platform.radio.length;
    r.controller.clearMessage();
    // Ending a floor on a net this phone is not on changes neither title nor text, so the number
    // of statuses sent must stay the same.
    r.controller.handleSignal({ granted: false, floor: floorOf(PttTarget.net('zulu')), reason: 'released', preemptedByCallsign: undefined });
    expect(r.platform.radio.length).toBe(sent);
    // The first link made is the own room's, as listening opens it before any net.
    r.links.made[0]!.report('reconnecting');
    expect(lastRadio(r)?.text).toBe('Reconnecting… you stay on the net');
  });
});

describe('signing out', () => {
  it('closes every room, stops the key, the audio and the service, withdraws the alert, and resets the state', async () => {
    const r = rig();
    await r.secure.setPttKeyCode(79);
    await listening(r);
    await r.controller.goOnNet('alpha', 'ALPHA');
    grant(r, floorOf(PttTarget.user(ME.id), { holder: OTHER }));
    // Cleared so that the calls checked below can come only from signing out.
    r.platform.calls.length = 0;
    r.store.set(r.me, null);
    // Checked before `settle`: the state must be reset at once, while the links and the native
    // side may take longer to stop.
    expect(r.controller.state.nets.size).toBe(0);
    expect(r.controller.state.alert).toBeNull();
    await settle(50);
    expect(r.links.made.every((l) => l.closed)).toBe(true);
    expect(r.platform.calls).toEqual(expect.arrayContaining(['clearAlert', 'key:none', 'audioActive:false', 'radio:none']));
  });

  it('returning to the foreground with the own room open does not reopen it', async () => {
    const r = await listening();
    await r.controller.startListening();
    // One token and one link after two starts show that the second start left the open room alone.
    expect(r.kit.of('token')).toHaveLength(1);
    expect(r.links.made).toHaveLength(1);
  });
});
