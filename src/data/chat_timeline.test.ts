import { describe, expect, it } from 'vitest';
import { anyTranscriptPending, mergeChatTimeline } from './chat_timeline';
import { Transmission, type TranscriptStatus } from './models/radio';

interface Msg {
  readonly id: string;
  readonly at: Date;
}

const msg = (id: string, at: string): Msg => ({ id, at: new Date(at) });
const tx = (id: string, at: string, transcriptStatus: TranscriptStatus = 'done') =>
  new Transmission({
    id,
    rotationId: 'rot-1',
    startedAt: new Date(at),
    endedAt: new Date(at),
    durationMs: 1000,
    contentType: 'audio/mp4',
    sizeBytes: 1,
    sha256: 'x',
    capturedById: 'u-1',
    createdAt: new Date(at),
    transcriptStatus,
  });

const keys = (items: readonly Msg[], voice: readonly Transmission[]) =>
  mergeChatTimeline(items, voice, (m) => m.at, (m) => m.id).map((e) => (e.voice ? `tx:${e.key}` : `msg:${e.key}`));

describe('the merged timeline', () => {
  it.each<[string, Msg[], Transmission[], string[]]>([
    ['nothing', [], [], []],
    ['messages only, by time', [msg('b', '2024-03-01T08:02:00Z'), msg('a', '2024-03-01T08:01:00Z')], [], ['msg:a', 'msg:b']],
    ['transmissions only, by time', [], [tx('t2', '2024-03-01T08:02:00Z'), tx('t1', '2024-03-01T08:01:00Z')], ['tx:t1', 'tx:t2']],
    [
      'a message and a transmission of one instant (offsets differ): the smaller key first',
      [msg('m-9', '2024-03-01T10:00:00+02:00')],
      [tx('m-1', '2024-03-01T08:00:00Z')],
      ['tx:m-1', 'msg:m-9'],
    ],
    [
      'keys compared as text, not as numbers: …10 before …2',
      [msg('01HQ-2', '2024-03-01T08:00:00Z'), msg('01HQ-10', '2024-03-01T08:00:00Z')],
      [],
      ['msg:01HQ-10', 'msg:01HQ-2'],
    ],
    [
      'keys by code units, upper case before lower case (no locale order)',
      [msg('b', '2024-03-01T08:00:00Z'), msg('B', '2024-03-01T08:00:00Z'), msg('a', '2024-03-01T08:00:00Z')],
      [],
      ['msg:B', 'msg:a', 'msg:b'],
    ],
    [
      'interleaved, with nothing dropped',
      [msg('m1', '2024-03-01T08:01:00Z'), msg('m2', '2024-03-01T08:03:00Z'), msg('m2', '2024-03-01T08:03:00Z')],
      [tx('t1', '2024-03-01T08:02:00Z')],
      ['msg:m1', 'tx:t1', 'msg:m2', 'msg:m2'],
    ],
  ])('%s', (_name, items, voice, expected) => {
    const before = [...items];
    expect(keys(items, voice)).toEqual(expected);
    expect(items).toEqual(before);
  });
});

describe('transcripts still on their way', () => {
  it.each<[TranscriptStatus[], boolean]>([
    [[], false],
    [['done', 'failed', 'skipped'], false],
    [['done', 'processing'], true],
    [['pending'], true],
  ])('%j gives %s', (statuses, expected) => {
    expect(anyTranscriptPending(statuses.map((s, i) => tx(`t${i}`, '2024-03-01T08:00:00Z', s)))).toBe(expected);
  });
});
