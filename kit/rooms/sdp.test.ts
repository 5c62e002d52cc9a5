import { describe, expect, it } from 'vitest';
import { isVp8KeyframeStart } from './layers';
import { onlyCandidatesOn, sectionsOf, withoutHiddenCandidates } from './sdp';

const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:0',
  'a=candidate:1 1 udp 2122194687 192.0.2.2 40299 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 1f2e3d4c.local 40300 typ host generation 0',
  'a=candidate:3 1 udp 2122194687 127.0.0.1 40301 typ host generation 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=msid:stream-1 mic-cid',
  'a=sendonly',
  'm=video 0 UDP/TLS/RTP/SAVPF 96',
  'a=mid:2',
  'a=msid:stream-1 cam-cid',
  'a=sendonly',
  '',
].join('\r\n');

describe('session descriptions', () => {
  it('reads each section’s track and direction; a section with port 0 was given up', () => {
    expect(sectionsOf(OFFER)).toEqual([
      { mid: '0', kind: 'application', trackId: undefined, direction: 'sendrecv', rejected: false },
      { mid: '1', kind: 'audio', trackId: 'mic-cid', direction: 'sendonly', rejected: false },
      { mid: '2', kind: 'video', trackId: 'cam-cid', direction: 'inactive', rejected: true },
    ]);
  });

  it('keeps only loopback candidates going out, and drops hidden ones coming in', () => {
    const addresses = (sdp: string): string[] => sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:')).map((l) => l.split(' ')[4]!);
    expect(addresses(onlyCandidatesOn(OFFER, '127.0.0.1'))).toEqual(['127.0.0.1']);
    expect(addresses(withoutHiddenCandidates(OFFER))).toEqual(['192.0.2.2', '127.0.0.1']);
  });
});

describe('isVp8KeyframeStart', () => {
  it.each([
    ['a key frame without extensions', [0x10, 0x9c], true],
    ['a key frame after a 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x9c], true],
    ['a key frame after picture id, TL0PICIDX and key index', [0x90, 0xf0, 0x05, 0x11, 0x22, 0x9c], true],
    ['an inter frame', [0x10, 0x9d], false],
    ['a later partition of a key frame', [0x11, 0x9c], false],
    ['the middle of a frame', [0x00, 0x9c], false],
    ['an empty payload', [], false],
  ])('%s: %s', (_name, bytes, key) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(key);
  });
});
