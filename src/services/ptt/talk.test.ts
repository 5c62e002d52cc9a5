/*
 * Runs a talk controller through whole presses and releases against the fakes of a rig, and checks
 * what the user would notice: the outcome, sentence, tones, phase and microphone. The usual path
 * goes from the floor request over the room link to the microphone, and falls back to a recording
 * on the phone when the kit or the link fails. A test first sets the answers of the kit, links or
 * recorder, then presses. Where timing matters it holds one step open, lets the release or a
 * signal come in between, and finishes the step afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrivaltApiException } from '../../data/api/api_client';
import { PttPressResult, PttTarget } from '../../data/models/ptt';
import { BrivaltUser } from '../../data/models/auth';
import { Gate, ME, OTHER, floorOf, noAnswer, listening, rig, settle, withFakeTimers, type Rig } from '../../../test/ptt_harness';
import { PTT_TEXT, pttUnavailableMessage } from './state';

/**
 * The id becomes part of the room name: "alpha" here turns up as "ptt-net-alpha" in the kit's log,
 * on the link and as the key of the floor in the state.
 */
const NET = PttTarget.net('alpha');

// The tone tests step the clock by hand to 179 ms and 180 ms, which needs fake timers; on the real
// clock that edge could not be hit reliably.
withFakeTimers();

describe('a press on a net', () => {
  it('asks for the floor while the room opens, then talks with the permit tone', async () => {
    const r = await listening();
    const outcome = await r.controller.press(NET);
    expect(outcome).toBe('talking');
    expect(r.kit.of('press')).toEqual(['press:ptt-net-alpha:false']);
    // Looked up by room and not by position, so the check does not depend on which other links
    // were made before.
    const link = r.links.made.find((l) => l.room === 'ptt-net-alpha')!;
    expect(link.mic).toBe(true);
    expect(r.sounds.played).toEqual(['permit']);
    expect(r.controller.state.phase).toBe('talking');
    expect(r.controller.state.floors.get('ptt-net-alpha')?.holderUserId).toBe(ME.id);

    await r.controller.release();
    expect(link.mic).toBe(false);
    expect(r.controller.state.phase).toBe('idle');
    // The controller drops its own floor from the state on release, without a signal from the kit
    // in this test.
    expect(r.controller.state.floors.has('ptt-net-alpha')).toBe(false);
    expect(r.kit.of('release')).toHaveLength(1);
  });

  it('a release while the microphone switches on wins: mic off, floor back, no permit tone', async () => {
    const r = await listening();
    // Set before the press, because the press switches the microphone on by itself and leaves no
    // moment to hold it later.
    r.links.prepare((l) => void l.holdMic());
    const pressing = r.controller.press(NET);
    // Lets the press run until it waits on the held microphone. Released any earlier, the press
    // would be cancelled at another step and this race would not be tested.
    await settle();
    const link = r.links.last!;
    expect(link.log).toContain('mic:true');
    await r.controller.release();
    // The switch-on completes only after the release, so the controller has to undo a microphone
    // that comes on late.
    link.finishMic();
    expect(await pressing).toBe('cancelled');
    expect(link.mic).toBe(false);
    // The order in the log matters: a switch-off followed by a late switch-on would leave the user
    // on the air after letting go.
    expect(link.log.slice(-1)).toEqual(['mic:false']);
    expect(r.sounds.played).not.toContain('permit');
    expect(r.controller.state.phase).toBe('idle');
    await settle();
    expect(r.kit.of('release')).toHaveLength(1);
  });

  it('a microphone that fails gives the floor back with its sentence', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.failMic(new Error('NotReadableError')));
    expect(await r.controller.press(NET)).toBe('unavailable');
    await settle();
    expect(r.controller.state.message).toBe(PTT_TEXT.micBusy);
    // The floor was granted before the microphone failed. Kept, it would block the net for a talk
    // that nobody hears.
    expect(r.kit.of('release')).toHaveLength(1);
    expect(r.sounds.played).toEqual(['fail']);
  });

  it('busy: the busy tone, the holder in the message, the floor stored', async () => {
    const r = await listening();
    // The refusal still carries a floor, held by someone else; the sentence takes its callsign
    // from there and the state keeps it under the room.
    r.kit.pressAnswer = async (t) => new PttPressResult(false, floorOf(t, { holder: OTHER, callsign: 'VIPER 2', label: '' }), 'floor busy');
    expect(await r.controller.press(NET)).toBe('busy');
    expect(r.controller.state.message).toBe('Net busy: VIPER 2 talking');
    expect(r.sounds.played).toEqual(['busy']);
    expect(r.controller.state.floors.get('ptt-net-alpha')?.holderUserId).toBe(OTHER);
  });

  it('plays the wait tone once when the floor request is still open at 180 ms', async () => {
    const r = await listening();
    const gate = new Gate<PttPressResult>();
    r.kit.pressAnswer = () => gate.promise;
    const pressing = r.controller.press(NET);
    // Pins the edge from both sides: nothing has played at 179 ms, and one more millisecond brings
    // the tone.
    await vi.advanceTimersByTimeAsync(179);
    expect(r.sounds.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sounds.played).toEqual(['wait']);
    gate.resolve(new PttPressResult(true, floorOf(NET), undefined));
    expect(await pressing).toBe('talking');
    expect(r.sounds.played).toEqual(['wait', 'permit']);
  });

  it('a request still open at 180 ms plays the wait tone also when the finger was lifted before', async () => {
    const r = await listening();
    const gate = new Gate<PttPressResult>();
    r.kit.pressAnswer = () => gate.promise;
    const pressing = r.controller.press(NET);
    await vi.advanceTimersByTimeAsync(100);
    await r.controller.release();
    // Letting go does not end an open request: the phase stays "requesting" until the kit answers,
    // since a grant may still arrive and has to be dealt with.
    expect(r.controller.state.phase).toBe('requesting');
    // Now 600 ms after the press. The single entry shows that the tone neither repeats nor is
    // called off by the release at 100 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.sounds.played).toEqual(['wait']);
    // A grant for a finger already lifted must not turn into a talk, so no permit tone follows the
    // wait tone.
    gate.resolve(new PttPressResult(true, floorOf(NET), undefined));
    expect(await pressing).toBe('cancelled');
    expect(r.sounds.played).toEqual(['wait']);
  });

  it('a press while another is under way is cancelled and changes nothing', async () => {
    const r = await listening();
    await r.controller.press(NET);
    const before = r.controller.state;
    expect(await r.controller.press(PttTarget.net('bravo'))).toBe('cancelled');
    // Compares identity, not content: even an equal copy of the state would fail, so the refused
    // press may not write to it at all.
    expect(r.controller.state).toBe(before);
  });
});

describe('no signal', () => {
  it('records when the floor request gets no answer, and keeps the clip on release', async () => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    r.kit.tokenAnswer = noAnswer;
    expect(await r.controller.press(NET)).toBe('stored');
    expect(r.controller.state.message).toBe(PTT_TEXT.recording);
    expect(r.controller.state.phase).toBe('storing');
    await r.controller.release();
    // Flushes only drain the queue of earlier clips and are left out, so that the first two calls
    // left are the start and the stop of this recording.
    const calls = r.recorder.calls.filter((c) => c !== 'flush');
    expect(calls[0]).toBe('start');
    expect(calls[1]).toMatch(/^stop:rot-1:ptt-net-alpha:/);
    expect(r.controller.state.message).toBe(PTT_TEXT.saved);
  });

  it('a user without a rotation gets the long no-signal sentence and no recording', async () => {
    // A delayed transmission is queued under a rotation id, so without a rotation a clip could
    // never be filed and recording is not even begun.
    const r = await listening(rig({ user: new BrivaltUser('u-x', 'x@kit.test', 'X', 'oct') }));
    r.kit.pressAnswer = noAnswer;
    expect(await r.controller.press(NET)).toBe('unavailable');
    expect(r.controller.state.message).toBe(PTT_TEXT.noSignalNets);
    expect(r.recorder.calls.filter((c) => c !== 'flush')).toEqual([]);
  });
});

describe('unavailable sentences', () => {
  // The kit's own words pass through for 403 and 404, and 500 adds the advice to press again. A
  // 503 gets a fixed sentence, an undefined status counts as no signal, and an error of another
  // kind gets the general sentence.
  it.each([
    [new BrivaltApiException(403, 'Observers listen only.'), 'Observers listen only.'],
    [new BrivaltApiException(404, 'net not found'), 'net not found'],
    [new BrivaltApiException(503, 'voice not configured'), PTT_TEXT.notConfigured],
    [new BrivaltApiException(500, 'kit restarting'), 'kit restarting. Press again in a moment.'],
    [new BrivaltApiException(undefined, 'kit unreachable'), PTT_TEXT.noSignalNets],
    [new Error('odd'), PTT_TEXT.noSignal],
  ])('%s gives its sentence', (error, text) => {
    expect(pttUnavailableMessage(error)).toBe(text);
  });
});

describe('granted, but the room link', () => {
  it('opens only after the control was let go: the floor goes back, no success tone, cancelled', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.holdConnect());
    const pressing = r.controller.press(NET);
    await settle();
    await r.controller.release();
    r.links.last!.finishJoin();
    expect(await pressing).toBe('cancelled');
    await settle();
    expect(r.kit.of('release')).toHaveLength(1);
    // Neither permit nor fail: the user gave up, so the press ends without a sound.
    expect(r.sounds.played).toEqual([]);
    expect(r.links.last!.mic).toBe(false);
  });

  it('opens after the kit already took the granted floor away: no talk over the one who took it', async () => {
    const r = await listening();
    const granted = floorOf(NET, { id: 'f-short' });
    r.kit.pressAnswer = async () => new PttPressResult(true, granted, undefined);
    r.links.prepare((l) => void l.holdConnect());
    const pressing = r.controller.press(NET);
    await settle();
    // Arrives between the grant and the opening of the link, and names the same floor the press
    // was given. The press must therefore check again after the link opens that the floor is still
    // its own.
    r.controller.handleSignal({ granted: false, floor: granted, reason: 'preempted', preemptedByCallsign: 'EXCON MAIN' });
    r.links.last!.finishJoin();
    expect(await pressing).toBe('cancelled');
    await settle();
    expect(r.links.last!.mic).toBe(false);
    // The loss is heard as the end tone; a permit tone here would invite the user to speak without
    // the floor.
    expect(r.sounds.played).toEqual(['end']);
    expect(r.controller.state.message).toBe('PRIORITY: EXCON MAIN took the net');
    expect(r.controller.state.phase).toBe('idle');
  });

  it('fails while the control is held: the floor goes back and the phone records', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.failConnect(new Error('no voice server')));
    expect(await r.controller.press(NET)).toBe('stored');
    await settle();
    // The floor was granted although the link failed, so it goes back even as the press carries on
    // as a recording.
    expect(r.kit.of('release')).toHaveLength(1);
    expect(r.recorder.calls).toContain('start');
  });

  it('fails after the control was let go: the voice-link sentence', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.holdConnect());
    const pressing = r.controller.press(NET);
    await settle();
    await r.controller.release();
    // The same failure as in the test before, but with the control let go there is no speech left
    // to record, so the press ends with a sentence instead.
    r.links.last!.failJoin(new Error('no voice server'));
    expect(await pressing).toBe('unavailable');
    expect(r.controller.state.message).toBe(PTT_TEXT.linkFailed);
  });
});

describe('recording without signal', () => {
  it('known offline goes straight to recording, with the wait tone and a vibration, and asks the kit nothing', async () => {
    const r = rig();
    // Set before listening begins, so the controller already knows it is offline when the press
    // comes and need not find out through a floor request.
    r.kit.tokenAnswer = noAnswer;
    await listening(r);
    // Marks the end of the log so far, so that only what the press itself asks of the kit is
    // counted.
    const asked = r.kit.log.length;
    expect(await r.controller.press(NET)).toBe('stored');
    expect(r.kit.log.slice(asked).filter((l) => l.startsWith('press'))).toEqual([]);
    expect(r.sounds.played).toEqual(['wait']);
    expect(r.platform.calls).toContain('haptic:strong');
  });

  it.each([
    ['tooShort', PTT_TEXT.tooShort],
    ['queued', PTT_TEXT.saved],
    ['failed', PTT_TEXT.notSaved],
  ] as const)('on release the recorder reports the clip %s: %s', async (outcome, text) => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    r.recorder.outcome = outcome;
    await r.controller.press(NET);
    await r.controller.release();
    expect(r.controller.state.message).toBe(text);
  });

  it('a quick press again keeps its own sentence when the last recording is saved after it began', async () => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    const saving = new Gate<void>();
    // Holds the first clip in its saving step while the second press begins, so its result arrives
    // when a newer sentence is already showing.
    r.recorder.stopGate = saving.promise;
    expect(await r.controller.press(NET)).toBe('stored');
    const releasing = r.controller.release();
    await settle();
    expect(await r.controller.press(NET)).toBe('stored');
    saving.resolve();
    await releasing;
    expect(r.controller.state.message).toBe(PTT_TEXT.recording);
  });

  it('the saved sentence goes once its clip has left the queue; a newer sentence stays', async () => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    await r.controller.press(NET);
    await r.controller.release();
    expect(r.controller.state.message).toBe(PTT_TEXT.saved);
    // Plays the part of the queue reporting the clip gone, which the real recorder passes on
    // through watchLastQueued.
    r.recorder.sent();
    expect(r.controller.state.message).toBeNull();

    await r.controller.press(NET);
    await r.controller.release();
    // From here the newest sentence belongs to a recording that was discarded. The departure of
    // the clip queued before it may clear only its own "saved" sentence, not this one.
    r.recorder.outcome = 'tooShort';
    await r.controller.press(NET);
    await r.controller.release();
    r.recorder.sent();
    expect(r.controller.state.message).toBe(PTT_TEXT.tooShort);
  });

  it('a recorder that cannot start fails the press with its sentence', async () => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    // The recorder reports failure by answering false, not by throwing, so the controller has to
    // look at the answer.
    r.recorder.startAnswer = async () => false;
    expect(await r.controller.press(NET)).toBe('unavailable');
    expect(r.controller.state.message).toBe(PTT_TEXT.cannotRecord);
    expect(r.sounds.played.at(-1)).toBe('fail');
  });

  it('let go while the recorder starts: the recording is discarded and the press cancelled', async () => {
    const r = await listening();
    r.kit.pressAnswer = noAnswer;
    const started = new Gate<boolean>();
    r.recorder.startAnswer = () => started.promise;
    const pressing = r.controller.press(NET);
    await settle();
    await r.controller.release();
    started.resolve(true);
    expect(await pressing).toBe('cancelled');
    // The recording had really begun by then, so it must be ended. The last call is a cancel and
    // not a stop, because a stop would queue a clip nobody meant to send.
    expect(r.recorder.calls.slice(-1)).toEqual(['cancel']);
    expect(r.controller.state.phase).toBe('idle');
  });
});

describe('the permission walkthrough before the first press', () => {
  // Gives the rig an asker that is pending until it has run once. The returned list grows with
  // each run, so a test can count the runs.
  function withWalkthrough(r: Rig): string[] {
    const ran: string[] = [];
    r.asker = {
      pending: async () => ran.length === 0,
      ask: async () => void ran.push('ask'),
    };
    return ran;
  }

  it('the first pressUser shows it and ends cancelled while still held; the next press talks', async () => {
    const r = await listening();
    const ran = withWalkthrough(r);
    // No release is called before this, so the press is ended by the walkthrough itself and not by
    // the user letting go.
    expect(await r.controller.pressUser(OTHER)).toBe('cancelled');
    expect(ran).toEqual(['ask']);
    expect(await r.controller.pressUser(OTHER)).toBe('talking');
    expect(ran).toEqual(['ask']);
  });

  it('going on a net runs it first, once; a net already joined needs no walkthrough', async () => {
    const r = await listening();
    const ran = withWalkthrough(r);
    const order: string[] = [];
    // Kept aside before the asker is replaced; read inside the wrapper, it would be the wrapper
    // itself and call itself without end.
    const ask = r.asker!.ask;
    r.asker = { pending: r.asker!.pending, ask: async () => { order.push(`ask with ${r.links.made.length} links`); await ask(); } };
    const linksBefore = r.links.made.length;
    expect(await r.controller.goOnNet('alpha', 'ALPHA')).toBe(true);
    // The number of links at the moment of asking equals the number before going on the net, which
    // proves that the question came before any new link was opened.
    expect(order).toEqual([`ask with ${linksBefore} links`]);
    expect(r.controller.state.isOnNet('alpha')).toBe(true);
    expect(await r.controller.goOnNet('bravo', 'BRAVO')).toBe(true);
    expect(await r.controller.goOnNet('alpha', 'ALPHA')).toBe(true);
    expect(ran).toEqual(['ask']);
    // The walkthrough is behind us: the first talk press talks.
    expect(await r.controller.pressUser(OTHER)).toBe('talking');
  });

  it('once it has run, pressNet on a net the user is not on joins it and talks in the same press', async () => {
    const r = await listening();
    withWalkthrough(r);
    await r.controller.pressUser(OTHER);
    expect(await r.controller.pressNet('alpha', 'ALPHA')).toBe('talking');
    await settle();
    expect(r.controller.state.isOnNet('alpha')).toBe(true);
    // Joining and talking share one link: a second one to the same room would show up here as a
    // length of 2.
    expect(r.links.made.filter((l) => l.room === 'ptt-net-alpha')).toHaveLength(1);
  });
});

describe('a talk held across an outage of its room', () => {
  // The columns are the case name, whether the control is let go during the outage, and whether
  // the microphone should be on once the link is back.
  it.each([
    ['still held: the microphone is asked for again, so the talk is heard again', false, true],
    ['let go during the outage: the microphone stays off', true, false],
  ])('%s', async (_case, releaseFirst, micAfter) => {
    const r = await listening();
    expect(await r.controller.press(NET)).toBe('talking');
    const link = r.links.made.find((l) => l.room === 'ptt-net-alpha')!;
    link.report('reconnecting');
    // A full reconnect of the voice-room client leaves the microphone unpublished.
    link.mic = false;
    if (releaseFirst) await r.controller.release();
    link.report('connected');
    await settle();
    expect(link.mic).toBe(micAfter);
    expect(r.controller.state.phase).toBe(releaseFirst ? 'idle' : 'talking');
  });

  it('let go while the microphone switches on again: it ends off', async () => {
    const r = await listening();
    expect(await r.controller.press(NET)).toBe('talking');
    const link = r.links.made.find((l) => l.room === 'ptt-net-alpha')!;
    link.report('reconnecting');
    link.mic = false;
    // Held only now, after the first switch-on went through, so that just the one following the
    // reconnect stays open.
    link.holdMic();
    link.report('connected');
    await settle();
    await r.controller.release();
    link.finishMic();
    await settle();
    expect(link.mic).toBe(false);
    // The switch-on finishes after the release, so the last entry must be the switch-off, as with
    // a release during the first switch-on.
    expect(link.log.slice(-1)).toEqual(['mic:false']);
  });
});
