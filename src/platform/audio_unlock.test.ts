import { describe, expect, it } from 'vitest';
import { installAudioUnlock, registerAudioUnlock } from './audio_unlock';

describe('audio unlock on a gesture', () => {
  it('starts only the blocked sources, past one that fails, until they are removed', () => {
    const started: string[] = [];
    let roomBlocked = true;
    const offs = [
      registerAudioUnlock({ blocked: () => true, unlock: () => Promise.reject(new Error('not allowed')) }),
      registerAudioUnlock({ blocked: () => roomBlocked, unlock: () => started.push('room') }),
      registerAudioUnlock({ blocked: () => false, unlock: () => started.push('running context') }),
      registerAudioUnlock({
        blocked: () => {
          throw new Error('gone');
        },
        unlock: () => started.push('never'),
      }),
    ];
    const page = new EventTarget();
    const uninstall = installAudioUnlock(page);
    page.dispatchEvent(new Event('pointerdown'));
    expect(started).toEqual(['room']);
    // Playing now: the next touch leaves the room alone; blocked again, it is started again.
    roomBlocked = false;
    page.dispatchEvent(new Event('keydown'));
    roomBlocked = true;
    page.dispatchEvent(new Event('touchstart'));
    expect(started).toEqual(['room', 'room']);
    for (const off of offs) off();
    page.dispatchEvent(new Event('pointerdown'));
    uninstall();
    expect(started).toEqual(['room', 'room']);
  });
});
