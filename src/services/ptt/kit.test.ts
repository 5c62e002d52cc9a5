/*
 * Takes one signed-in phone through presses, releases, other users' grants and failing requests,
 * and compares what the controller shows with what the kit's floor table holds. `phone` fills a
 * store with the fakes and returns only once the phone is listening. The cases share the phone in
 * `me`, so `afterEach` has to bring it back to idle, with no floors and no message, before the
 * next case runs. What the kit does reaches the phone later through its event stream, which is why
 * those effects are awaited with `until`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authSettled, control, signedInStore, useKit } from '../../../test/kit';
import { openStreams, until } from '../../../test/events';
import { FakeRecorder, FakeSounds } from '../../../test/ptt_harness';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { authControllerProvider, invalidateAuthController } from '../../data/auth_state';
import { PttTarget } from '../../data/models/ptt';
import { secureStoreProvider } from '../../data/secure_store';
import { FakePttLinks } from '../../testing/fake_ptt_link';
import { FakePttPlatform } from '../../testing/fake_ptt_platform';
import { newStore, type AppStore } from '../../state/store';
import { pttLinkFactoryProvider } from './link';
import { keepPttListening } from './listening';
import { pttControllerProvider, pttMeProvider, type PttController } from './controller';
import { PTT_TEXT } from './state';
import { pttPlatformProvider } from './platform';
import { pttStoreForwardProvider } from './store_forward';
import { pttSoundsProvider } from './tones';
import { realtimeServiceOf } from '../session/realtime';
import { pttTable } from '../../../kit/ptt';

// The controller as the app builds it, against the real stand-in and its event stream; only
// the voice room, the native side, the recorder and the tones are fakes.

const kit = useKit({ singleDevice: false });
const BDE = PttTarget.net('net-bde-cmd');

interface Phone {
  readonly store: AppStore;
  readonly controller: PttController;
  readonly links: FakePttLinks;
  readonly recorder: FakeRecorder;
  readonly sounds: FakeSounds;
  readonly platform: FakePttPlatform;
  stop(): void;
}

/**
 * The fakes go into the store before the controller is first read from it, so that the controller
 * is built on them and not on the app's own link factory, recorder, tones and platform.
 */
async function phone(email: string, userId: string): Promise<Phone> {
  resetRefreshStateForTests();
  const secure = await signedInStore(kit.current, email);
  await secure.setBaseUrl(kit.current.url);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const links = new FakePttLinks();
  const recorder = new FakeRecorder();
  const sounds = new FakeSounds();
  const platform = new FakePttPlatform();
  store.set(pttLinkFactoryProvider, links.factory);
  store.set(pttStoreForwardProvider, recorder);
  store.set(pttSoundsProvider, sounds);
  store.set(pttPlatformProvider, platform);
  await authSettled(store);
  const controller = store.get(pttControllerProvider);
  const stop = keepPttListening(store);
  // The grants made in the cases reach the phone over this stream, so no case may begin before it
  // is open. The count must be exactly 1: a second stream for the same user would make this wait
  // time out.
  await until(() => openStreams(kit.current, userId) === 1, 5_000, `the event stream of ${email}`);
  await until(() => links.made.some((l) => l.joined), 5_000, 'the own room');
  return {
    store,
    controller,
    links,
    recorder,
    sounds,
    platform,
    // Listening ends before the controller it works on is disposed, and the auth controller goes
    // last. A store without a realtime service is accepted.
    stop: () => {
      stop();
      controller.dispose();
      realtimeServiceOf(store)?.dispose();
      store.get(authControllerProvider).dispose();
    },
  };
}

let me: Phone;

beforeAll(async () => {
  me = await phone('oct1@kit.test', 'u-oct-1');
});

afterAll(() => me.stop());

afterEach(async () => {
  // Emptied first, and in place: a leftover fault on `/ptt/floor` also covers `/ptt/floor/release`
  // by its prefix and could hit the release below.
  kit.current.kit.faults.length = 0;
  if (me.controller.state.phase !== 'idle') await me.controller.release();
  // Floors end with their events, so the phone is left with none.
  for (const f of [...pttTable(kit.current.kit).floors.values()]) await control(kit.current, 'ptt/end', { floorId: f.floorId, reason: 'released' });
  // The wait is on the phone's own map, not on the kit's table, because the phone learns of an end
  // only after the kit has made it. Without it a late floor could make the next case's press busy.
  await until(() => me.controller.state.floors.size === 0, 3_000, 'no floors left');
  await control(kit.current, 'ptt/reset');
  me.controller.clearMessage();
});

/**
 * Gives the net to another user directly in the kit, so that user needs no phone of their own
 * here.
 */
const grantTo = (email: string, priority = false) =>
  control(kit.current, 'ptt/grant', { email, target: BDE.toJson(), priority });

describe('the controller in the app\'s container, against the stand-in', () => {
  it('listens on the own room with a token for it', () => {
    expect(me.links.made.map((l) => l.room)).toContain('ptt-user-u-oct-1');
  });

  it('talks on a net: granted, permit tone, then the floor goes back on release', async () => {
    expect(await me.controller.press(BDE)).toBe('talking');
    // The sounds pile up over the cases that share this phone, so only the last one is looked at.
    expect(me.sounds.played.at(-1)).toBe('permit');
    expect(me.links.made.find((l) => l.room === BDE.room)?.mic).toBe(true);
    expect(pttTable(kit.current.kit).floors.get(BDE.room)?.holderUserId).toBe('u-oct-1');
    await me.controller.release();
    // Read without a wait: `release` may resolve only after the kit has let the floor go.
    expect(pttTable(kit.current.kit).floors.size).toBe(0);
    // The own grant's event may come in after the release; the end event follows it.
    await until(() => me.controller.state.floors.size === 0, 3_000, 'the end signal');
  });

  it('someone else\'s floor arrives through the event stream and makes the net busy', async () => {
    await grantTo('oct2@kit.test');
    // Pressing before the signal has arrived would test the kit's refusal and not what the phone
    // already knows about the net.
    await until(() => me.controller.state.floors.get(BDE.room)?.holderUserId === 'u-oct-2', 3_000, 'the grant signal');
    expect(await me.controller.press(BDE)).toBe('busy');
    expect(me.controller.state.message).toBe('BDE COMMAND busy: SCORPION 12 talking');
    await control(kit.current, 'ptt/end', { room: BDE.room, reason: 'left' });
    await until(() => !me.controller.state.floors.has(BDE.room), 3_000, 'the end signal');
  });

  it('an EXCON priority grant takes this phone\'s talk away', async () => {
    expect(await me.controller.press(BDE)).toBe('talking');
    await grantTo('excon@kit.test', true);
    // Nobody releases on this phone; the event alone has to bring it back to idle and switch its
    // microphone off.
    await until(() => me.controller.state.phase === 'idle', 3_000, 'the pre-emption');
    expect(me.controller.state.message).toBe('PRIORITY: EXCON MAIN took the net');
    expect(me.controller.state.alert?.floor.holderCallsign).toBe('EXCON MAIN');
    expect(me.links.made.find((l) => l.room === BDE.room)?.mic).toBe(false);
  });

  it.each<[string, () => Promise<void>, PttTarget, string]>([
    ['an observer\'s press (403)', async () => undefined, BDE, 'Observers listen only.'],
    ['a net the kit does not know (404)', async () => undefined, PttTarget.net('net-ghost'), 'net not found'],
    ['voice not configured (503)', () => control(kit.current, 'ptt/voice', { configured: false }), BDE, PTT_TEXT.notConfigured],
  ])('%s shows its sentence and records nothing', async (name, arrange, target, text) => {
    // The row's name decides who presses. An observer row that no longer starts with "an observer"
    // would press as `u-oct-1`.
    const who = name.startsWith('an observer') ? await phone('observer@kit.test', 'u-obs-1') : me;
    try {
      await arrange();
      expect(await who.controller.press(target)).toBe('unavailable');
      expect(who.controller.state.message).toBe(text);
      // This looks at the recorder's whole list, so the rows on `me` hold only while no earlier
      // case has recorded. The case that does record therefore stands after this table.
      expect(who.recorder.calls).not.toContain('start');
    } finally {
      // Only a phone made for this row is stopped here; `me` is still needed by the cases that
      // follow.
      if (who !== me) who.stop();
    }
  });

  it('a floor request that gets no answer records with the recorder, and the clip is kept on release', async () => {
    // One request is dropped without an answer. That leads to `stored`, while the refusals in the
    // table above lead to `unavailable`.
    kit.current.kit.faults.push({ remaining: 1, drop: true, pathPrefix: '/ptt/floor' });
    expect(await me.controller.press(BDE)).toBe('stored');
    expect(me.controller.state.message).toBe(PTT_TEXT.recording);
    await me.controller.release();
    // The room is the prefix `ptt-net-` plus the id `net-bde-cmd`, hence the doubled "net". Only
    // the start is compared, as what follows the last colon is not fixed here.
    expect(me.recorder.calls.some((c) => c.startsWith('stop:rot-24-03:ptt-net-net-bde-cmd:'))).toBe(true);
    expect(me.controller.state.message).toBe(PTT_TEXT.saved);
  });

  it('a grant that cannot be read fails the press with its status, records nothing, and its floor goes back', async () => {
    // Earlier cases have released floors too, so the check at the end is for a count above this
    // one.
    const releases = kit.current.kit.countRequests('POST', '/ptt/floor/release');
    // The callsign is a number where text is expected, which makes the grant unreadable although
    // it comes with status 200.
    const floor = { floorId: 'f-bad', room: BDE.room, target: BDE.toJson(), holderUserId: 'u-oct-1', holderCallsign: 7 };
    kit.current.kit.faults.push({ remaining: 1, status: 200, body: { granted: true, floor }, pathPrefix: '/ptt/floor' });
    const before = me.recorder.calls.length;
    expect(await me.controller.press(BDE)).toBe('unavailable');
    expect(me.controller.state.message).toBe('press failed. Press again in a moment.');
    expect(me.recorder.calls.slice(before)).not.toContain('start');
    // `press` may resolve before the release request has gone out, so the request is waited for.
    await until(() => kit.current.kit.countRequests('POST', '/ptt/floor/release') > releases, 3_000, 'the release');
  });

  it('restoring the session again is not a change of user: the rooms stay open', async () => {
    const own = me.links.made.find((l) => l.room === 'ptt-user-u-oct-1')!;
    const seen: Array<string | null> = [];
    const off = me.store.sub(pttMeProvider, () => seen.push(me.store.get(pttMeProvider)?.id ?? null));
    await invalidateAuthController(me.store);
    off();
    // `every` also holds for an empty list, so no notification at all passes as well; what must
    // not appear is a null or another id in between.
    expect(seen.every((id) => id === 'u-oct-1')).toBe(true);
    expect(own.closed).toBe(false);
  });
});
