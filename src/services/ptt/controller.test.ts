/*
 * Covers push-to-talk state from plain values up to the controller. The first tests check how
 * `PttState` copies itself and derives values from its nets and floors, and how scan-list nets and
 * radio statuses copy, print and compare. The last ones go through `Probe`, a controller on a fake
 * platform that opens the protected state setter and link map: a test writes a state, the setter
 * works out whether audio is busy, and the test reads back what the platform was told.
 */
import { describe, expect, it } from 'vitest';
import { PttFloor, PttTarget } from '../../data/models/ptt';
import { PttController } from './controller';
import { PttNet, PttRadioStatus, PttState } from './state';
import type { PttLink } from './link';
import { atom } from 'jotai';
import { newStore } from '../../state/store';
import { FakePttPlatform } from '../../testing/fake_ptt_platform';

const net = (id: string, status: PttNet['status'], canPublish = true): PttNet =>
  new PttNet({ id, name: id.toUpperCase(), status, canPublish, muted: false, volume: 0.8 });

/**
 * The floor id comes from the room, so `floor('ptt-net-a')` has id 'f-ptt-net-a'. The target stays
 * net 'n' whatever the room is, so lookups that find these floors must go by room.
 */
const floor = (room: string): PttFloor =>
  PttFloor.tryParse({ floorId: `f-${room}`, room, target: { kind: 'net', netId: 'n' }, holderUserId: 'u' })!;

describe('PttState copies', () => {
  const base = PttState.initial.copyWith({ message: 'old', primaryNetId: 'a', talkTarget: PttTarget.net('a') });

  it('a null value keeps the old one; only a clear flag empties a field', () => {
    expect(base.copyWith({ message: null }).message).toBe('old');
    expect(base.copyWith({ clearMessage: true }).message).toBeNull();
    expect(base.copyWith({ clearPrimary: true }).primaryNetId).toBeNull();
  });

  it('a clear flag wins over a value given with it', () => {
    expect(base.copyWith({ clearMessage: true, message: 'new' }).message).toBeNull();
    // One `clearTalk` empties both the target and the floor, which `endOwnTalk` relies on to leave
    // no half-finished talk behind.
    const s = base.copyWith({ clearTalk: true, talkTarget: PttTarget.net('b'), talkFloor: floor('r') });
    expect([s.talkTarget, s.talkFloor]).toEqual([null, null]);
  });
});

describe('PttState derived values', () => {
  const s = PttState.initial.copyWith({
    nets: new Map([
      ['a', net('a', 'on')],
      ['b', net('b', 'joining')],
      ['c', net('c', 'reconnecting', false)],
    ]),
    primaryNetId: 'ghost',
    floors: new Map([['ptt-net-a', floor('ptt-net-a')]]),
  });

  it('joined nets are those on or reconnecting, in scan-list order', () => {
    expect(s.joinedNets.map((n) => n.id)).toEqual(['a', 'c']);
    expect([s.onNet, s.anyReconnecting]).toEqual([true, true]);
    // An id missing from the scan list ('zz') answers false and does not throw.
    expect([s.isOnNet('a'), s.isOnNet('b'), s.isOnNet('zz')]).toEqual([true, false, false]);
    expect([s.canTalkOn('a'), s.canTalkOn('c')]).toEqual([true, false]);
  });

  it('a primary net that is not in the scan list has no name', () => {
    expect([s.primary, s.netName]).toEqual([null, null]);
    expect(s.copyWith({ primaryNetId: 'a' }).netName).toBe('A');
  });

  it('finds the floor of a net by its lower-case room', () => {
    expect(s.floorOnNet('A')?.floorId).toBe('f-ptt-net-a');
    expect(s.floorOnNet('b')).toBeNull();
  });

  it('holds to a target only while talking or storing to it', () => {
    const t = PttTarget.net('a');
    expect(s.copyWith({ phase: 'requesting', talkTarget: t }).holdingTo(t)).toBe(false);
    // The second target is built separately from the same id, so callers need not keep the
    // instance they pressed with.
    expect(s.copyWith({ phase: 'storing', talkTarget: t }).holdingTo(PttTarget.net('a'))).toBe(true);
  });
});

describe('scan-list nets and radio status', () => {
  it('copyWith keeps id and name; toJson leaves out status and talk permission', () => {
    const n = net('a', 'on').copyWith({ muted: true, volume: null, status: 'reconnecting' });
    expect([n.id, n.name, n.muted, n.volume, n.status]).toEqual(['a', 'A', true, 0.8, 'reconnecting']);
    expect(n.toJson()).toEqual({ id: 'a', name: 'A', muted: true, volume: 0.8 });
  });

  it('two statuses with the same five fields are equal and hash alike', () => {
    const a = new PttRadioStatus('BDE', 'Live', true, null, false);
    const b = new PttRadioStatus('BDE', 'Live', true, null, false);
    // A missing reply and the text 'null' print the same, so equality cannot rest on the printed
    // form.
    const c = new PttRadioStatus('BDE', 'Live', true, 'null', false);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(String(a)).toBe('PttRadioStatus(BDE | Live | mic=true reply=null talking=false)');
  });
});

class Probe extends PttController {
  readonly platform: FakePttPlatform;
  constructor() {
    // The platform is made in a local first because `this` cannot be used until `super` returns,
    // and the base constructor already needs it.
    const platform = new FakePttPlatform();
    super(newStore(), platform, { me: atom(null) });
    this.platform = platform;
  }
  get sent(): boolean[] {
    return this.platform.callsOf('audioBusy').map((c) => c === 'audioBusy:true');
  }
  set(next: PttState): void {
    this.state = next;
  }
  link(room: string): void {
    // The setter only asks whether the room has a key in the map, so an empty object is enough as
    // long as nothing calls the link.
    this._links.set(room, {} as PttLink);
  }
}

describe('the state setter tells the native side when audio is busy', () => {
  it('sends only changes, and never the initial false', () => {
    const c = new Probe();
    let watched = 0;
    c.subscribe(() => watched++);
    c.set(c.state.copyWith({ message: 'x' }));
    c.set(c.state.copyWith({ phase: 'talking' }));
    c.set(c.state.copyWith({ phase: 'storing' }));
    c.set(c.state.copyWith({ phase: 'idle', playingMissed: true }));
    c.set(c.state.copyWith({ playingMissed: false }));
    // The message change leaves busy at false, so nothing goes out. Talking sends true, storing
    // and playing missed traffic keep it true, and the end of playback sends false: five writes,
    // two messages.
    expect(c.sent).toEqual([true, false]);
    expect(watched).toBe(5);
  });

  it('a floor counts only where the phone has a link', () => {
    const c = new Probe();
    c.set(c.state.copyWith({ floors: new Map([['ptt-net-a', floor('ptt-net-a')]]) }));
    expect(c.sent).toEqual([]);
    c.link('ptt-net-a');
    // Adding a link does not recompute busy by itself; only a state write does, so an unchanged
    // copy is written to trigger it.
    c.set(c.state.copyWith({}));
    expect(c.sent).toEqual([true]);
  });
});
