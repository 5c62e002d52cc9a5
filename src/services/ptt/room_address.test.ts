/*
 * Checks where a plain, unencrypted voice-room address is accepted and what the user is told when
 * one is refused. The first suite calls the address rule directly and then a real link whose room
 * factory only counts and throws. The second drives the controller through the harness, with links
 * prepared to fail while connecting, and compares the sentence in the state with the one for an
 * ordinary link failure.
 */
import { describe, expect, it } from 'vitest';
import { PttTarget } from '../../data/models/ptt';
import { listening, settle, withFakeTimers } from '../../../test/ptt_harness';
import { LiveKitPttLink } from './link';
import { checkRoomAddress, RoomAddressException } from '../rooms/address';
import { PTT_TEXT } from './state';

withFakeTimers();

describe('the voice-room address rule', () => {
  it.each([
    ['wss://voice.kit.example/rtc', true],
    ['ws://127.0.0.1:7880', true],
    ['ws://localhost:7880', true],
    ['ws://[::1]:7880', true],
    ['ws://voice.kit.example:7880', false],
    ['ws://10.0.0.5:7880', false],
    ['https://voice.kit.example', false],
    ['not an address', false],
  ])('%s is allowed: %s', (url, allowed) => {
    if (allowed) expect(() => checkRoomAddress(url)).not.toThrow();
    else expect(() => checkRoomAddress(url)).toThrow(RoomAddressException);
  });

  it('a push-to-talk link refuses a plain address elsewhere before it makes a room', async () => {
    let rooms = 0;
    // The factory throws an ordinary Error, so a link that made its room before checking the
    // address would fail the exception type as well as the count.
    const link = new LiveKitPttLink(async () => {
      rooms++;
      throw new Error('no room should be made');
    });
    await expect(link.connect('ws://voice.kit.example:7880', 'tok')).rejects.toBeInstanceOf(RoomAddressException);
    expect([rooms, link.joined]).toEqual([0, false]);
  });
});

describe('push-to-talk on a kit that gives a plain room address elsewhere', () => {
  const NET = PttTarget.net('alpha');

  it('a press says why at once, records nothing and gives the floor back', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.failConnect(new RoomAddressException()));
    expect(await r.controller.press(NET)).toBe('unavailable');
    await settle();
    expect(r.controller.state.message).toBe(PTT_TEXT.linkInsecure);
    expect(r.kit.of('release')).toHaveLength(1);
    expect(r.recorder.calls).not.toContain('start');
  });

  it('joining a net says why and leaves the net out', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.failConnect(new RoomAddressException()));
    expect(await r.controller.goOnNet('alpha', 'ALPHA')).toBe(false);
    expect([r.controller.state.nets.size, r.controller.state.message]).toEqual([0, PTT_TEXT.linkInsecure]);
  });

  it('a link that fails on the signal still has the signal sentence', async () => {
    const r = await listening();
    r.links.prepare((l) => void l.failConnect(new RoomAddressException()));
    await r.controller.goOnNet('alpha', 'ALPHA');
    // The first join left the insecure mark set. This second failure is of another kind and must
    // overwrite it, or the user would read the wrong reason.
    r.links.prepare((l) => void l.failConnect(new Error('no voice server')));
    expect(await r.controller.goOnNet('bravo', 'BRAVO')).toBe(false);
    expect(r.controller.state.message).toBe(PTT_TEXT.linkFailedJoin);
  });
});
